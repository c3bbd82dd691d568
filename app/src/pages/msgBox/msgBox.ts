// The chat window: one conversation with one other user. It opens a conversation by its id, or asks the
// server to start one with a user, about a goods listing or a purchase request when the opener names
// one; the card of that listing or request is then pinned above the messages.
//
// The history comes from the newest end: page 1 is the newest 16 messages (oldest first), each pull-down
// puts the page before it above them. Messages the user sends go through the outbox over the real-time
// link: each shows at once as a bubble marked 发送中, waits on the phone while the link is down, and
// becomes the stored message once the server acknowledges it (or is marked failed, with 重发). New
// messages are pushed over the link; while the page is shown it listens for them, marks the
// conversation read and keeps the tab's unread badge right.
//
// The newest history load is the one that counts: a reply of an earlier load (or an older page asked
// before it) is dropped, so a load that was answered before the server had stored a just-sent message
// cannot hide it. For the same reason a message pushed while a load is on its way loads the history again
// rather than being appended to a list that is about to be replaced.

import type { EventHandler, Query } from '../../platform/types'
import { flagSet, sameId, type ChatDesired, type ChatGoods, type ChatMessage, type Id } from '../../records'
import type { DataOf, ParamsOf } from '../../services/endpoints'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'
import { outboxEvent, type OutboxChange, type OutboxEntry } from '../../services/outbox'
import { linkEvent } from '../../services/session'
import { refreshUnreadBadge } from '../../services/unreadBadge'

/** 'loading' until the history first arrives; 'failed' when the start or the first load failed. */
export type ChatStatus = 'loading' | 'ready' | 'failed'

/** The scroll position that means "the end of the page": the newest message at the bottom. */
const pageEnd = 999999
/** Delays before scrolling to the newest message: after a load, and after a pushed message is appended. */
const scrollAfterLoad = 80
const scrollAfterPush = 100

/** A record with at least one field; an empty record, an empty list or nothing means there is none. */
export function filled<T extends object>(value: T | Record<string, never> | never[] | null | undefined): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
}

/** Why a message was not sent, by the status the server answered its send frame with. */
const sendRefusals: Record<number, string> = {
  400: '消息不能超过1000字',
  429: '发送太频繁，请稍后再试',
  440: '登录已失效，消息未发送',
}

export default class MsgBoxPage extends Page {
  chatId: Id = ''
  goodId: Id = ''
  purId: Id = ''
  groupId: Id = ''
  text = ''
  page = 1
  msgList: ChatMessage[] = []
  goodInfo: ChatGoods | null = null
  purInfo: ChatDesired | null = null
  show = false
  loadStatus: ChatStatus = 'loading'
  /** The real-time link is not bound: the window says so; a message sent meanwhile waits in the outbox. */
  linkDown = false
  /** The user's messages of this conversation not yet acknowledged, oldest first: shown after the history. */
  pending: OutboxEntry[] = []
  /** The longest message the server takes, in characters. */
  readonly maxLength = 1000

  private shown = false
  /** The page has been shown before: a later show is a return, which loads the history again. */
  private returning = false
  private title = ''
  private subscription: EventHandler | undefined
  private outboxChanges: EventHandler | undefined
  private linkChanges: EventHandler | undefined
  /** Counts history loads; a reply carries the count of its load and counts only while it is the newest. */
  private loads = 0
  private loadPending = false

  /** The goods card's price: nothing after the slash when the listing has no unit. */
  get goodPriceText(): string {
    if (!this.goodInfo) return ''
    return `¥${this.goodInfo.price}元/${this.goodInfo.unit ?? ''}`
  }

  get purNumText(): string {
    return this.purInfo ? `求购数量: ${this.purInfo.num}${this.purInfo.unit ?? ''}` : ''
  }

  get purSpkText(): string {
    return this.purInfo ? `求购要求: ${this.purInfo.spk ?? ''}` : ''
  }

  /** The quote the request conversation concerns; empty when there is none yet. */
  get quoteText(): string {
    const quote = this.purInfo?.quote
    return filled(quote) ? `报价：${quote.price}元/${quote.unit ?? ''}` : ''
  }

  onLoad(query: Query): void {
    this.chatId = query.chatId ?? ''
    this.goodId = query.goodId ?? ''
    this.purId = query.purId ?? ''
    this.groupId = query.groupId ?? ''
    void this.open()
  }

