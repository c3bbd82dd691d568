/*
 * Exercises the WebSocket link end to end: real sockets bind with a session token, send chat
 * frames and hear pushes, while the tests look at the answers, the log lines and the stored rows.
 * One test server with its database and adjustable clock serves the whole run, and a new link on
 * that database is started before each test and closed after it. Bindings therefore do not outlive
 * a test, but users, conversations and messages do, which is why row counts are compared with a
 * count taken before. Tests of limits, timers or statements start a further link of their own.
 */
import type { CompiledQuery } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from '../src/config'
import { driverOf } from '../src/db'
import { hashToken } from '../src/domain/tokens'
import { POLICY_CLOSE } from '../src/realtime/connections'
import { LinkServer } from '../src/realtime/link'
import { defaultLinkLimits } from '../src/realtime/limits'
import { MessageWriter } from '../src/realtime/messageWriter'
import { addMessages } from '../src/repositories/chats'
import { addChat, addUser, countRows, freshTel, registerUser, requestCode, startServer, type Json, type TestServer } from './helpers'
import { connect, holdFirst, ManualTimers, startLink, statementLog, upgradeStatus, type Device } from './linkClient'
import { onPostgres } from './postgres'

/**
 * Resolves on the device's own close event, which does not prove that the server has dropped the
 * connection yet. Callers that depend on the server's view wait further, for its log line or for
 * its count of open connections to reach 0.
 */
const closed = (device: Device) =>
  new Promise<void>((resolve) => {
    device.socket.once('close', () => resolve())
    device.socket.close()
  })

let server: TestServer
let link: LinkServer
let port: number

/** The info lines of this test's link, and a way to wait for one to have been written `times` times. */
let logged: string[] = []
let onLogged = () => {}
/**
 * Each wait wraps the hook that was there before, so several can be pending at once. The check
 * also runs immediately, for a line that was written before the call. Lines are counted from the
 * start of the test: to wait for a second identical line, pass 2, not 1 again.
 */
function untilLogged(line: string, times = 1): Promise<void> {
  return new Promise((resolve) => {
    const check = () => logged.filter((entry) => entry === line).length >= times && resolve()
    const previous = onLogged
    onLogged = () => {
      previous()
      check()
    }
    check()
  })
}
/** Seeded accounts; ids are read once the server has started. */
const users = { buyer: { id: 0, tel: '13800000001' }, seller: { id: 0, tel: '13800000002' }, grower: { id: 0, tel: '13800000003' } }

beforeAll(async () => {
  server = await startServer()
  for (const user of Object.values(users)) {
    user.id = await server.userIdOf(user.tel)
  }
})
// The optional call covers a start that failed: server is then still undefined, and a TypeError
// here would only add noise to the real error.
afterAll(() => server?.close())

beforeEach(async () => {
  // Each link writes to its own list: the one of the test before may still log its closing connections.
  const lines: string[] = []
  logged = lines
  // Drops the chain of checks left by the waits of the test before, which would otherwise run on
  // each new line.
  onLogged = () => {}
  link = new LinkServer({
    host: '127.0.0.1',
    port: 0,
    db: server.db,
    clock: server.clock,
    publicUrl: 'https://harlune.example',
    log: {
      debug() {},
      error() {},
      warn() {},
      info(...args: unknown[]) {
        lines.push(String(args[0]))
        // A link of an earlier test may still write a line. Its list is no longer the current one,
        // so that line must not wake the waits of this test.
        if (lines === logged) onLogged()
      },
    },
  })
  // Port 0 in the options lets the system pick a free port, so the real number is known only from
  // what start returns.
  port = await link.start()
})
afterEach(() => link.close())

const device = () => connect(port)

/** A device of the user, bound with a fresh sign-in. */
async function signedIn(user: { id: number; tel: string }): Promise<Device> {
  // Signing in again leaves the user's earlier sessions alive. The tests with a phone and a tablet
  // of one user rely on that, as each device is bound with a token of its own.
  const opened = await device()
  expect(await opened.bind(user.id, await server.tokenOf(user.tel))).toBe(200)
  return opened
}

/**
 * Compared whole with the frame that arrives, so a push that changed or added a field would fail
 * the tests.
 */
const hello = { url: 'chat/message', data: { chat_id: 1, content: '你好' } }

/** Ends a session the way the HTTP side does: the row goes, then the link is told. */
async function endSession(on: LinkServer, userId: number, token: string): Promise<void> {
  // The order matters. Were the link told first, a bind arriving between the two steps would still
  // find the row and count as live, with the notice already past. The table holds the hash of a
  // token, so both steps name the session by its hash.
  await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  on.sessionsEnded(userId, [hashToken(token)])
}

