// The messages tab: the user's conversations in the server's order, each with its picture, name, time,
// last message and a red dot while unread. Every show, pull-down and pushed message reloads the first
// page and the tab's unread badge; a conversation opens in the chat window.

import { markRaw } from 'vue'
import type { EventHandler } from '../../platform/types'
import type { Chat, Id } from '../../records'
import type { ListData } from '../../services/endpoints'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'
import { refreshUnreadBadge } from '../../services/unreadBadge'

export default class MessagePage extends Page {
  page = 1
  msgList: Chat[] = []
  loadingType = 0
  listStatus: ListStatus = 'loading'
  /** The sign-in page was opened by the last show; coming back from it signed out stays here. */
  private askedSignIn = false
  private subscription: EventHandler | undefined
  private readonly list = markRaw(new PagedList<Chat, 'msgList'>({ field: 'msgList', pageNum: this.settings.pageNum }))

  /** Once for the tab's life: any pushed message, of whichever conversation, reloads the list and the badge. */
  onLoad(): void {
    const handler: EventHandler = () => {
      void this.getMsgList()
      void this.setTabBadge()
    }
    this.subscription = handler
    this.platform.bus.on('msg', handler)
  }

  onUnload(): void {
    if (this.subscription) this.platform.bus.off('msg', this.subscription)
    this.subscription = undefined
  }

  onShow(): void {
    this.page = 1
    if (!this.isLogin()) {
      // Back from the sign-in page this tab opened, still signed out: stay on the empty list, or the back
      // key would open the sign-in page again and again. The next show of the tab asks again.
      if (this.askedSignIn) {
        this.askedSignIn = false
        this.msgList = []
        this.listStatus = 'ready'
        return
      }
      this.askedSignIn = true
      void this.navigateTo('/pages/login/login')
      return
    }
    this.askedSignIn = false
    void this.getMsgList()
    void this.setTabBadge()
  }

  onPullDownRefresh(): void {
    void this.getMsgList()
    void this.setTabBadge()
  }

  onReachBottom(): void {
    void this.list.next(this, (page, handler) => this.requestPage(page, handler))
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 1) void this.navigateTo('/pages/callHistory/callHistory')
  }

  /** A first load: page 1 replaces the list; the pull-down animation stops whatever the answer. */
  getMsgList() {
    return this.list
      .first(this, (page, handler) => this.requestPage(page, handler))
      .then(() => this.platform.pages.stopPullDownRefresh())
  }

  setTabBadge() {
    return refreshUnreadBadge(this.services)
  }

  goChat(id: Id) {
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { groupId: id }))
  }

  /** The red dot of a conversation with unread messages. */
  unread(chat: Chat): boolean {
    return Number(chat.read_status) === 1
  }

  private requestPage(page: number, handler: ReplyHandler<ListData<Chat>>) {
    return this.apiRequestGet('api/chat', { page, page_num: this.settings.pageNum }, handler)
  }
}