  onShow(): void {
    this.shown = true
    this.subscribe()
    if (this.title) this.platform.pages.setNavigationBarTitle(this.title)
    if (this.groupId === '') return
    // Back from another page or from the background: what came meanwhile is shown before it counts as read.
    if (this.returning) void this.getAllInfo()
    void this.readInfo()
  }

  onHide(): void {
    this.leave()
  }

  onUnload(): void {
    this.leave()
  }

  /** Older messages: the page before the oldest shown, put above them with the view kept where it was. */
  onPullDownRefresh() {
    if (this.groupId === '') {
      this.platform.pages.stopPullDownRefresh()
      return Promise.resolve()
    }
    this.page += 1
    const load = this.loads
    return this.requestHistory(this.page, (reply) => {
      if (load !== this.loads || reply.status !== 200) return
      const older = (reply.data?.list ?? []).filter((message) => !this.shows(message))
      const prepend = () => {
        this.msgList = [...older, ...this.msgList]
      }
      if (this.shown) this.platform.pages.keepScrollPosition(prepend)
      else prepend()
    }).then(() => this.platform.pages.stopPullDownRefresh())
  }

  /** Opens what the query names: a goods conversation, a request conversation, a known one, or a plain one. */
  open() {
    if (this.goodId !== '') return this.startPurChat()
    if (this.purId !== '') return this.startPriChat()
    if (this.groupId !== '') return this.getAllInfo()
    return this.startChat()
  }

  /** "重新加载" after a failed start or first load. */
  retry() {
    this.loadStatus = 'loading'
    return this.groupId === '' ? this.open() : this.getAllInfo()
  }

  startChat() {
    return this.start({ user_id: this.chatId }, () => {})
  }

  /** Starts the conversation about the goods listing `goodId`. */
  startPurChat() {
    return this.start({ user_id: this.chatId, type: 1, goods_id: this.goodId }, (data) => {
      if (!filled(data.goods)) return
      this.goodInfo = data.goods
      this.show = true
    })
  }

  /** Starts the conversation about the purchase request `purId`. */
  startPriChat() {
    return this.start({ user_id: this.chatId, type: 2, desired_id: this.purId }, (data) => {
      if (!filled(data.desired)) return
      this.purInfo = data.desired
      this.show = true
    })
  }

  /** Loads the newest page of the history; it replaces every page shown. */
  getAllInfo() {
    this.page = 1
    const load = ++this.loads
    this.loadPending = true
    return this.requestHistory(1, (reply) => {
      if (load !== this.loads || reply.status !== 200 || !reply.data) return
      this.msgList = reply.data.list ?? []
      const info = reply.data.info
      this.title = info?.title ?? ''
      if (this.shown) this.platform.pages.setNavigationBarTitle(this.title)
      if (filled(info?.desired)) {
        this.purInfo = info.desired
        this.show = true
      }
      if (filled(info?.goods)) {
        this.goodInfo = info.goods
        this.show = true
      }
      this.loadStatus = 'ready'
      this.showPending()
      setTimeout(() => this.scrollToEnd(), scrollAfterLoad)
    }).then(() => {
      if (load !== this.loads) return
      this.loadPending = false
      if (this.loadStatus === 'loading') this.loadStatus = 'failed'
    })
  }

  /** Marks the conversation read; the badge then shows what is still unread elsewhere. */
  readInfo() {
    if (this.groupId === '') return Promise.resolve()
    return this.apiRequestPost('api/chat/read', { id: this.groupId }, (reply) => {
      if (reply.status === 200) void this.getUnReadInfo()
    })
  }

  getUnReadInfo() {
    return refreshUnreadBadge(this.services)
  }

  /**
   * The send control: the text goes into the outbox as typed and the field empties; the outbox sends
   * it now or once the link is bound again. A text of nothing but spaces is no message and stays; so
   * does any text before the conversation has been started.
   */
  sendMessage() {
    const content = this.text
    if (content.trim() === '' || this.groupId === '') return Promise.resolve()
    this.services.outbox.queue(this.groupId, content)
    this.text = ''
    this.showPending()
    setTimeout(() => this.scrollToEnd(), scrollAfterPush)
    return Promise.resolve()
  }

  /** 重发 on a failed bubble: the message goes again under its own id, so it is stored once at most. */
  resend(entry: OutboxEntry): void {
    this.services.outbox.resend(entry.client_id)
  }

  /** Every change of the input field. */
  getMsg(value: string): void {
    this.text = value
  }

