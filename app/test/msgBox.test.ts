/*
 * Checks the chat window together with the app that owns the socket link. `openChat` scripts the
 * endpoints, launches the app, opens and binds the socket, then loads and shows the page; tests go
 * on from there by pushing messages, answering frames or dropping the link. Messages reach the
 * window by three ways that can overlap: loaded history, pushes on the bus and the answer to a
 * send. Much of what is checked is that these merge by id, that the newest load wins, and that the
 * window follows bus and link just while shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { retryDelay } from '../src/App'
import MsgBoxPage from '../src/pages/msgBox/msgBox'
import type { Query } from '../src/platform/types'
import type { ChatDesired, ChatGoods, ChatMessage } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { goodsCards, linkedApp, ok, settle, signIn, TestPlatform, type Loosely, type Responder } from './platform'

/** Message `n` of conversation 5: odd ones are the other party's (avatar ta.png), even ones the user's. */
const message = (n: number, changes: Loosely<ChatMessage> = {}): ChatMessage => ({
  id: n,
  chat_id: 5,
  content: `第${n}条`,
  is_self: n % 2 === 0 ? 1 : 0,
  head_url: n % 2 === 0 ? 'me.png' : 'ta.png',
  create_time: '2026-12-24 09:30:00',
  ...changes,
}) as ChatMessage
/**
 * Both ends count; `range(1, 0)` is empty, as a conversation without messages needs.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => message(from + i))
const ids = (list: ChatMessage[]) => list.map((entry) => entry.id)

/**
 * Empty arrays stand where a goods or request object would be, and the page must read them as no
 * card.
 */
const noTopic = { title: '老王', goods: [], desired: [] }

/** The history of a conversation of `count` messages, paged from the newest end as the server pages it. */
function history(count: number | (() => number), info: object = noTopic): Responder {
  // Page 1 ends at the newest message. Of 40 messages, page 1 is 25 to 40, page 2 is 9 to 24, page
  // 3 ends at 8 and is cut off below at 1, and page 4 ends at -8 and is empty.
  return (request) => {
    // A function is asked at each request, so a test can let the conversation grow between pages.
    const total = typeof count === 'number' ? count : count()
    const end = total - (Number(request.params.page) - 1) * 16
    return ok({ list: range(Math.max(1, end - 15), end), info })
  }
}

/**
 * Having the socket open is not enough: the link counts as bound once this answer with status 200
 * arrives.
 */
const bindAccepted = JSON.stringify({ url: 'chat/bindCon', data: { status: 200 } })

/** A chat window on an app whose link is open and bound, the user 7 signed in, opened with `query` and shown. */
async function openChat(query: Query, answers: Record<string, ApiReply | Responder> = {}) {
  const platform = new TestPlatform('/pages/message/message')
  const { services, app } = linkedApp(platform)
  signIn(platform, 7)
  platform.httpScript.on('api/chat/newNum', ok({ num: 0 }))
  platform.httpScript.on('api/chat/read', ok())
  platform.httpScript.on('api/chat/startChat', ok({ id: 5 }))
  platform.httpScript.on('api/chatMessage', history(3))
  // Registered after the defaults so that a test's answers replace them, and before the page
  // loads, since loading sends the requests.
  for (const [path, answer] of Object.entries(answers)) platform.httpScript.on(path, answer)
  app.onLaunch()
  platform.lastSocket!.open()
  platform.lastSocket!.receive(bindAccepted)
  platform.stack.push('/pages/msgBox/msgBox')
  const page = new MsgBoxPage(services)
  page.onLoad(query)
  // Needed as well as `onLoad`: the page listens for pushed messages while shown.
  page.onShow()
  await settle()
  // Runs the scroll due 80 ms after the first load, so it does not land in the middle of a test's
  // own steps.
  vi.advanceTimersByTime(80)
  return { platform, page, app }
}