describe('binding', () => {
  it.each([
    ['a number', (id: number) => id],
    ['decimal text', (id: number) => String(id)],
  ])('binds a connection whose token is a live session of self_id given as %s, and pushes reach it', async (_label, selfId) => {
    const phone = await device()
    expect(await phone.bind(selfId(users.buyer.id), await server.tokenOf(users.buyer.tel))).toBe(200)
    // push resolves to the number of connections it reached, so 1 here means exactly this phone.
    expect(await link.push(users.buyer.id, hello)).toBe(1)
    expect(await phone.next()).toEqual(hello)
    expect(logged).toContain(`link bound user ${users.buyer.id}`)
  })

  it('refuses a bind with a wrong token, another user\'s token, an ended session or missing fields, and pushes nothing', async () => {
    const sellerToken = await server.tokenOf(users.seller.tel)
    const ended = await server.tokenOf(users.buyer.tel)
    await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(ended)).execute()
    const phone = await device()
    // Each row spoils one thing. The last one pairs the seller's own valid token with an id half a
    // step off: it is a number but not a whole one, and it must not be rounded to the seller's id.
    const binds: [unknown, unknown][] = [
      [users.buyer.id, 'f'.repeat(64)],
      [users.buyer.id, sellerToken],
      [users.buyer.id, ended],
      [users.buyer.id, undefined],
      [undefined, sellerToken],
      ['seller', sellerToken],
      [users.seller.id + 0.5, sellerToken],
    ]
    // A refused bind leaves the connection open, so all of these and the frame below go over one
    // socket. That makes eight frames without a successful bind, which the default limit on
    // unbound frames has to allow.
    for (const [selfId, token] of binds) expect(await phone.bind(selfId, token)).toBe(403)
    phone.send('chat/bindCon', 'not an object')
    expect(await phone.next()).toEqual({ url: 'chat/bindCon', data: { status: 403 } })

    expect(await link.push(users.buyer.id, hello)).toBe(0)
    expect(await link.push(users.seller.id, hello)).toBe(0)
    // settled waits for a round trip with the server, so anything sent to the phone earlier has
    // arrived by now. Without it an empty inbox could just mean that a push was still on its way.
    await phone.settled()
    expect(phone.inbox).toEqual([])
    expect(logged).toEqual([])
  })

  it('refuses a token that has outlived its days', async () => {
    const token = await server.tokenOf(users.buyer.tel)
    // Moves to exactly the full lifetime after the sign-in, so the session has to count as over at
    // the boundary itself. The shared clock is not set back afterwards: tokens taken before this
    // point stay expired for the tests that follow, which sign in anew.
    server.clock.advance(server.config.tokenTtlDays * 86400)
    expect(await (await device()).bind(users.buyer.id, token)).toBe(403)
  })

  it('drops unparsable frames, unknown urls and every frame of an unbound connection without answering', async () => {
    const phone = await device()
    // One frame for each way to be unusable: no JSON at all, JSON that is an array, a url that is
    // not text, and a well-formed frame whose url is not known. The binary frame after them covers
    // the other frame type.
    for (const frame of ['not json', '[1,2]', '{"url":5}', '{"url":"chat/unknown","data":{}}']) phone.socket.send(frame)
    phone.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    // Well formed, yet dropped in silence because the connection never bound. A connection whose
    // session has ended is treated differently: its message is answered with 440.
    phone.send('chat/sendMessage', { chat_id: 1, content: '你好' })
    // Frames are handled in order: the answer to this bind is the first thing the connection hears.
    const token = await server.tokenOf(users.buyer.tel)
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    // Unknown urls stay unanswered after binding too: the next frame heard must be the answer to
    // the second bind.
    phone.send('chat/unknown', {})
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    expect(phone.socket.readyState).toBe(WebSocket.OPEN)
  })

  it('moves a connection to the user of a later bind', async () => {
    const phone = await signedIn(users.buyer)
    expect(await phone.bind(users.seller.id, await server.tokenOf(users.seller.tel))).toBe(200)
    // A connection belongs to one user at a time, so the later bind has to take it away from the
    // buyer as well as give it to the seller. Otherwise it would go on hearing the buyer's
    // messages.
    expect(await link.push(users.buyer.id, hello)).toBe(0)
    expect(await link.push(users.seller.id, hello)).toBe(1)
  })
})

describe('devices', () => {
  it('pushes to every live connection of a user, forgets closed ones and reaches a reconnected one', async () => {
    const [phone, tablet] = [await signedIn(users.buyer), await signedIn(users.buyer)]
    expect(await link.push(users.buyer.id, hello)).toBe(2)
    expect([await phone.next(), await tablet.next()]).toEqual([hello, hello])

    const closedLine = `link closed user ${users.buyer.id}`
    await closed(tablet)
    // The tablet's close event can come before the server has noticed. Pushing right away might
    // still count the tablet and give 2 instead of 1.
    await untilLogged(closedLine, 1)
    expect(await link.push(users.buyer.id, hello)).toBe(1)
    await closed(phone)
    await untilLogged(closedLine, 2)
    expect(await link.push(users.buyer.id, hello)).toBe(0)

    const again = await signedIn(users.buyer)
    expect(await link.push(users.buyer.id, hello)).toBe(1)
    expect(await again.next()).toEqual(hello)
    // Three binds in all: phone, tablet and the reconnected device. The two lines about closing
    // have another text and are not counted.
    expect(logged.filter((line) => line === `link bound user ${users.buyer.id}`)).toHaveLength(3)
  })

  it('stops pushing to a connection whose session has ended', async () => {
    const token = await server.tokenOf(users.buyer.tel)
    const phone = await device()
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    await endSession(link, users.buyer.id, token)
    // The socket itself is still open here. The count drops to 0 because the binding is gone, not
    // because the connection is.
    expect(await link.push(users.buyer.id, hello)).toBe(0)
  })

  it('closes a connection that sends an oversized frame, and all of them when stopped', async () => {
    const [big, quiet] = [await device(), await device()]
    // Listening starts before the frame goes out, so the close event cannot slip by. The frame is
    // 100 * 1024 = 102400 bytes of plain letters, and 1009 is the WebSocket close code for a
    // message that is too big.
    const bigClosed = new Promise<number>((resolve) => big.socket.once('close', (code) => resolve(code)))
    big.socket.send('x'.repeat(100 * 1024))
    expect(await bigClosed).toBe(1009)

    const quietClosed = new Promise((resolve) => quiet.socket.once('close', resolve))
    // afterEach closes this same link once more, so close has to tolerate being called twice.
    await link.close()
    await quietClosed
    await expect(connect(port)).rejects.toThrow()
  })
})