  /** "查看详情" on the goods card. */
  goDetail() {
    if (!this.goodInfo) return
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id: this.goodInfo.id }))
  }

  /** The user's own picture, as the user's other messages show it, for the pending bubbles and the stored ones. */
  get ownPicture(): string {
    return this.msgList.find((message) => this.mine(message))?.head_url || this.services.userInfo()?.head_url || ''
  }

  /** The user's own messages sit on the right. */
  mine(message: ChatMessage): boolean {
    return flagSet(message.is_self)
  }

  private start(params: ParamsOf<'api/chat/startChat'>, attach: (data: DataOf<'api/chat/startChat'>) => void) {
    return this.apiRequestPost('api/chat/startChat', params, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      this.groupId = reply.data.id
      attach(reply.data)
      void this.getAllInfo()
      // The page was shown before the conversation's id was known: opening it now counts as reading it.
      if (this.shown) void this.readInfo()
    }).then(() => {
      if (this.groupId === '') this.loadStatus = 'failed'
    })
  }

  private requestHistory(page: number, handler: ReplyHandler<DataOf<'api/chatMessage'>>) {
    return this.apiRequestGet('api/chatMessage', { id: this.groupId, page, page_num: this.settings.pageNum }, handler)
  }

  private receive(payload: unknown): void {
    const msg = (payload as { msg?: ChatMessage } | null)?.msg
    if (!msg || !sameId(msg.chat_id, this.groupId)) return
    void this.readInfo()
    if (this.shows(msg)) return
    if (this.loadPending) {
      void this.getAllInfo()
      return
    }
    if (this.mine(msg)) {
      // The user's own message from another device (or this one): it carries the user's own picture.
      this.append(msg)
      return
    }
    const other = this.msgList.find((message) => Number(message.is_self) === 0)
    if (other?.head_url) this.append({ ...msg, head_url: other.head_url })
    else void this.getAllInfo()
  }

  private append(message: ChatMessage): void {
    this.msgList.push(message)
    setTimeout(() => this.scrollToEnd(), scrollAfterPush)
  }

  private showPending(): void {
    this.pending = this.groupId === '' ? [] : this.services.outbox.pending(this.groupId)
  }

  /** The outbox changed: the pending bubbles follow it, and one the server stored becomes its message. */
  private outboxChanged(payload: unknown): void {
    const change = payload as OutboxChange
    if (this.groupId === '' || !sameId(change.chat_id, this.groupId)) return
    this.showPending()
    const stored = change.stored
    if (stored && !this.shows({ id: stored.id } as ChatMessage)) {
      // In its place at once, known by its id (its push then adds nothing); the history brings its time.
      this.append({ id: stored.id, chat_id: this.groupId, content: stored.content, is_self: 1, head_url: this.ownPicture, create_time: '' } as ChatMessage)
      void this.getAllInfo()
    }
    if (change.refused !== undefined) this.uAlert(sendRefusals[change.refused] ?? '消息未发送，请点重发')
  }

  /** True when the message, known by its id, is shown already. */
  private shows(message: ChatMessage): boolean {
    return message.id !== undefined && this.msgList.some((shown) => sameId(shown.id, message.id))
  }

  private scrollToEnd(): void {
    if (this.shown) this.platform.pages.pageScrollTo(pageEnd, 0)
  }

  /** One subscription at a time, held only while the page is shown. */
  private subscribe(): void {
    this.unsubscribe()
    const handler: EventHandler = (payload) => this.receive(payload)
    this.subscription = handler
    this.platform.bus.on('msg', handler)
    const outboxChanges: EventHandler = (payload) => this.outboxChanged(payload)
    this.outboxChanges = outboxChanges
    this.platform.bus.on(outboxEvent, outboxChanges)
    this.showPending()
    const linkChanges: EventHandler = (payload) => {
      const wasDown = this.linkDown
      this.linkDown = !(payload as { bound?: boolean } | undefined)?.bound
      // Messages stored while the link was down were never pushed to this window: the history brings them.
      if (wasDown && !this.linkDown && this.loadStatus === 'ready') void this.getAllInfo()
    }
    this.linkChanges = linkChanges
    this.platform.bus.on(linkEvent, linkChanges)
    this.linkDown = !this.services.linkBound()
  }

  private unsubscribe(): void {
    if (this.subscription) this.platform.bus.off('msg', this.subscription)
    if (this.outboxChanges) this.platform.bus.off(outboxEvent, this.outboxChanges)
    if (this.linkChanges) this.platform.bus.off(linkEvent, this.linkChanges)
    this.subscription = undefined
    this.outboxChanges = undefined
    this.linkChanges = undefined
  }

  private leave(): void {
    this.shown = false
    this.returning = true
    this.unsubscribe()
  }
}
