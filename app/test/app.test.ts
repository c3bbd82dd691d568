/*
 * Drives App and its services over a scripted platform to pin down when the chat WebSocket opens,
 * binds, retries and closes. Each link test starts from launch, which signs in if asked and runs
 * onLaunch and onShow; the test then acts as the server through platform.lastSocket and reads the
 * sockets, badge, bus events and HTTP requests that follow. After a reconnect lastSocket is the
 * new connection, so a test that needs the old one must keep a reference first. Retry delays run
 * on fake timers, and settle is awaited before checking results that arrive asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App, pushedMessage, retryDelay } from '../src/App'
import { createServices } from '../src/services'
import { settle, signIn, testSettings, TestPlatform } from './platform'

function launch({ signedIn = true, unread = 0 } = {}) {
  const platform = new TestPlatform()
  // The services need callbacks into the app, and the app needs the services in its constructor.
  // The holder breaks this circle: the callbacks read holder.app when they are called, so they
  // must not run before the App below is built.
  const holder: { app?: App } = {}
  const services = createServices(platform, testSettings(), {
    websocketInit: () => holder.app!.websocketInit(),
    onSignOut: () => holder.app!.stopLink(),
  })
  const app = (holder.app = new App(services))
  // The reply and the sign-in must be in place before onLaunch and onShow, because those calls
  // already open the link and ask for the unread count.
  platform.httpScript.on('api/chat/newNum', () => ({ status: 200, message: '', data: { num: unread } }))
  if (signedIn) signIn(platform, 7)
  app.onLaunch()
  app.onShow()
  return { platform, app, services }
}

/**
 * chatId is unknown so that the same frame can carry a number, a numeric string, "0" or an empty
 * string.
 */