const sent = (platform: TestPlatform, path: string) => platform.httpScript.sent(path).map((request) => request.params)
/** The last frame the app sent over the link, read. */
const lastFrame = (platform: TestPlatform) => JSON.parse(platform.lastSocket!.sent.at(-1)!) as { url: string; data: Record<string, unknown> }
/** The server's answer to the last message sent, echoing its id. */
const answerLast = (platform: TestPlatform, data: Record<string, unknown>) =>
  platform.lastSocket!.receive(JSON.stringify({ url: 'chat/sendMessage', data: { ...data, client_id: lastFrame(platform).data.client_id } }))
/**
 * Emits on the bus directly, past the socket and the app's reading of frames.
 */
const push = (platform: TestPlatform, msg: ChatMessage) => platform.bus.emit('msg', { msg })

// The clock stands still unless a test advances it, so scroll delays and the reconnect delay can
// be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('chat window history', () => {
  it.each([
    { count: 40, pulls: 0, shown: [25, 40] },
    { count: 40, pulls: 1, shown: [9, 40] },
    { count: 40, pulls: 2, shown: [1, 40] },
    { count: 40, pulls: 3, shown: [1, 40] },
    { count: 10, pulls: 1, shown: [1, 10] },
    { count: 0, pulls: 1, shown: [1, 0] },
  ])('$count messages after $pulls pull-downs show $shown, oldest first', async ({ count, pulls, shown }) => {
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(count) })
    for (let i = 0; i < pulls; i++) await page.onPullDownRefresh()
    expect(ids(page.msgList)).toEqual(ids(range(shown[0], shown[1])))
    // With 40 messages the third pull gets the empty page 4: the list stays, but the page number
    // still goes up and the request is still sent.
    expect(page.page).toBe(pulls + 1)
    expect(sent(platform, 'api/chatMessage').map((params) => params.page)).toEqual(
      Array.from({ length: pulls + 1 }, (_, i) => String(i + 1)),
    )
    // Older pages keep the view where it was; only the load scrolls to the newest message.
    expect([platform.keptScrolls, platform.pullDownStops]).toEqual([pulls, pulls])
    expect(platform.scrolls).toEqual([{ scrollTop: 999999, duration: 0 }])
  })

  it('asks for the conversation by id with the page size, sets the title and scrolls 80 ms after the reply', async () => {
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(3) })
    expect(sent(platform, 'api/chatMessage')).toEqual([{ id: '5', page: '1', page_num: '16' }])
    expect(platform.title).toBe('老王')
    // Drops the scroll made while opening, so only the one from this reload is counted.
    platform.scrolls.length = 0
    void page.getAllInfo()
    // Lets the reply arrive without moving the clock, so the 80 ms start here.
    await settle()
    vi.advanceTimersByTime(79)
    expect(platform.scrolls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.scrolls).toEqual([{ scrollTop: 999999, duration: 0 }])
  })

  it('after pulling down twice, a sent message reloads page 1 only and the next pull asks for page 2', async () => {
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(40) })
    await page.onPullDownRefresh()
    await page.onPullDownRefresh()
    page.text = '还有货吗'
    await page.sendMessage()
    answerLast(platform, { status: 200, id: 41 })
    await settle()
    // The history is fixed at 40, so the reload shows 25 to 40: the rows from the two pulls are
    // gone and the page number is back at 1.
    expect(ids(page.msgList)).toEqual(ids(range(25, 40)))
    await page.onPullDownRefresh()
    expect(sent(platform, 'api/chatMessage').map((params) => params.page)).toEqual(['1', '2', '3', '1', '2'])
  })

  it('a failed older page keeps the shown messages and stops the pull-down animation', async () => {
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(40) })
    platform.httpScript.on('api/chatMessage', 'fail')
    await page.onPullDownRefresh()
    expect(ids(page.msgList)).toEqual(ids(range(25, 40)))
    expect(platform.pullDownStops).toBe(1)
  })

  it('an older page that overlaps what is shown (messages came since) adds each message once', async () => {
    let total = 20
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(() => total) })
    expect(ids(page.msgList)).toEqual(ids(range(5, 20)))
    // Pages are counted from the newest end, so one new message shifts them: page 2 is now 1 to 5
    // instead of 1 to 4, and message 5 comes a second time.
    total = 21
    push(platform, message(21))
    await page.onPullDownRefresh()
    expect(ids(page.msgList)).toEqual(ids(range(1, 21)))
  })

  it('the newest load decides: an earlier load answered last is dropped, and so is an older page it overtook', async () => {
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(40) })
    // Held requests wait in `pending` in the order sent: the older page, then the two loads. They
    // are answered in reverse.
    platform.httpScript.hold('api/chatMessage')
    void page.onPullDownRefresh()
    void page.getAllInfo()
    void page.getAllInfo()
    const [older, first, second] = platform.httpScript.pending
    await second.answer(ok({ list: range(30, 41), info: noTopic }))
    await first.answer(ok({ list: range(29, 40), info: noTopic }))
    await older.answer(ok({ list: range(9, 24), info: noTopic }))
    expect(ids(page.msgList)).toEqual(ids(range(30, 41)))
    // The pull's reply is dropped, yet its animation must still stop.
    expect(platform.pullDownStops).toBe(1)
  })
})

