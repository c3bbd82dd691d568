/*
 * Drives the messages tab through its page callbacks and checks the list, the paging, the tab
 * badge and the navigation. `openTab` scripts the two endpoints, loads and shows the page, and
 * waits for the replies; a test then fires a callback or a bus event and waits again. The reply's
 * content depends on the page number asked for, so the requested page numbers and the ids in
 * `msgList` together show which pages were loaded and in what order.
 */
import { describe, expect, it } from 'vitest'
import MessagePage from '../src/pages/message/message'
import type { Chat } from '../src/records'
import { ok, settle, setup, signIn, type TestPlatform } from './platform'

const chat = (id: number, changes: Partial<Chat> = {}): Chat => ({
  id,
  user_id: 9,
  head_url: 'ta.png',
  name: `老王${id}`,
  update_time: '2026-12-24 09:30:00',
  read_status: 0,
  num: 0,
  content: '还有货吗',
  ...changes,
})
/**
 * Ids run on from `from`: `chats(100, 16)` gives 100 to 115, and page 2 gives 200 to 215.
 */
const chats = (from: number, count: number) => Array.from({ length: count }, (_, i) => chat(from + i))

/** The messages tab, signed in unless `signedOut`: pages 1 and 2 are full, page 3 is empty. */
async function openTab({ signedOut = false, unread = 3 } = {}) {
  const { platform, services } = setup('/pages/message/message')
  if (!signedOut) signIn(platform)
  platform.httpScript.on('api/chat', (request) => {
    const page = Number(request.params.page)
    return ok({ list: page < 3 ? chats(page * 100, 16) : [] })
  })
  platform.httpScript.on('api/chat/newNum', ok({ num: unread }))
  const page = new MessagePage(services)
  page.onLoad()
  page.onShow()
  await settle()
  return { platform, page }
}

const listPages = (platform: TestPlatform) => platform.httpScript.sent('api/chat').map((request) => request.params.page)
/**
 * Emits on the bus directly, so no socket link is needed.
 */
const push = (platform: TestPlatform, chatId: number) =>
  platform.bus.emit('msg', { msg: { chat_id: chatId, content: '到了', is_self: 0, head_url: '' } })

describe('conversation list', () => {
  it('shows page 1 of the conversations and the unread count on tab 2', async () => {
    const { platform, page } = await openTab()
    expect(platform.httpScript.sent('api/chat').map((request) => request.params)).toEqual([{ page: '1', page_num: '16' }])
    expect(page.msgList).toEqual(chats(100, 16))
    expect(platform.badges.get(2)).toBe('3')
    // Here `read_status` 1 means unread and 0 means read.
    expect([page.unread(chat(1, { read_status: 1 })), page.unread(chat(1))]).toEqual([true, false])
  })

  it('signed out, opens the sign-in page and asks nothing; back from it, stays on the empty list', async () => {
    const { platform, page } = await openTab({ signedOut: true })
    expect(platform.stack).toEqual(['/pages/message/message', '/pages/login/login'])
    expect(platform.httpScript.requests).toEqual([])
    platform.pages.navigateBack(1)
    // A second show without a token must not open the sign-in page again, or going back would lead
    // straight to it once more.
    page.onShow()
    await settle()
    expect(platform.stack).toEqual(['/pages/message/message'])
    expect([page.listStatus, page.msgList]).toEqual(['ready', []])
  })

  it.each([
    ['a pushed message of any conversation', (_page: MessagePage, platform: TestPlatform) => push(platform, 42)],
    ['a pull-down', (page: MessagePage) => page.onPullDownRefresh()],
    ['coming back to the tab', (page: MessagePage) => page.onShow()],
  ])('after paging to the end, %s reloads page 1 and the badge; paging starts again at 2', async (_name, reload) => {
    const { platform, page } = await openTab()
    // The first reach loads page 2 (16 + 16 = 32 rows), the second gets the empty page 3 and sets
    // `loadingType` to 2, the third asks for nothing.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await settle()
    }
    expect([page.loadingType, page.msgList.length]).toEqual([2, 32])
    // Removed so that finding it again proves the count was asked for anew.
    platform.badges.delete(2)
    reload(page, platform)
    await settle()
    expect(page.msgList).toEqual(chats(100, 16))
    expect(platform.badges.get(2)).toBe('3')
    page.onReachBottom()
    await settle()
    expect(listPages(platform)).toEqual(['1', '2', '3', '1', '2'])
  })

  it('reloads on pushed messages also while another page is in front, until the page is destroyed', async () => {
    const { platform, page } = await openTab()
    await page.goChat(5)
    expect(platform.top).toBe('/pages/msgBox/msgBox?groupId=5')
    push(platform, 5)
    await settle()
    expect(listPages(platform)).toEqual(['1', '1'])
    // Unloading ends the subscription; merely having another page on top does not.
    page.onUnload()
    push(platform, 5)
    await settle()
    expect(listPages(platform)).toEqual(['1', '1'])
  })

  it('stops the pull-down animation after the reply, and a refused reload keeps the list', async () => {
    const { platform, page } = await openTab()
    platform.httpScript.on('api/chat', { status: 500, message: '服务繁忙' })
    // Cleared so that the count is of this pull alone.
    platform.pullDownStops = 0
    page.onPullDownRefresh()
    await settle()
    expect(page.msgList).toEqual(chats(100, 16))
    expect(platform.pullDownStops).toBe(1)
  })

  it('an empty list is ready for the empty state', async () => {
    const { platform, services } = setup('/pages/message/message')
    signIn(platform)
    platform.httpScript.on('api/chat', ok({ list: [] }))
    platform.httpScript.on('api/chat/newNum', ok({ num: 0 }))
    const page = new MessagePage(services)
    page.onLoad()
    page.onShow()
    await settle()
    expect([page.listStatus, page.msgList]).toEqual(['ready', []])
    // A count of 0 shows no badge at all, not a "0".
    expect(platform.badges.has(2)).toBe(false)
  })

  // Button 0 opens nothing; button 1 opens the call history.
  it.each([
    [0, ['/pages/message/message']],
    [1, ['/pages/message/message', '/pages/callHistory/callHistory']],
  ])('title-bar button %i', async (index, stack) => {
    const { platform, page } = await openTab()
    page.onNavigationBarButtonTap(index)
    await settle()
    expect(platform.stack).toEqual(stack)
  })
})
