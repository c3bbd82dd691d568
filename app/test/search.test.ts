/*
 * Drives the search page over a history kept in the platform's store under 'search'. `doSearch`
 * puts its text at the front of that history and opens the goods list with it, while `onShow`
 * copies the stored history into the page. `openSearch` therefore fills the store before it calls
 * `onShow`.
 */
import { describe, expect, it } from 'vitest'
import GoodListPage from '../src/pages/goodList/goodList'
import SearchPage from '../src/pages/search/search'
import { parseUrl } from '../src/pages'
import { setup } from './platform'

function openSearch(stored?: unknown) {
  const { platform, services } = setup()
  platform.stack.push('/pages/search/search')
  // Leaving the key out is not the same as storing an empty list: with no key, `onShow` keeps the
  // list it has.
  if (stored !== undefined) platform.store.set('search', stored)
  const page = new SearchPage(services)
  page.onShow()
  return { platform, services, page }
}

const eight = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8']

describe('search history', () => {
  // The history holds at most eight texts, newest first, and a repeated one moves instead of
  // standing twice. With a1 to a8 stored, 'a9' gives a9 and then a1 to a7.
  it.each<[string, string[] | undefined, string, string[]]>([
    ['the first search ever', undefined, '苹果', ['苹果']],
    ['a text already there moves to the front', ['梨', '苹果', '桃'], '苹果', ['苹果', '梨', '桃']],
    ['a ninth text drops the oldest', eight, 'a9', ['a9', ...eight.slice(0, 7)]],
    ['an empty box is recorded too', ['梨'], '', ['', '梨']],
  ])('%s', async (_, stored, text, history) => {
    const { platform, page } = openSearch(stored)
    page.key = text
    await page.doSearch(page.key)
    expect(platform.store.get('search')).toEqual(history)
    expect(page.searchList).toEqual(history)
    expect(parseUrl(platform.top)).toEqual({ route: 'pages/goodList/goodList', query: { key: text } })
  })

  it('a history entry opens the goods list with it and leaves the history as it was', async () => {
    const { platform, page } = openSearch(['梨', '苹果', '桃'])
    // `true` marks a text taken from the history, which is not moved to the front.
    await page.doSearch('苹果', true)
    expect(parseUrl(platform.top).query).toEqual({ key: '苹果' })
    expect(platform.store.get('search')).toEqual(['梨', '苹果', '桃'])
    expect(page.searchList).toEqual(['梨', '苹果', '桃'])
  })

  it('every show reads the stored history again, and keeps the list while nothing is stored', () => {
    const { platform, page } = openSearch()
    expect(page.searchList).toEqual([])
    platform.store.set('search', ['桃'])
    page.onShow()
    expect(page.searchList).toEqual(['桃'])
    platform.store.remove('search')
    page.onShow()
    expect(page.searchList).toEqual(['桃'])
  })

  it.each([
    [true, [], []],
    [false, ['梨'], ['梨']],
  ])('clearing, confirmed %s, leaves the store holding %j', async (confirmed, stored, shown) => {
    const { platform, page } = openSearch(['梨'])
    // The call waits for the buyer's answer, so it is awaited only after the modal has been
    // answered.
    const cleared = page.delSearch()
    expect(platform.modals[0].options).toMatchObject({ title: '删除搜索记录', content: '是否确认删除搜索记录？' })
    await platform.answerModal(confirmed)
    await cleared
    // Confirming stores an empty list and does not remove the key, so the next `onShow` has an
    // empty history to read.
    expect(platform.store.get('search')).toEqual(stored)
    expect(page.searchList).toEqual(shown)
  })
})

describe('search page navigation', () => {
  it('hands a text with & # = ? to the goods list intact', async () => {
    const { platform, services, page } = openSearch()
    const text = '苹果&梨#1=2?3'
    await page.doSearch(text)
    // Unencoded, the & would end the key's value early and the rest of the text would be lost.
    expect(platform.top).toBe(`/pages/goodList/goodList?key=${encodeURIComponent(text)}`)

    platform.httpScript.on('api/goods', { status: 200, message: '', data: { list: [] } })
    const list = new GoodListPage(services)
    list.onLoad(parseUrl(platform.top).query)
    expect(list.keyword).toBe(text)
    expect(platform.httpScript.sent('api/goods')[0].params).toEqual({ page: '1', page_num: '16', keyword: text })
  })

  it('"取消" pops the search page', () => {
    const { platform, page } = openSearch()
    page.goBack()
    expect(platform.stack).toEqual(['/pages/index/index'])
  })
})