describe('chat window start paths', () => {
  const goods: ChatGoods = { ...goodsCards(3, 1)[0]!, img_url: 'a.png', title: '红富士苹果', price: '3.50', unit: '斤' }
  const desired: ChatDesired = {
    id: 8,
    user_id: 7,
    title: '收购苹果',
    frequency: '每周',
    num: '500',
    unit: '斤',
    spk: '果径80以上',
    is_off: 0,
    quote: { id: 2, desired_id: 8, user_id: 9, price: '2.80', unit: '斤', create_time: '2026-12-24 09:30:00' },
  }
  // `start` lists the parameters of the start requests expected; an empty list means none is sent.
  type StartCase = { name: string; query: Query; start: Query[]; reply: object; card: object }

  // The query decides the start: a `groupId` skips it, a `goodId` gives type 1, a `purId` without
  // a `goodId` gives type 2, and `chatId` alone sends no type. In these queries `chatId` is the
  // other user's id, sent as `user_id`, not a conversation id.
  it.each<StartCase>([
    {
      name: 'goods detail starts about the goods',
      query: { userId: '7', chatId: '9', goodId: '3' },
      start: [{ user_id: '9', type: '1', goods_id: '3' }],
      reply: { id: 5, goods },
      card: { goodInfo: goods, purInfo: null, show: true },
    },
    {
      name: 'a goods id wins over a request id',
      query: { chatId: '9', goodId: '3', purId: '8' },
      start: [{ user_id: '9', type: '1', goods_id: '3' }],
      reply: { id: 5, goods },
      card: { goodInfo: goods, purInfo: null, show: true },
    },
    {
      name: 'a request page starts about the request',
      query: { purId: '8', chatId: '9' },
      start: [{ user_id: '9', type: '2', desired_id: '8' }],
      reply: { id: 5, desired },
      card: { goodInfo: null, purInfo: desired, show: true },
    },
    {
      name: 'orders and storefronts start a plain conversation',
      query: { chatId: '9' },
      start: [{ user_id: '9' }],
      reply: { id: 5 },
      card: { goodInfo: null, purInfo: null, show: false },
    },
    {
      name: 'the conversation list opens the conversation, also beside a user id',
      query: { groupId: '5', chatId: '9' },
      start: [],
      reply: { id: 6 },
      card: { goodInfo: null, purInfo: null, show: false },
    },
  ])('$name', async ({ query, start, reply, card }) => {
    const { platform, page } = await openChat(query, { 'api/chat/startChat': ok(reply) })
    expect(sent(platform, 'api/chat/startChat')).toEqual(start)
    // The id is a number when it comes from the start reply and a string when it comes from the
    // query; the requests below send it as text in both cases.
    expect(page.groupId).toEqual(start.length ? 5 : '5')
    expect(sent(platform, 'api/chatMessage')).toEqual([{ id: '5', page: '1', page_num: '16' }])
    expect({ goodInfo: page.goodInfo, purInfo: page.purInfo, show: page.show }).toEqual(card)
    // Opening the conversation counts as reading it, once its id is known.
    expect(sent(platform, 'api/chat/read')).toEqual([{ id: '5' }])
  })

  it('the card texts: the goods price without a unit ends at the slash, the request shows its quote', async () => {
    const { page } = await openChat({ chatId: '9', goodId: '3' }, { 'api/chat/startChat': ok({ id: 5, goods: { ...goods, unit: '' } }) })
    expect(page.goodPriceText).toBe('¥3.50元/')
    // The card texts are worked out from `purInfo` when read, so setting the field is enough.
    page.purInfo = desired
    expect([page.purNumText, page.purSpkText, page.quoteText]).toEqual(['求购数量: 500斤', '求购要求: 果径80以上', '报价：2.80元/斤'])
  })

  // A missing card may come as `[]` or `{}`, so testing the value for truth would wrongly show an
  // empty card.
  it.each([
    ['goods as an empty list', { title: '老王', goods: [], desired: {} }, { goodInfo: null, purInfo: null, show: false }],
    ['the goods of the conversation', { title: '老王', goods, desired: [] }, { goodInfo: goods, purInfo: null, show: true }],
    ['the request of the conversation', { title: '老王', goods: {}, desired }, { goodInfo: null, purInfo: desired, show: true }],
  ])('the history brings %s', async (_name, info, card) => {
    const { page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(3, info) })
    expect({ goodInfo: page.goodInfo, purInfo: page.purInfo, show: page.show }).toEqual(card)
  })

  it('a refused start leaves the page empty with no title; "重新加载" starts again', async () => {
    const { platform, page } = await openChat({ chatId: '7' }, { 'api/chat/startChat': { status: 400, message: '不能和自己聊天' } })
    expect([page.groupId, page.msgList, platform.title, page.loadStatus]).toEqual(['', [], '', 'failed'])
    expect(sent(platform, 'api/chatMessage')).toEqual([])
    expect(platform.toasts.map((toast) => toast.title)).toEqual(['不能和自己聊天'])
    platform.httpScript.on('api/chat/startChat', ok({ id: 5 }))
    // With no conversation id yet, the retry has to repeat the start, not just the history.
    await page.retry()
    await settle()
    expect([page.groupId, page.loadStatus]).toEqual([5, 'ready'])
  })

  it('"查看详情" opens the goods detail', async () => {
    const { platform, page } = await openChat({ chatId: '9', goodId: '3' }, { 'api/chat/startChat': ok({ id: 5, goods }) })
    await page.goDetail()
    expect(platform.top).toBe('/pages/goodDetail/goodDetail?id=3')
  })
})

