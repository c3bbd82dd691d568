// The search page: a search text for goods, and the recent search texts under the store key `search`,
// the most recent first, at most eight, never twice the same. A search opens the goods list with it.

import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'
import { storeKeys } from '../../services/store'

/** How many recent search texts are kept. */
export const historySize = 8

/** The history after a search for `text`: the text in front, an older equal entry gone, eight at most. */
export function recordSearch(history: readonly string[], text: string): string[] {
  return [text, ...history.filter((entry) => entry !== text)].slice(0, historySize)
}

export default class SearchPage extends Page {
  key = ''
  isFocus = true
  searchList: string[] = []

  /** Every show reads the history again; with nothing stored the list stays as it is. */
  onShow(): void {
    const stored = this.storedHistory()
    if (stored) this.searchList = stored
  }

  /**
   * Opens the goods list with `text`. A search typed into the box (`fromHistory` false) is recorded in
   * the history first; an entry tapped in the history leaves it as it is.
   */
  doSearch(text: string, fromHistory = false) {
    if (!fromHistory) {
      this.searchList = recordSearch(this.storedHistory() ?? [], text)
      this.platform.store.set(storeKeys.search, this.searchList)
    }
    return this.navigateTo(buildUrl('/pages/goodList/goodList', { key: text }))
  }

  delSearch() {
    return this.confirmAlert('删除搜索记录', () => {
      this.platform.store.set(storeKeys.search, [])
      this.searchList = []
    })
  }

  goBack(): void {
    this.navigateBack()
  }

  private storedHistory(): string[] | undefined {
    const stored = this.platform.store.get<unknown>(storeKeys.search)
    return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : undefined
  }
}