describe('messages over the link', () => {
  let chatId: number
  beforeAll(async () => {
    chatId = await addChat(server, users.buyer.id, users.seller.id)
    // The conversation is older than its messages, so a message visibly moves its time on.
    server.clock.advance(60)
  })

  it('refuses messages into a conversation of others, without text or over 1000 characters, storing and pushing nothing', async () => {
    const [buyer, seller, grower] = [await signedIn(users.buyer), await signedIn(users.seller), await signedIn(users.grower)]
    const before = await countRows(server.db, 'chat_messages')
    grower.send('chat/sendMessage', { chat_id: chatId, content: '我也想买' })
    expect(await grower.next()).toEqual({ url: 'chat/sendMessage', data: { status: 403 } })
    const refusals: [unknown, unknown, number][] = [
      [chatId, '', 400],
      [chatId, '   ', 400],
      [chatId, ' \n\t\u3000', 400],
      [chatId, 'x'.repeat(1001), 400],
      [chatId, ` ${'x'.repeat(1000)}`, 400],
      [chatId, 42, 400],
      [chatId, '你\u0000好', 400],
      [undefined, '你好', 400],
      [0, '你好', 400],
      ['abc', '你好', 400],
      [999_999, '你好', 403],
    ]
    // The frames are sent in one go without waiting. The loop below matches answers to rows by
    // position alone, so it also relies on answers coming back in the order of the frames.
    for (const [id, content] of refusals) buyer.send('chat/sendMessage', { chat_id: id, content })
    for (const [, , status] of refusals) expect(await buyer.next()).toEqual({ url: 'chat/sendMessage', data: { status } })
    // The seller's next frame is the buyer's next real message, nothing before it.
    buyer.send('chat/sendMessage', { chat_id: String(chatId), content: 'x'.repeat(1000) })
    expect((await seller.next()).data.content).toHaveLength(1000)
    // One more row than before covers the grower's attempt and each refusal above at once: the
    // accepted message is the single addition.
    expect(await countRows(server.db, 'chat_messages')).toBe(before + 1)
    await grower.settled()
    expect(grower.inbox).toEqual([])
  })

  it('answers 500 to a message that could not be stored, pushes nothing, and stores the next one', async () => {
    const [buyer, seller] = [await signedIn(users.buyer), await signedIn(users.seller)]
    // The link makes its own writer, so the method is replaced on the prototype. Just the next
    // call fails; after it the spy passes calls to the real method, which is how the second
    // message gets stored.
    vi.spyOn(MessageWriter.prototype, 'add').mockRejectedValueOnce(new Error('the database went away'))
    buyer.send('chat/sendMessage', { chat_id: chatId, content: '第一条' })
    expect(await buyer.next()).toEqual({ url: 'chat/sendMessage', data: { status: 500 } })
    buyer.send('chat/sendMessage', { chat_id: chatId, content: '第二条' })
    // Since this is the first frame the seller hears, the failed message cannot have been pushed
    // before it.
    expect((await seller.next()).data.content).toBe('第二条')
  })

  it('answers a message from a connection whose session has ended with 440, stores nothing and pushes nothing', async () => {
    const token = await server.tokenOf(users.buyer.tel)
    const [phone, seller] = [await device(), await signedIn(users.seller)]
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    await endSession(link, users.buyer.id, token)
    const before = await countRows(server.db, 'chat_messages')
    phone.send('chat/sendMessage', { chat_id: chatId, content: '还在吗' })
    // The phone was bound once and its socket is still open, so it is told that its session is
    // over instead of being ignored. An app can take this as the sign to log in again.
    expect(await phone.next()).toEqual({ url: 'chat/sendMessage', data: { status: 440 } })
    expect(await countRows(server.db, 'chat_messages')).toBe(before)
    await seller.settled()
    expect(seller.inbox).toEqual([])
  })

  it('stores a message and pushes it to both sides, each told whose it is', async () => {
    const picture = await server.db.selectFrom('images').select(['id', 'file_name']).executeTakeFirstOrThrow()
    await server.db.updateTable('users').set({ head_image_id: picture.id }).where('id', '=', users.buyer.id).execute()
    const [phone, tablet, seller] = [await signedIn(users.buyer), await signedIn(users.buyer), await signedIn(users.seller)]
    // Earlier tests have left unread messages for the seller in this conversation, so the number
    // is taken beforehand and must rise by exactly one.
    const unreadBefore = (await server.get('api/chat/newNum', {}, await server.tokenOf(users.seller.tel))).data.num

    phone.send('chat/sendMessage', { chat_id: chatId, content: '五百斤黄瓜，明天能发货吗？' })
    const [answer, mine, onTablet, theirs] = [await phone.next(), await phone.next(), await tablet.next(), await seller.next()]
    const stored = await server.db.selectFrom('chat_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Acknowledged on the sending connection once stored, before any push; the answer is no message to the app.
    expect(answer).toEqual({ url: 'chat/sendMessage', data: { status: 200, id: stored.id } })
    const message = {
      id: stored.id,
      chat_id: chatId,
      content: '五百斤黄瓜，明天能发货吗？',
      head_url: `https://harlune.example/uploads/${picture.file_name}`,
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    }
    expect(mine).toEqual({ url: 'chat/message', data: { ...message, is_self: 1 } })
    expect(onTablet).toEqual(mine)
    expect(theirs).toEqual({ url: 'chat/message', data: { ...message, is_self: 0 } })

    expect(stored).toMatchObject({ chat_id: chatId, sender_id: users.buyer.id, content: message.content, created_at: server.clock.nowSeconds() })
    const chat = await server.db.selectFrom('chats').selectAll().where('id', '=', chatId).executeTakeFirstOrThrow()
    // The conversation row moves together with the message: it names the newest message and takes
    // over its time. The clock was advanced after the conversation was made, so a time left
    // unchanged would show here.
    expect(chat).toMatchObject({ last_message_id: stored.id, updated_at: server.clock.nowSeconds() })
    expect((await server.get('api/chat/newNum', {}, await server.tokenOf(users.seller.tel))).data.num).toBe(unreadBefore + 1)
  })

  it.each([
    ['an indent and a second line', '  缩进\n第二行  '],
    ['a line break at the end', '明天发货\n'],
    ['full-width spaces', '\u3000\u3000您好'],
    ['1000 characters with spaces among them', ` ${'瓜'.repeat(998)} `],
  ])('keeps %s as typed, in the store and in both pushes', async (_label, content) => {
    const [buyer, seller] = [await signedIn(users.buyer), await signedIn(users.seller)]
    buyer.send('chat/sendMessage', { chat_id: chatId, content })
    const [answer, mine, theirs] = [await buyer.next(), await buyer.next(), await seller.next()]
    expect(answer.data.status).toBe(200)
    // Blank content is refused, but that test may only decide, never alter: text that passes keeps
    // its outer spaces and line breaks. The last row sits on the limit with 1 + 998 + 1 = 1000
    // characters.
    expect([mine.data.content, theirs.data.content]).toEqual([content, content])
    const stored = await server.db.selectFrom('chat_messages').select('content').where('id', '=', answer.data.id).executeTakeFirstOrThrow()
    expect(stored.content).toBe(content)
  })
})

describe('messages with the phone\'s own id', () => {
  let chatId: number
  /** The buyer's partner in these tests, in a conversation of their own. */
  const friend = { id: 0, tel: freshTel() }
  beforeAll(async () => {
    friend.id = (await addUser(server, friend.tel)).id
    chatId = await addChat(server, users.buyer.id, friend.id)
  })
  /** The answer to the device's send frame, past the pushes of its own messages that come before it. */
  async function answerOf(phone: Device): Promise<Json> {
    for (;;) {
      const frame = await phone.next()
      if (frame.url === 'chat/sendMessage') return frame
    }
  }
  // Returns every matching row rather than the first, so a message stored twice shows as a length
  // of 2. The sender is part of the condition because a client id is unique per sender, not over
  // all users.
  const storedOf = (clientId: string) =>
    server.db.selectFrom('chat_messages').select(['id', 'content']).where('sender_id', '=', users.buyer.id).where('client_id', '=', clientId).execute()

  it('acknowledges a repeat with the stored message\'s id, from any device of the sender, and stores and pushes nothing more', async () => {
    const [phone, tablet, partner] = [await signedIn(users.buyer), await signedIn(users.buyer), await signedIn(friend)]
    phone.send('chat/sendMessage', { chat_id: chatId, content: '明天到货', client_id: 'm-1_a' })
    const first = await phone.next()
    expect(first).toEqual({ url: 'chat/sendMessage', data: { status: 200, id: expect.any(Number), client_id: 'm-1_a' } })
    expect((await partner.next()).data).toMatchObject({ id: first.data.id, content: '明天到货' })
    // Takes the pushes of the first message out of both inboxes. Left there, they would be read
    // below in place of the answers to the repeats.
    await Promise.all([phone.next(), tablet.next()])
    const before = await countRows(server.db, 'chat_messages')
    // Again on the same connection, after a reconnect, and with another text: the stored message answers each.
    phone.send('chat/sendMessage', { chat_id: chatId, content: '明天到货', client_id: 'm-1_a' })
    tablet.send('chat/sendMessage', { chat_id: chatId, content: '改过的', client_id: 'm-1_a' })
    expect(await phone.next()).toEqual(first)
    expect(await tablet.next()).toEqual(first)
    expect(await countRows(server.db, 'chat_messages')).toBe(before)
    await Promise.all([phone.settled(), tablet.settled(), partner.settled()])
    expect([phone.inbox, tablet.inbox, partner.inbox]).toEqual([[], [], []])
    // Another user's message under the same id is a message of its own.
    partner.send('chat/sendMessage', { chat_id: chatId, content: '好的', client_id: 'm-1_a' })
    // The answer comes before the push of one's own message, so the partner's next frame is the
    // acknowledgement and not the message itself.
    const theirs = (await partner.next()).data
    expect(theirs).toEqual({ status: 200, id: expect.any(Number), client_id: 'm-1_a' })
    expect(theirs.id).not.toBe(first.data.id)
  })

  it('stores one message for two sends of one id at once, from two connections and from two instances', async () => {
    // Plays a second instance: it has its own port and its own connections, and shares the
    // database with the first link. For two sends through different links, the single row cannot
    // come from what one link remembers of its own connections.
    const second = new LinkServer({ host: '127.0.0.1', port: 0, db: server.db, clock: server.clock, publicUrl: '', log: { debug() {}, error() {}, warn() {}, info() {} } })
    try {
      const otherPort = await second.start()
      const token = await server.tokenOf(users.buyer.tel)
      const phones = [await signedIn(users.buyer), await signedIn(users.buyer), await connect(otherPort)]
      expect(await phones[2].bind(users.buyer.id, token)).toBe(200)
      const partner = await signedIn(friend)
      // The numbers are places in phones: 0 and 1 are two connections on the same link, 0 and 2
      // sit on different links. The index gives each round a client id of its own, so the second
      // round is not a repeat of the first.
      for (const [index, pair] of [[0, 1], [0, 2]].entries()) {
        const clientId = `at-once-${index}`
        // The two texts differ on purpose of telling the sends apart, but which one wins is open.
        // What must hold is one row, and both senders being given its id.
        for (const at of pair) phones[at].send('chat/sendMessage', { chat_id: chatId, content: `第${at}台`, client_id: clientId })
        const answers = await Promise.all(pair.map((at) => answerOf(phones[at])))
        const stored = await storedOf(clientId)
        expect(stored).toHaveLength(1)
        for (const answer of answers) expect(answer).toEqual({ url: 'chat/sendMessage', data: { status: 200, id: stored[0].id, client_id: clientId } })
        // The partner is connected to the first link alone and has to hear the message once,
        // whichever of the two sends was stored.
        expect((await partner.next()).data.id).toBe(stored[0].id)
        await partner.settled()
        expect(partner.inbox).toEqual([])
        for (const phone of phones) {
          await phone.settled()
          // How many pushes each phone heard is not checked. Whatever is left goes, so that the
          // next pair starts with empty inboxes.
          phone.inbox.length = 0
        }
      }
    } finally {
      await second.close()
    }
  })

  it.each([
    ['empty', ''],
    ['65 characters', 'x'.repeat(65)],
    ['a space', 'a b'],
    ['other letters', '消息1'],
    ['a dot', 'a.b'],
    ['a number', 42],
    ['null', null],
    ['an object', { id: 'a' }],
  ])('refuses a client id that is %s and stores nothing', async (_label, clientId) => {
    const [buyer, partner] = [await signedIn(users.buyer), await signedIn(friend)]
    const before = await countRows(server.db, 'chat_messages')
    buyer.send('chat/sendMessage', { chat_id: chatId, content: '你好', client_id: clientId })
    // A malformed id is not echoed back, unlike a well-formed one in a refusal. null is refused as
    // well: it does not count as having sent no id.
    expect(await buyer.next()).toEqual({ url: 'chat/sendMessage', data: { status: 400 } })
    expect(await countRows(server.db, 'chat_messages')).toBe(before)
    await partner.settled()
    expect(partner.inbox).toEqual([])
  })

  // An id is used up by a stored message, not by an attempt. The blank text (400) and the failed
  // write (500) leave no row behind, so the third send under the same id is stored as new instead
  // of being answered as a repeat.
  it('echoes the id in a refusal, and takes the same id once the message can be stored', async () => {
    const buyer = await signedIn(users.buyer)
    buyer.send('chat/sendMessage', { chat_id: chatId, content: '   ', client_id: 'later' })
    expect(await buyer.next()).toEqual({ url: 'chat/sendMessage', data: { status: 400, client_id: 'later' } })
    vi.spyOn(MessageWriter.prototype, 'add').mockRejectedValueOnce(new Error('the database went away'))
    buyer.send('chat/sendMessage', { chat_id: chatId, content: '稍后', client_id: 'later' })
    expect(await buyer.next()).toEqual({ url: 'chat/sendMessage', data: { status: 500, client_id: 'later' } })
    buyer.send('chat/sendMessage', { chat_id: chatId, content: '稍后', client_id: 'later' })
    const stored = await buyer.next()
    expect(stored.data).toEqual({ status: 200, id: (await storedOf('later'))[0].id, client_id: 'later' })
  })
})

describe('trusted bindings', () => {
  beforeEach(() => {
    // Connects the HTTP server to the link of this test, so that a password or avatar changed over
    // HTTP becomes known to it. The outer beforeEach runs first, so link is already the new one.
    server.pushes.relay = link
  })
  afterEach(() => {
    // The link is closed after each test. Left in place, it would still be called by HTTP requests
    // of later groups.
    server.pushes.relay = undefined
  })

  /** Two new accounts with a conversation, each bound on a device with a fresh sign-in. */
  async function pairTalking() {
    // New accounts have no connections and no conversation yet, so the counts and inboxes in these
    // tests hold nothing from elsewhere.
    const [one, other] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
    const chatId = await addChat(server, one.id, other.id)
    const [phone, peer] = [await device(), await device()]
    expect(await phone.bind(one.id, one.token)).toBe(200)
    expect(await peer.bind(other.id, other.token)).toBe(200)
    return { one, other, chatId, phone, peer }
  }
  const say = (from: Device, chatId: number, content: string) => from.send('chat/sendMessage', { chat_id: chatId, content })
  const ended = { url: 'chat/sendMessage', data: { status: 440 } }

  it.each([
    {
      label: 'a password change ends the other device\'s binding, and the device that made it keeps hearing',
      // The request carries the token the phone is bound with. That session survives the change,
      // while the tablet's separate session of the same account ends.
      change: (user: { tel: string; token: string }) =>
        server.post('api/user/upPassword', { passwordOld: 'secret12', password: 'secret34', password_confirmation: 'secret34' }, user.token),
      changerKeeps: true,
    },
    {
      label: 'a password reset ends the bindings of every device',
      change: async (user: { tel: string; token: string }) => {
        // The code of the registration was sent just now; the next one may go out a while later.
        server.clock.advance(600)
        return server.post('api/user/forgetPassword', { tel: user.tel, password: 'secret56', code: await requestCode(server, user.tel) })
      },
      changerKeeps: false,
    },
  ])('$label; a message from an ended one is refused', async ({ change, changerKeeps }) => {
    const tel = freshTel()
    // Registered with a known password, because the change has to state the old one.
    const account = await registerUser(server, tel, 'secret12')
    const [phone, tablet] = [await device(), await device()]
    expect(await phone.bind(account.id, account.token)).toBe(200)
    expect(await tablet.bind(account.id, await server.tokenOf(tel))).toBe(200)

    expect((await change({ tel, token: account.token })).status).toBe(200)
    expect(await link.push(account.id, hello)).toBe(changerKeeps ? 1 : 0)
    if (changerKeeps) expect(await phone.next()).toEqual(hello)
    for (const gone of changerKeeps ? [tablet] : [phone, tablet]) {
      // Conversation 1 is not one of this new account's. The answer is still 440 and not 403, so
      // the session is judged before the membership.
      say(gone, 1, '还在吗')
      expect(await gone.next()).toEqual(ended)
    }
    // The ended device binds again with a live sign-in and hears again.
    expect(await tablet.bind(account.id, await server.tokenOf(tel))).toBe(200)
    expect(await link.push(account.id, hello)).toBe(changerKeeps ? 2 : 1)
  })

  it('refuses a bind whose session ends while it is being looked up', async () => {
    // Holds back the result of the first query on sessions that goes through this plugin, which is
    // the look-up made by the bind. endSession deletes through server.db without the plugin, so it
    // can finish while the bind is still waiting.
    const hold = holdFirst('sessions')
    const own = await startLink(server, { db: server.db.withPlugin(hold.plugin) })
    try {
      const user = await addUser(server, freshTel())
      const phone = await connect(own.port)
      phone.send('chat/bindCon', { self_id: user.id, token: user.token })
      // The look-up has found the session live; the sign-out commits before the bind is settled.
      await hold.reached
      await endSession(own.link, user.id, user.token)
      hold.release()
      // The row was live when it was read, yet the bind must fail. The link has to notice an end
      // announced during the look-up, or the phone would stay bound to a session that is gone.
      expect(await phone.next()).toEqual({ url: 'chat/bindCon', data: { status: 403 } })
      expect(await own.link.push(user.id, hello)).toBe(0)
    } finally {
      await own.link.close()
    }
  })

  it('stops trusting a binding once its session expires, with no word from anyone', async () => {
    const { other, chatId, phone, peer } = await pairTalking()
    // No row is deleted and the link gets no notice, so the binding itself has to respect the end
    // of the session's lifetime. Both tokens were issued at the same clock time and expire
    // together, which is why the phone hears nothing either.
    server.clock.advance(server.config.tokenTtlDays * 86400)
    expect(await link.push(other.id, hello)).toBe(0)
    say(peer, chatId, '还在吗')
    expect(await peer.next()).toEqual(ended)
    await phone.settled()
    expect(phone.inbox).toEqual([])
  })

  it('refuses a conversation that does not exist yet, and takes it once it does', async () => {
    const [one, other] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
    const phone = await device()
    expect(await phone.bind(one.id, one.token)).toBe(200)
    // Works out the id the next conversation will get. It holds as long as no other conversation
    // is added in between, and the check on addChat below confirms it.
    const { last } = await server.db.selectFrom('chats').select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()
    say(phone, last + 1, '在吗')
    expect(await phone.next()).toEqual({ url: 'chat/sendMessage', data: { status: 403 } })
    // From here the same id is valid. A refusal remembered from the first attempt would turn the
    // second message away too.
    expect(await addChat(server, one.id, other.id)).toBe(last + 1)
    say(phone, last + 1, '在吗')
    expect((await phone.next()).data.status).toBe(200)
  })

  it('pushes a message with the avatar its sender has just changed to', async () => {
    const { one, chatId, phone, peer } = await pairTalking()
    const head = async () => (await peer.next()).data.head_url
    say(phone, chatId, '一')
    expect(await head()).toBe('')
    const { id } = await server.db.insertInto('images').values({ file_name: 'new-head.png', created_by: one.id }).returning('id').executeTakeFirstOrThrow()
    expect((await server.post('api/user/upHead', { head_id: id }, one.token)).status).toBe(200)
    // The first message has already gone out with the old avatar. Had the link kept that one
    // without hearing of the change, this push would show it again.
    say(phone, chatId, '二')
    expect(await head()).toBe('https://harlune.example/uploads/new-head.png')
  })

  it('reads nothing for a message of a bound user into a conversation it has seen, nor for a push', async () => {
    const statements = statementLog()
    const own = await startLink(server, { db: server.db.withPlugin(statements.plugin) })
    try {
      const [one, other] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
      const chatId = await addChat(server, one.id, other.id)
      const [phone, peer] = [await connect(own.port), await connect(own.port)]
      expect(await phone.bind(one.id, one.token)).toBe(200)
      expect(await peer.bind(other.id, other.token)).toBe(200)
      // One look-up for each bind. taken hands out the statements logged since its last call, so
      // each later check covers just the stretch before it.
      expect(statements.taken()).toEqual(['select sessions', 'select sessions'])
      /** The contents of the next `count` messages pushed to the device, skipping the answers to its own. */
      const heard = async (by: Device, count: number) => {
        const contents: string[] = []
        while (contents.length < count) {
          const frame = await by.next()
          if (frame.url === 'chat/message') contents.push(frame.data.content)
        }
        return contents.sort()
      }
      say(phone, chatId, '一')
      expect(await heard(phone, 1)).toEqual(['一'])
      // The writes are plain statements the driver keeps prepared; only the builder's reads are logged here.
      expect(statements.taken()).toEqual(['select chats'])
      for (const content of ['二', '三']) say(phone, chatId, content)
      // This is the peer's first message, and it must not cause a read either: what the link knows
      // of a conversation serves both members, not just the one who wrote first.
      say(peer, chatId, '好')
      // The phone hears its own two and the peer's one, in whatever order they were stored.
      expect(await heard(phone, 3)).toEqual(['三', '二', '好'].sort())
      expect(await own.link.push(other.id, hello)).toBe(1)
      expect(statements.taken()).toEqual([])
    } finally {
      await own.link.close()
    }
  })
})

describe('message writer', () => {
  it('writes a burst in a few pieces, each message under its own id and each conversation\'s newest as its latest', async () => {
    const [sender, first, second] = [await addUser(server, freshTel()), await addUser(server, freshTel()), await addUser(server, freshTel())]
    const [one, other] = [await addChat(server, sender.id, first.id), await addChat(server, sender.id, second.id)]
    const start = server.clock.nowSeconds()
    // 70 messages, alternately into the two conversations, each a second after the one before.
    const burst = Array.from({ length: 70 }, (_, i) => ({ chatId: i % 2 ? other : one, senderId: sender.id, content: `第${i}条`, now: start + i }))
    const statements: string[] = []
    const stored = await server.db.transaction().execute((trx) => {
      // Bound before the spy is put in place. Looked up later, it would be the spy itself, and
      // each statement would call it again without end. The spy notes the first word of the SQL
      // and then runs the statement.
      const execute = trx.executeQuery.bind(trx)
      vi.spyOn(trx, 'executeQuery').mockImplementation((query) => (statements.push((query as CompiledQuery).sql.split(' ')[0]), execute(query)))
      return addMessages(trx, burst)
    })
    // Pieces of 64 and 6 messages; the two conversations' latest in one piece.
    expect(statements.filter((statement) => statement !== 'select')).toEqual(['insert', 'insert', 'update'])
    const rows = await server.db.selectFrom('chat_messages').select(['id', 'chat_id', 'content', 'created_at']).where('chat_id', 'in', [one, other]).orderBy('id').execute()
    // The results come back in the order of the input: stored[i] has to hold the id of burst[i],
    // also across the border between the two pieces. Each row keeps its own time rather than one
    // shared by the burst.
    expect(rows).toEqual(burst.map((message, i) => ({ id: stored[i].id, chat_id: message.chatId, content: message.content, created_at: message.now })))
    const chats = await server.db.selectFrom('chats').select(['id', 'last_message_id', 'updated_at']).where('id', 'in', [one, other]).orderBy('id').execute()
    expect(chats).toEqual([
      { id: one, last_message_id: stored[68].id, updated_at: start + 68 },
      { id: other, last_message_id: stored[69].id, updated_at: start + 69 },
    ])
  })

  it('stores messages that come together in one go, and one that cannot be stored fails alone', async () => {
    const chatId = await addChat(server, users.seller.id, users.grower.id)
    const writer = new MessageWriter(server.db)
    const now = server.clock.nowSeconds()
    const message = (chat: number, content: string) => writer.add({ chatId: chat, senderId: users.seller.id, content, now })
    // The four come together: their one transaction fails on the bad one, and then each is written on its own.
    const results = await Promise.allSettled([message(chatId, '一'), message(chatId, '二'), message(999_999, '无处'), message(chatId, '三')])
    // The failure stays with the message into the conversation that does not exist, and the other
    // three keep their places in the results.
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value.content : 'failed'))).toEqual(['一', '二', 'failed', '三'])
    const stored = await server.db.selectFrom('chat_messages').select('content').where('chat_id', '=', chatId).orderBy('id').execute()
    expect(stored.map((row) => row.content)).toEqual(['一', '二', '三'])
    const last = await server.db.selectFrom('chats').select('last_message_id').where('id', '=', chatId).executeTakeFirstOrThrow()
    // The conversation must point to the last message that was stored, the fourth of the calls,
    // even though the one before it failed.
    expect(last.last_message_id).toBe((results[3] as PromiseFulfilledResult<{ id: number }>).value.id)
  })

  // The group commit of SQLite's log; PostgreSQL's commit is durable when it returns.
  it.skipIf(onPostgres)('settles a message only once its commit is on disk, and fails the one whose sync the disk refused', async () => {
    const chatId = await addChat(server, users.buyer.id, (await addUser(server, freshTel())).id)
    const storedHere = async () => (await server.db.selectFrom('chat_messages').select('content').where('chat_id', '=', chatId).execute()).length
    // Assigned when the replaced sync is first called, which the compiler cannot see, hence the
    // exclamation mark. Calling it earlier would throw.
    let synced!: () => void
    // The first sync hangs until the test releases it, and the second one fails. They match the
    // two messages below in that order, so no other write may come in between.
    const sync = vi
      .spyOn(driverOf(server.db)!.walSync!, 'sync')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (synced = resolve)))
      .mockImplementationOnce(() => Promise.reject(new Error('disk refused the sync')))
    try {
      const writer = new MessageWriter(server.db)
      const message = (content: string) => writer.add({ chatId, senderId: users.buyer.id, content, now: server.clock.nowSeconds() })
      let settled = false
      const first = message('先到').then(() => (settled = true))
      // Committed, and still not reported as stored while the log's sync runs.
      await vi.waitFor(async () => expect(await storedHere()).toBe(1))
      expect(settled).toBe(false)
      synced()
      await first
      await expect(message('后到')).rejects.toThrow('disk refused the sync')
    } finally {
      // The driver belongs to the database shared by the whole run. If the test stopped early, a
      // replacement still unused would hit a later write.
      sync.mockRestore()
    }
  })
})