describe('chat window pushed messages', () => {
  // `chat_id` is 5 in some messages and "5" in others, and both match the window. The picture sent
  // with the push is set aside for the one already in the list, "ta.png" rather than "new.png". A
  // message already shown still causes a read mark.
  it.each([
    { name: 'of another conversation changes nothing', msg: message(4, { chat_id: 6, is_self: 0 }), list: [1, 2, 3], loads: 1, reads: 0 },
    { name: 'of this one is appended with the other party\'s picture', msg: message(4, { chat_id: '5', is_self: 0, head_url: 'new.png' }), list: [1, 2, 3, 4], loads: 1, reads: 1 },
    { name: 'of the user\'s own from another device is appended as it is', msg: message(4), list: [1, 2, 3, 4], loads: 1, reads: 1 },
    { name: 'shown already (by its id) is not added again', msg: message(3), list: [1, 2, 3], loads: 1, reads: 1 },
  ])('a message $name', async ({ msg, list, loads, reads }) => {
    const { platform, page } = await openChat({ groupId: '5' })
    // Opening has already sent one mark, so only the difference belongs to the push.
    const readsBefore = platform.httpScript.sent('api/chat/read').length
    platform.scrolls.length = 0
    push(platform, msg)
    await settle()
    expect(ids(page.msgList)).toEqual(list)
    if (list.length === 4) {
      expect(page.msgList[3].head_url).toBe(msg.is_self ? 'me.png' : 'ta.png')
      // A pushed message scrolls after 100 ms, a load after 80.
      vi.advanceTimersByTime(99)
      expect(platform.scrolls).toEqual([])
      vi.advanceTimersByTime(1)
      expect(platform.scrolls).toEqual([{ scrollTop: 999999, duration: 0 }])
    }
    expect(platform.httpScript.sent('api/chatMessage')).toHaveLength(loads)
    expect(platform.httpScript.sent('api/chat/read').length - readsBefore).toBe(reads)
  })

  // The window shows a pushed message with the picture from an earlier one; with none to take, it
  // loads the history instead.
  it.each([
    ['holds only the user\'s own messages', [message(2), message(4)]],
    ['has no picture of the other party', [message(1, { head_url: '' }), message(2)]],
  ])('the first message of the other party where the list %s reloads the history', async (_name, list) => {
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': ok({ list, info: noTopic }) })
    // Set after opening, so the first load lacks message 5 and the reload brings it.
    platform.httpScript.on('api/chatMessage', ok({ list: [...list, message(5)], info: noTopic }))
    push(platform, message(5))
    await settle()
    expect(ids(page.msgList)).toEqual([...ids(list), 5])
    expect(platform.httpScript.sent('api/chatMessage')).toHaveLength(2)
  })

  it('a message pushed while a load is on its way loads again, and the newest load decides', async () => {
    const { platform, page } = await openChat({ groupId: '5' })
    platform.httpScript.hold('api/chatMessage')
    void page.getAllInfo()
    // A load under way would replace the list and lose an appended message, so the push starts
    // another load.
    push(platform, message(4, { is_self: 0 }))
    const [stale, fresh] = platform.httpScript.pending
    // The newer reply comes first; the stale one must not take message 4 away again.
    await fresh.answer(ok({ list: range(1, 4), info: noTopic }))
    await stale.answer(ok({ list: range(1, 3), info: noTopic }))
    expect(ids(page.msgList)).toEqual([1, 2, 3, 4])
  })

  it('the subscription is held only while shown; a return subscribes once, reloads and marks read again', async () => {
    const { platform, page } = await openChat({ groupId: '5' })
    // A push while hidden is lost to the window, not kept for later; the reload on return makes up
    // for it.
    page.onHide()
    push(platform, message(4, { is_self: 0 }))
    await settle()
    expect(ids(page.msgList)).toEqual([1, 2, 3])
    expect(sent(platform, 'api/chat/read')).toHaveLength(1)

    // The conversation list's subscription is not touched.
    const listHandler = vi.fn()
    platform.bus.on('msg', listHandler)
    platform.httpScript.on('api/chatMessage', history(4))
    page.onShow()
    await settle()
    expect(ids(page.msgList)).toEqual([1, 2, 3, 4])
    expect(sent(platform, 'api/chat/read')).toHaveLength(2)
    push(platform, message(5))
    await settle()
    expect(ids(page.msgList)).toEqual([1, 2, 3, 4, 5])
    page.onUnload()
    push(platform, message(7))
    // Two calls, for messages 5 and 7: message 4 was pushed before this handler was added.
    expect(listHandler).toHaveBeenCalledTimes(2)
    expect(ids(page.msgList)).toEqual([1, 2, 3, 4, 5])
  })

  it('a message pushed over the link reaches the window through the app', async () => {
    const { platform, page } = await openChat({ groupId: '5' })
    // A frame with this url has the same effect as a push on the bus.
    platform.lastSocket!.receive(JSON.stringify({ url: 'chat/message', data: message(5) }))
    await settle()
    expect(ids(page.msgList)).toEqual([1, 2, 3, 5])
  })
})