const message = (chatId: unknown) => JSON.stringify({ url: 'chat/message', data: { chat_id: chatId, content: '还有货吗', is_self: 0, head_url: '' } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('real-time link', () => {
  it('opens nothing and asks no count while signed out, also on a later show', () => {
    const { platform, app } = launch({ signedIn: false })
    app.onHide()
    app.onShow()
    expect(platform.sockets).toEqual([])
    expect(platform.httpScript.sent('api/chat/newNum')).toEqual([])
  })

  it('binds on open with the user id and token, written compactly in order, and refreshes the badge', async () => {
    const { platform } = launch({ unread: 3 })
    expect(platform.sockets).toHaveLength(1)
    expect(platform.lastSocket).toMatchObject({ url: 'wss://api.test:3000', timeout: 60000 })
    platform.lastSocket!.open()
    await settle()
    expect(platform.lastSocket!.sent).toEqual(['{"url":"chat/bindCon","data":{"self_id":7,"token":"token-abc"}}'])
    expect(platform.badges.get(2)).toBe('3')
  })

  it.each([
    [5, '5'],
    [0, undefined],
  ])('an unread count of %i leaves the badge %s', async (unread, badge) => {
    const { platform } = launch({ unread })
    // A badge of 9 is set first, so a count of 0 has to remove it; a badge that was missing from
    // the start would pass without any work being done.
    platform.badges.set(2, '9')
    await settle()
    expect(platform.badges.get(2)).toBe(badge)
  })

  it('reconnects at once after a drop and binds again; waits 3000 ms after a failed attempt', async () => {
    const { platform } = launch()
    platform.lastSocket!.open()
    // This socket had opened, so its loss leads to a second one with no timer advanced. The second
    // fails before opening and must wait: still two sockets at 2999 ms, a third at 3000 ms.
    platform.lastSocket!.fail()
    expect(platform.sockets).toHaveLength(2)

    platform.lastSocket!.fail()
    vi.advanceTimersByTime(retryDelay - 1)
    expect(platform.sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(platform.sockets).toHaveLength(3)

    platform.lastSocket!.open()
    await settle()
    expect(platform.lastSocket!.sent).toHaveLength(1)
    expect(JSON.parse(platform.lastSocket!.sent[0]).url).toBe('chat/bindCon')
  })

  it('keeps retrying without end while the server stays away', () => {
    const { platform } = launch()
    for (let attempt = 1; attempt <= 5; attempt++) {
      platform.lastSocket!.fail()
      vi.advanceTimersByTime(retryDelay)
    }
    // One socket from launch plus one per failed attempt gives 1 + 5 = 6.
    expect(platform.sockets).toHaveLength(6)
  })

  it('closes on hide without reopening, and opens one connection on the next show', () => {
    const { platform, app } = launch()
    const first = platform.lastSocket!
    first.open()
    app.onHide()
    expect(first.closedByApp).toBe(true)
    expect(app.sockect).toBeUndefined()
    expect(platform.sockets).toHaveLength(1)
    app.onShow()
    // A second show while the new connection is still opening must not add another.
    app.onShow()
    expect(platform.sockets).toHaveLength(2)
  })

  it('publishes each pushed chat message as "msg" in arrival order, with a count request each', async () => {
    const { platform } = launch()
    platform.lastSocket!.open()
    await settle()
    const received: unknown[] = []
    platform.bus.on('msg', (payload) => received.push(payload))
    // Launch has already asked for the count, so the test compares against this baseline instead
    // of zero.
    const before = platform.httpScript.sent('api/chat/newNum').length
    platform.lastSocket!.receive(message(11))
    platform.lastSocket!.receive(message('12'))
    expect(received).toEqual([{ msg: JSON.parse(message(11)).data }, { msg: JSON.parse(message('12')).data }])
    expect(platform.httpScript.sent('api/chat/newNum')).toHaveLength(before + 2)
  })

  it.each([
    ['no chat_id', JSON.stringify({ url: 'chat/message', data: { content: 'x' } })],
    ['chat_id 0', message(0)],
    ['chat_id "0"', message('0')],
    ['an empty chat_id', message('')],
    ['no data', '{"url":"chat/bindCon"}'],
    ['text that is not JSON', 'hello'],
  ])('ignores a frame with %s', (_name, frame) => {
    expect(pushedMessage(frame)).toBeUndefined()
    const { platform } = launch()
    platform.lastSocket!.open()
    const received = vi.fn()
    platform.bus.on('msg', received)
    const before = platform.httpScript.sent('api/chat/newNum').length
    platform.lastSocket!.receive(frame)
    expect(received).not.toHaveBeenCalled()
    expect(platform.httpScript.sent('api/chat/newNum')).toHaveLength(before)
  })

  it('stops on sign-out: the connection closes, no retry or show opens another, until the next sign-in', async () => {
    const { platform, app, services } = launch()
    // The first attempt fails before opening, so a retry is due after 3000 ms. Sign-out has to
    // cancel it: the 9000 ms advanced below would otherwise bring a second socket.
    platform.lastSocket!.fail()
    void services.loginOut()
    await platform.answerModal(true)
    vi.advanceTimersByTime(2000)
    await settle()
    vi.advanceTimersByTime(retryDelay * 3)
    app.onShow()
    expect(platform.sockets).toHaveLength(1)

    signIn(platform, 8)
    services.websocketInit()
    expect(platform.sockets).toHaveLength(2)
    platform.lastSocket!.open()
    await settle()
    expect(JSON.parse(platform.lastSocket!.sent[0]).data.self_id).toBe(8)
    // A drop after this sign-in reconnects at once, before any app show.
    platform.lastSocket!.fail()
    expect(platform.sockets).toHaveLength(3)
  })

  it('holds one connection at a time: a new start closes the earlier one, which pushes nothing more', async () => {
    const { platform, services } = launch()
    const first = platform.lastSocket!
    first.open()
    const received = vi.fn()
    platform.bus.on('msg', received)
    services.websocketInit()
    expect(first.closedByApp).toBe(true)
    expect(platform.sockets.filter((socket) => !socket.closed)).toHaveLength(1)
    // A late frame on the replaced socket must not reach the bus, or a message could be published
    // by two connections.
    first.receive(message(3))
    expect(received).not.toHaveBeenCalled()
  })

  it('stops when the server refuses the token: the 440 sign-out closes the link, and the next sign-in opens one', async () => {
    const { platform, app, services } = launch()
    platform.lastSocket!.open()
    platform.httpScript.on('api/user/info', { status: 440, message: '登录已失效，请重新登录' })
    await services.apiRequestGet('api/user/info')
    vi.advanceTimersByTime(2000)
    await settle()
    expect(platform.lastSocket!.closedByApp).toBe(true)
    vi.advanceTimersByTime(retryDelay * 3)
    app.onShow()
    expect(platform.sockets).toHaveLength(1)

    signIn(platform, 8)
    services.websocketInit()
    expect(platform.sockets.filter((socket) => !socket.closed)).toHaveLength(1)
  })

  it('counts as bound only from an accepted bind to the next close, new connection, hide or sign-out, and says each change', async () => {
    const { platform, app, services } = launch()
    const changes: unknown[] = []
    platform.bus.on('link', (payload) => changes.push(payload))
    // Plays the server's answer to the bind on whichever socket is newest when it is called, so it
    // works across reconnects.
    const bind = (status: number) => platform.lastSocket!.receive(JSON.stringify({ url: 'chat/bindCon', data: { status } }))
    const steps: [string, () => void, boolean][] = [
      ['opened, the bind not yet answered', () => platform.lastSocket!.open(), false],
      ['the bind refused', () => bind(403), false],
      ['the bind accepted', () => bind(200), true],
      ['dropped', () => platform.lastSocket!.fail(), false],
      ['reopened and bound', () => (platform.lastSocket!.open(), bind(200)), true],
      ['a new start', () => services.websocketInit(), false],
      ['bound again', () => (platform.lastSocket!.open(), bind(200)), true],
      ['hidden', () => app.onHide(), false],
      ['shown and bound', () => (app.onShow(), platform.lastSocket!.open(), bind(200)), true],
      ['signed out', () => services.signOut(), false],
    ]
    for (const [step, act, bound] of steps) {
      act()
      expect(app.linkBound, step).toBe(bound)
    }
    // Ten steps give eight events: the first two leave the state at false, and a step that changes
    // nothing is not announced. The eight then alternate, beginning with the accepted bind.
    expect(changes).toEqual([true, false, true, false, true, false, true, false].map((bound) => ({ bound })))
  })

  it('sends frames over the open connection and refuses when there is none', async () => {
    const { platform, app } = launch()
    // Launch has created a socket, but it has not opened yet, so send must reject instead of
    // losing the frame.
    await expect(app.send('chat/sendMessage', { chat_id: 3, content: '你好' })).rejects.toThrow()
    platform.lastSocket!.open()
    await app.send('chat/sendMessage', { chat_id: 3, content: '你好' })
    expect(platform.lastSocket!.sent.at(-1)).toBe('{"url":"chat/sendMessage","data":{"chat_id":3,"content":"你好"}}')
  })
})
