/*
 * The cases check the chat outbox through a started app: messages are queued, sent over the socket
 * once it is bound, marked failed when no answer comes in time, and removed when the server
 * confirms them. The test platform keeps its storage between two calls of `start`, so a second
 * call acts as a reload of the app. A user has to be signed in before `start`, and `bind` works
 * only after it, when a socket exists. Fake timers let `sendTimeout` pass at once and to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendTimeout } from '../src/services/outbox'
import { linkedApp, ok, settle, signIn, TestPlatform } from './platform'

/**
 * The server's reply that accepts the binding. Opening the socket is not enough: queued messages
 * wait for this frame.
 */
const bindAccepted = JSON.stringify({ url: 'chat/bindCon', data: { status: 200 } })

/** The app started on `platform` (a reload when the platform has run before), its link not yet open. */
function start(platform: TestPlatform) {
  // The answer for "api/chat/newNum" is in place before `onLaunch`, so that a request made on
  // launch finds it.
  const { services, app } = linkedApp(platform)
  platform.httpScript.on('api/chat/newNum', ok({ num: 0 }))
  app.onLaunch()
  return { services, app }
}

function bind(platform: TestPlatform) {
  // The order matters: a connection has to be open before a frame can arrive on it.
  platform.lastSocket!.open()
  platform.lastSocket!.receive(bindAccepted)
}

/** The messages sent over the current connection: [chat, text, id]. */
const messagesSent = (platform: TestPlatform) =>
  platform.lastSocket!.sent.map((frame) => JSON.parse(frame)).filter((frame) => frame.url === 'chat/sendMessage').map(({ data }) => [data.chat_id, data.content, data.client_id])
/**
 * `pending` gives sending and failed messages alike, so the state has to be compared along with
 * the text.
 */
const states = (services: ReturnType<typeof start>['services'], chatId: string) => services.outbox.pending(chatId).map((entry) => [entry.content, entry.state])

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('chat outbox', () => {
  it('keeps what was sent offline for its user across a reload, and sends it oldest first once bound', async () => {
    const platform = new TestPlatform()
    signIn(platform, 7)
    const before = start(platform).services
    // Two chats are mixed on purpose: the messages must go out in the order they were queued, 5,
    // 6, 5, and not chat by chat.
    const queued = [before.outbox.queue('5', '第一条'), before.outbox.queue('6', '第二条'), before.outbox.queue('5', '第三条')]
    // Another user of the phone has an outbox of their own.
    signIn(platform, 8)
    expect(start(platform).services.outbox.pending('5')).toEqual([])
    signIn(platform, 7)
    const after = start(platform).services
    expect(states(after, '5')).toEqual([['第一条', 'sending'], ['第三条', 'sending']])
    bind(platform)
    await settle()
    // The ids were given before the reload and must be the same after it.
    expect(messagesSent(platform)).toEqual(queued.map((entry) => [entry.chat_id, entry.content, entry.client_id]))
  })

  it('marks a message failed once its time is up without an answer, counted from when it was sent, also across a reload', async () => {
    const platform = new TestPlatform()
    signIn(platform, 7)
    const before = start(platform).services.outbox
    before.queue('5', '还有货吗')
    // Half the time passes before the reload and the rest after it. One millisecond short of the
    // total the message is still sending, and the last one makes it fail. A clock that began anew
    // on reload would leave it sending for another half.
    vi.advanceTimersByTime(sendTimeout / 2)
    // The page goes away with its clocks; the reloaded app starts them again.
    before.stop()
    const { services } = start(platform)
    vi.advanceTimersByTime(sendTimeout / 2 - 1)
    expect(states(services, '5')).toEqual([['还有货吗', 'sending']])
    vi.advanceTimersByTime(1)
    expect(states(services, '5')).toEqual([['还有货吗', 'failed']])
    // Failed ones wait for 重发, not for the link.
    bind(platform)
    await settle()
    expect(messagesSent(platform)).toEqual([])
  })

  it('sends again under the same id on 重发, and lets the message go once stored', async () => {
    const platform = new TestPlatform()
    signIn(platform, 7)
    const { services } = start(platform)
    bind(platform)
    const entry = services.outbox.queue('5', '还有货吗')
    // The message went out as soon as it was queued, because the link was already bound. No answer
    // is given, so its time runs out.
    vi.advanceTimersByTime(sendTimeout)
    expect(states(services, '5')).toEqual([['还有货吗', 'failed']])
    services.outbox.resend(entry.client_id)
    await settle()
    // Two frames with one `client_id`: the repeat is the same message again, not a new one.
    expect(messagesSent(platform)).toEqual([['5', '还有货吗', entry.client_id], ['5', '还有货吗', entry.client_id]])
    expect(states(services, '5')).toEqual([['还有货吗', 'sending']])
    // The confirmation is matched by `client_id`; the `id` of 9 is the server's own number for the
    // message.
    platform.lastSocket!.receive(JSON.stringify({ url: 'chat/sendMessage', data: { status: 200, id: 9, client_id: entry.client_id } }))
    expect(services.outbox.pending('5')).toEqual([])
    // Its clock was stopped with it: nothing changes later.
    vi.advanceTimersByTime(sendTimeout)
    expect(services.outbox.pending('5')).toEqual([])
  })

  it('drops the outbox on sign-out: the same user signing in again finds nothing to send', async () => {
    const platform = new TestPlatform()
    signIn(platform, 7)
    const { services } = start(platform)
    services.outbox.queue('5', '还有货吗')
    services.signOut()
    // Looks into the storage itself, since a leftover entry would come back at the next sign-in
    // even if the outbox in memory were empty.
    expect([...platform.storage.keys()].filter((key) => key.startsWith('chat_outbox'))).toEqual([])
    signIn(platform, 7)
    // The app is not started a second time here, so the case opens a new link itself before
    // binding it.
    services.websocketInit()
    bind(platform)
    await settle()
    expect([messagesSent(platform), services.outbox.pending('5')]).toEqual([[], []])
  })
})