describe('chat window read marking and sending', () => {
  // Marking comes first and the count second: a refused mark leaves the badge at 9 although the
  // count would be 0.
  it.each([
    ['an accepted mark refreshes the badge', ok(), ok({ num: 2 }), '2'],
    ['nothing left unread removes the badge', ok(), ok({ num: 0 }), undefined],
    ['a refused mark leaves the badge', { status: 500, message: '服务繁忙' }, ok({ num: 0 }), '9'],
  ])('%s', async (_name, read, count, badge) => {
    const { platform } = await openChat({ groupId: '5' }, { 'api/chat/read': read, 'api/chat/newNum': count })
    // Set after opening, so the 9 is what the push finds and a change is due to it.
    platform.badges.set(2, '9')
    platform.httpScript.requests.length = 0
    push(platform, message(5))
    await settle()
    expect(sent(platform, 'api/chat/read')).toEqual([{ id: '5' }])
    expect(platform.badges.get(2)).toBe(badge)
  })

  it('sends a text unchanged as one compact frame with its own id, empties the field, and reloads once stored', async () => {
    const { platform, page } = await openChat({ groupId: '5' })
    // The outer spaces and the line break must survive; only a text of nothing but white space is
    // held back.
    page.getMsg('  还有货吗\n')
    await page.sendMessage()
    await settle()
    const clientId = lastFrame(platform).data.client_id
    expect(clientId).toMatch(/^[0-9a-f]{24}$/)
    // Compared as a string, which fixes the key order and the absence of white space as well as
    // the values.
    expect(platform.lastSocket!.sent.at(-1)).toBe(JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: '5', content: '  还有货吗\n', client_id: clientId } }))
    expect([page.text, page.pending.map((entry) => [entry.content, entry.state])]).toEqual(['', [['  还有货吗\n', 'sending']]])
    // Still the opening load alone: the reload waits for the server's answer.
    expect(platform.httpScript.sent('api/chatMessage')).toHaveLength(1)
    answerLast(platform, { status: 200, id: 9 })
    await settle()
    expect(page.pending).toEqual([])
    expect(platform.httpScript.sent('api/chatMessage')).toHaveLength(2)
  })

  it.each([
    ['an empty text', ''],
    ['a text of spaces', ' \n\u3000'],
  ])('sends nothing for %s, which stays in the field', async (_name, text) => {
    const { platform, page } = await openChat({ groupId: '5' })
    page.getMsg(text)
    await page.sendMessage()
    await settle()
    // `chat/bindCon` from opening is the only frame, so no message was sent.
    expect([platform.lastSocket!.sent.map((frame) => JSON.parse(frame).url), page.text, page.pending]).toEqual([['chat/bindCon'], text, []])
  })

  it('a send over a dropped link shows at once as 发送中 and goes once the link is bound again', async () => {
    const { platform, page } = await openChat({ groupId: '5' })
    platform.lastSocket!.fail()
    page.getMsg('还有货吗')
    await page.sendMessage()
    await settle()
    expect([page.text, page.pending.map((entry) => entry.state), platform.toasts]).toEqual(['', ['sending'], []])
    // A new connection is tried after `retryDelay`, and the waiting message goes out once the bind
    // on it is accepted.
    vi.advanceTimersByTime(retryDelay)
    platform.lastSocket!.open()
    platform.lastSocket!.receive(bindAccepted)
    await settle()
    // The frame carries the id the bubble already has, so the answer can be matched to it.
    expect(lastFrame(platform).data).toEqual({ chat_id: '5', content: '还有货吗', client_id: page.pending[0].client_id })
  })

  it('says the link is down from a drop until the new connection is bound, and keeps what is typed meanwhile', async () => {
    const { platform, page, app } = await openChat({ groupId: '5' })
    expect(page.linkDown).toBe(false)
    platform.lastSocket!.fail()
    expect(page.linkDown).toBe(true)
    // Open again, the server has not yet taken the bind: a message would not be taken either.
    platform.lastSocket!.open()
    page.getMsg('  还有货吗\n')
    await page.sendMessage()
    await settle()
    expect([page.linkDown, page.pending.map((entry) => entry.content), platform.toasts]).toEqual([true, ['  还有货吗\n'], []])
    expect(platform.lastSocket!.sent.map((frame) => JSON.parse(frame).url)).toEqual(['chat/bindCon'])
    // A refused bind leaves the link down and the message waiting.
    platform.lastSocket!.receive(JSON.stringify({ url: 'chat/bindCon', data: { status: 403 } }))
    expect(page.linkDown).toBe(true)
    platform.lastSocket!.receive(bindAccepted)
    expect(page.linkDown).toBe(false)
    await settle()
    expect(lastFrame(platform).data.content).toBe('  还有货吗\n')
    // Gone to the background and back: down until bound again.
    app.onHide()
    expect(page.linkDown).toBe(true)
  })

  it('loads the history again once the link is bound after a drop, since nothing was pushed meanwhile', async () => {
    const { platform } = await openChat({ groupId: '5' })
    const loads = () => sent(platform, 'api/chatMessage').length
    const before = loads()
    platform.lastSocket!.fail()
    platform.lastSocket!.open()
    await settle()
    // An open but unbound link brings no load yet.
    expect(loads()).toBe(before)
    platform.lastSocket!.receive(bindAccepted)
    await settle()
    expect(loads()).toBe(before + 1)
    // A bind answered again while bound changes nothing.
    platform.lastSocket!.receive(bindAccepted)
    await settle()
    expect(loads()).toBe(before + 1)
  })

  it('shows the link as it is when the window opens, and stops following it once left', async () => {
    const { platform, page, app } = await openChat({ groupId: '5' })
    page.onHide()
    platform.lastSocket!.fail()
    // The hidden page does not hear of the drop, so its flag is out of date until `onShow` reads
    // the state of the link.
    expect(page.linkDown).toBe(false)
    page.onShow()
    expect(page.linkDown).toBe(true)
    platform.lastSocket!.open()
    platform.lastSocket!.receive(bindAccepted)
    expect([app.linkBound, page.linkDown]).toEqual([true, false])
  })

  // The status picks the toast; the text stays in the bubble in all four cases, so nothing typed
  // is lost.
  it.each([
    ['too many a minute', 429, '还有货吗', '发送太频繁，请稍后再试'],
    ['too long', 400, '长'.repeat(1001), '消息不能超过1000字'],
    ['the session over', 440, '还有货吗', '登录已失效，消息未发送'],
    ['not stored', 500, '还有货吗', '消息未发送，请点重发'],
  ])('a send the server refuses (%s) keeps the text in a failed bubble and says why', async (_name, status, text, toast) => {
    const { platform, page } = await openChat({ groupId: '5' })
    page.getMsg(text)
    await page.sendMessage()
    answerLast(platform, { status })
    await settle()
    expect(page.pending.map((entry) => [entry.content, entry.state])).toEqual([[text, 'failed']])
    expect(platform.toasts.map((entry) => entry.title)).toEqual([toast])
  })

  it('an accepted send keeps the field empty and shows the stored message once, whatever its push does', async () => {
    let stored = false
    const { platform, page } = await openChat({ groupId: '5' }, { 'api/chatMessage': history(() => (stored ? 4 : 3)) })
    page.getMsg('还有货吗')
    await page.sendMessage()
    answerLast(platform, { status: 200, id: 4 })
    // Checked before anything settles: the answer alone puts message 4 in the list, under the id
    // it brings, and removes the bubble.
    expect([ids(page.msgList), page.pending]).toEqual([[1, 2, 3, 4], []])
    // From here a load also returns message 4, and the two pushes below bring it twice more; the
    // id keeps it to one row.
    stored = true
    platform.lastSocket!.receive(JSON.stringify({ url: 'chat/message', data: message(4, { content: '还有货吗' }) }))
    await settle()
    push(platform, message(4, { content: '还有货吗' }))
    await settle()
    expect(page.text).toBe('')
    expect(platform.toasts).toEqual([])
    expect(ids(page.msgList)).toEqual([1, 2, 3, 4])
  })
})