describe('limits', () => {
  /** A link of the test's own, with small limits; closed after the test. */
  let own: Awaited<ReturnType<typeof startLink>> | undefined
  afterEach(async () => {
    // Not each test here starts a link of its own, so there may be nothing to close.
    await own?.link.close()
    own = undefined
  })
  async function limitedLink(options: Parameters<typeof startLink>[1]) {
    own = await startLink(server, options)
    return own
  }
  async function boundDevice(linkPort: number, user: { id: number; tel: string }): Promise<Device> {
    const opened = await connect(linkPort)
    expect(await opened.bind(user.id, await server.tokenOf(user.tel))).toBe(200)
    return opened
  }
  // Has to be called before the timers move on, as a ping that came earlier is not noticed.
  const pinged = (device: Device) => new Promise((resolve) => device.socket.once('ping', resolve))

  it('takes the defaults of the settings', () => {
    // Each link setting that an empty configuration yields must equal the default of the same
    // name. The defaults may hold further limits that cannot be set.
    expect(defaultLinkLimits).toMatchObject(loadConfig({}).link)
  })

  it('closes a connection that has not bound within the bind time, or not again after its session ended', async () => {
    const timers = new ManualTimers()
    const { link: ownLink, port: ownPort, log } = await limitedLink({ timers, limits: { bindTimeoutMs: 1000 } })
    const idle = await connect(ownPort)
    const phone = await boundDevice(ownPort, users.buyer)
    const token = await server.tokenOf(users.grower.tel)
    const ended = await connect(ownPort)
    expect(await ended.bind(users.grower.id, token)).toBe(200)

    // The timeline in ms: idle and ended connect at 0, and the session of ended is cut at 500,
    // which starts a new wait of 1000 for it. At 999 idle still answers, at 1000 it is closed, and
    // at 1500 ended follows. The phone stays bound and is left alone.
    timers.advance(500)
    await endSession(ownLink, users.grower.id, token)
    expect(await ownLink.push(users.grower.id, hello)).toBe(0)
    timers.advance(499)
    await idle.settled()
    timers.advance(1)
    expect(await idle.closed).toEqual({ code: POLICY_CLOSE, reason: 'bind timeout' })
    await ended.settled()
    timers.advance(500)
    expect(await ended.closed).toEqual({ code: POLICY_CLOSE, reason: 'bind timeout' })

    await phone.settled()
    expect(phone.socket.readyState).toBe(WebSocket.OPEN)
    expect(log.of('info').filter((line) => line.endsWith('closed: not bound within 1000 ms'))).toHaveLength(2)
  })

  it('pings every connection and cuts off one that did not answer the last ping', async () => {
    const timers = new ManualTimers()
    const { port: ownPort, log } = await limitedLink({ timers, limits: { pingIntervalMs: 1000 } })
    // The deaf device does not answer pings. The first interval only sends them, so it is cut off
    // at the second one, at 2000 ms, when the link finds the first ping unanswered.
    const [deaf, phone] = [await connect(ownPort, { autoPong: false }), await boundDevice(ownPort, users.buyer)]

    const firstPings = [pinged(deaf), pinged(phone)]
    timers.advance(1000)
    await Promise.all(firstPings)
    // The phone's answer reaches the server before the server's answer to this ping comes back.
    await phone.settled()
    const secondPing = pinged(phone)
    timers.advance(1000)
    // 1006 is what a client reports when the connection ended without a close frame, so the server
    // dropped the socket instead of closing it politely.
    expect((await deaf.closed).code).toBe(1006)
    await secondPing
    await phone.settled()
    expect(phone.socket.readyState).toBe(WebSocket.OPEN)
    expect(log.of('info').filter((line) => line.endsWith('cut off: no answer to the last ping'))).toHaveLength(1)
  })

  it.each([
    {
      label: 'per client address, whatever it says it forwards',
      limits: { maxPerAddress: 2, maxConnections: 10 },
      trustProxy: false,
      forwarded: ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      answers: [101, 101, 429],
      warning: 'link connections refused: 127.0.0.1 has 2 open',
    },
    {
      label: 'in all, from any address',
      limits: { maxPerAddress: 10, maxConnections: 2 },
      trustProxy: ['127.0.0.1'],
      forwarded: ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      answers: [101, 101, 503],
      warning: 'link connections refused: 2 open in all',
    },
    {
      label: 'per forwarded address behind a trusted proxy',
      limits: { maxPerAddress: 1, maxConnections: 10 },
      trustProxy: ['127.0.0.0/8'],
      forwarded: ['10.0.0.1', '10.0.0.2', '10.0.0.1'],
      answers: [101, 101, 429],
      warning: 'link connections refused: 10.0.0.1 has 1 open',
    },
    {
      label: 'per address one trusted hop away, not the one a client wrote before it',
      limits: { maxPerAddress: 1, maxConnections: 10 },
      trustProxy: 1,
      forwarded: ['6.6.6.6, 10.0.0.1', '10.0.0.2', '7.7.7.7, 10.0.0.1'],
      answers: [101, 101, 429],
      warning: 'link connections refused: 10.0.0.1 has 1 open',
    },
  ])('refuses connections at the upgrade beyond the limit $label, logs it once and lets one in when one closes', async ({ limits, trustProxy, forwarded, answers, warning }) => {
    const { link: ownLink, port: ownPort, log } = await limitedLink({ limits, trustProxy })
    const open: Device[] = []
    const headers = (index: number) => ({ 'x-forwarded-for': forwarded[index] })
    const token = await server.tokenOf(users.buyer.tel)
    for (const [index, answer] of answers.entries()) {
      // Bound, as a new connection closes an unbound one rather than be refused.
      if (answer === 101) {
        const opened = await connect(ownPort, { headers: headers(index) })
        expect(await opened.bind(users.buyer.id, token)).toBe(200)
        open.push(opened)
      } else expect(await upgradeStatus(ownPort, headers(index))).toBe(answer)
    }
    const refused = answers.indexOf(answers.find((answer) => answer !== 101)!)
    // A second refusal for the same reason gets the same status but adds no line: the log below
    // must still hold a single warning.
    expect(await upgradeStatus(ownPort, headers(refused))).toBe(answers[refused])
    expect(log.of('warn')).toEqual([warning])

    for (const device of open) await closed(device)
    // The places become free when the server has seen the connections close, which can be a little
    // after the devices have.
    await vi.waitFor(() => expect(ownLink.openConnections).toBe(0))
    expect(await upgradeStatus(ownPort, headers(refused))).toBe(101)
  })

  it('drops messages beyond the limit a minute over all of a user\'s connections, says so, and takes them again a minute later', async () => {
    const timers = new ManualTimers()
    // Pinged less often than the minute the test moves on, or every device would be found silent.
    const { port: ownPort, log } = await limitedLink({ timers, limits: { messagesPerMinute: 3, pingIntervalMs: 3_600_000 } })
    const chatId = await addChat(server, users.buyer.id, users.grower.id)
    const [phone, tablet, grower] = [
      await boundDevice(ownPort, users.buyer), await boundDevice(ownPort, users.buyer), await boundDevice(ownPort, users.grower),
    ]
    const before = await countRows(server.db, 'chat_messages')
    const say = (from: Device, content: string) => from.send('chat/sendMessage', { chat_id: chatId, content })
    // Pushes are shown by their text. Answers carry no content, so their whole data is shown
    // instead, which lets one list check the order of both.
    const contents = async (device: Device, count: number) => {
      const frames = []
      for (let i = 0; i < count; i++) frames.push(await device.next())
      return frames.map((frame) => frame.data.content ?? frame.data)
    }

    say(phone, '一')
    say(phone, '二')
    // Waiting until the grower has heard both makes sure that two of the three allowed messages
    // are used before the tablet starts to send.
    expect(await contents(grower, 2)).toEqual(['一', '二'])
    for (const content of ['三', '四', '五']) say(tablet, content)
    const tooOften = { status: 429 }
    const stored = { status: 200, id: expect.any(Number) }
    // The tablet first hears the phone's two messages. Its own first one is the third of the
    // minute and is stored, so it gets the answer and then the push. The other two are over the
    // limit and get 429 each, while the log takes one warning for both.
    expect(await contents(tablet, 6)).toEqual(['一', '二', stored, '三', tooOften, tooOften])
    expect(await contents(grower, 1)).toEqual(['三'])
    await grower.settled()
    expect(grower.inbox).toEqual([])
    expect(await countRows(server.db, 'chat_messages')).toBe(before + 3)
    expect(log.of('warn')).toEqual([`link messages of user ${users.buyer.id} dropped: over 3 a minute`])

    timers.advance(60_000)
    say(phone, '六')
    expect(await contents(grower, 1)).toEqual(['六'])
    expect(await countRows(server.db, 'chat_messages')).toBe(before + 4)
  })

  it('holds a connection over its frame rate to that rate without reading it, then closes it when too many frames wait', async () => {
    const timers = new ManualTimers()
    const { port: ownPort, log } = await limitedLink({ timers, limits: { frameBurst: 3, framesPerSecond: 1, maxWaitingFrames: 5 } })
    const phone = await connect(ownPort)
    const bindFrame = { self_id: users.buyer.id, token: await server.tokenOf(users.buyer.tel) }
    const answer = { url: 'chat/bindCon', data: { status: 200 } }

    // Five frames against a burst of three: three are answered at once and two wait. Each second
    // of the timers then lets one more through, so both are answered after 2000 ms and nothing of
    // the burst is left.
    for (let i = 0; i < 5; i++) phone.send('chat/bindCon', bindFrame)
    for (let i = 0; i < 3; i++) expect(await phone.next()).toEqual(answer)
    await log.until('info', 'slowed: over 1 frames a second')
    expect(phone.inbox).toEqual([])
    timers.advance(1000)
    expect(await phone.next()).toEqual(answer)
    timers.advance(1000)
    expect(await phone.next()).toEqual(answer)

    // With the allowance spent and the timers standing still, these seven pile up and pass the
    // five that may wait, so the connection is closed instead of slowed further.
    for (let i = 0; i < 7; i++) phone.send('chat/bindCon', bindFrame)
    expect(await phone.closed).toEqual({ code: POLICY_CLOSE, reason: 'too many frames' })
    expect(log.of('warn')).toEqual([`link connection of user ${users.buyer.id} closed: more than 5 frames or 65536 bytes waiting`])
    // The connection went over its rate twice, but the slowing is logged once.
    expect(log.of('info').filter((line) => line.includes('slowed'))).toHaveLength(1)
  })

  it('closes a connection that sends more frames than allowed before it binds, and not one that binds within them', async () => {
    const { port: ownPort, log } = await limitedLink({ limits: { maxUnboundFrames: 3 } })
    const [stranger, phone] = [await connect(ownPort), await connect(ownPort)]
    // Refused binds count as frames without a bind. Three are answered, and the fourth closes the
    // connection without an answer.
    for (let i = 0; i < 3; i++) expect(await stranger.bind(users.buyer.id, 'f'.repeat(64))).toBe(403)
    stranger.send('chat/bindCon', { self_id: users.buyer.id, token: 'f'.repeat(64) })
    expect(await stranger.closed).toEqual({ code: POLICY_CLOSE, reason: 'bind first' })
    expect(stranger.inbox).toEqual([])

    const token = await server.tokenOf(users.buyer.tel)
    phone.send('chat/unknown', {})
    phone.send('chat/sendMessage', { chat_id: 1, content: '你好' })
    // The third frame of this connection, so still within the limit. Once it is bound the count no
    // longer applies, and the five unknown frames after it do no harm.
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    for (let i = 0; i < 5; i++) phone.send('chat/unknown', {})
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    expect(log.of('warn')).toEqual(['link connection from 127.0.0.1 closed: 3 frames without a bind'])
  })
})
