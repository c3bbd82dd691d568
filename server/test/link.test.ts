import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { hashToken } from '../src/domain/tokens'
import { LinkServer } from '../src/realtime/link'
import { addChat, countRows, startServer, type Json, type TestServer } from './helpers'

/** A device of the app: an open connection and the frames it has received, in order. */
interface Device {
  socket: WebSocket
  /** Frames received and not yet taken by `next`. */
  inbox: Json[]
  next(): Promise<Json>
  /** Resolves once everything the server sent before now has arrived (a ping is answered in order). */
  settled(): Promise<void>
  /** Sends a bind frame and waits for its answer. */
  bind(selfId: unknown, token: unknown): Promise<number>
  send(url: string, data: unknown): void
}

function connect(port: number): Promise<Device> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`)
    const inbox: Json[] = []
    const waiting: ((frame: Json) => void)[] = []
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      const waiter = waiting.shift()
      if (waiter) waiter(frame)
      else inbox.push(frame)
    })
    const device: Device = {
      socket,
      inbox,
      next: () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((taken) => waiting.push(taken))),
      settled: () => new Promise((done) => {
        socket.once('pong', () => done())
        socket.ping()
      }),
      async bind(selfId, token) {
        device.send('chat/bindCon', { self_id: selfId, token })
        const answer = await device.next()
        expect(answer.url).toBe('chat/bindCon')
        return answer.data.status
      },
      send: (url, data) => socket.send(JSON.stringify({ url, data })),
    }
    socket.once('open', () => resolve(device))
    socket.once('error', reject)
  })
}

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
afterAll(() => server?.close())

beforeEach(async () => {
  // Each link writes to its own list: the one of the test before may still log its closing connections.
  const lines: string[] = []
  logged = lines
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
      info(...args: unknown[]) {
        lines.push(String(args[0]))
        if (lines === logged) onLogged()
      },
    },
  })
  port = await link.start()
})
afterEach(() => link.close())

const device = () => connect(port)

/** A device of the user, bound with a fresh sign-in. */
async function signedIn(user: { id: number; tel: string }): Promise<Device> {
  const opened = await device()
  expect(await opened.bind(user.id, await server.tokenOf(user.tel))).toBe(200)
  return opened
}

const hello = { url: 'chat/message', data: { chat_id: 1, content: '你好' } }

describe('binding', () => {
  it.each([
    ['a number', (id: number) => id],
    ['decimal text', (id: number) => String(id)],
  ])('binds a connection whose token is a live session of self_id given as %s, and pushes reach it', async (_label, selfId) => {
    const phone = await device()
    expect(await phone.bind(selfId(users.buyer.id), await server.tokenOf(users.buyer.tel))).toBe(200)
    expect(await link.push(users.buyer.id, hello)).toBe(1)
    expect(await phone.next()).toEqual(hello)
    expect(logged).toContain(`link bound user ${users.buyer.id}`)
  })

  it('refuses a bind with a wrong token, another user\'s token, an ended session or missing fields, and pushes nothing', async () => {
    const sellerToken = await server.tokenOf(users.seller.tel)
    const ended = await server.tokenOf(users.buyer.tel)
    await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(ended)).execute()
    const phone = await device()
    const binds: [unknown, unknown][] = [
      [users.buyer.id, 'f'.repeat(64)],
      [users.buyer.id, sellerToken],
      [users.buyer.id, ended],
      [users.buyer.id, undefined],
      [undefined, sellerToken],
      ['seller', sellerToken],
      [users.seller.id + 0.5, sellerToken],
    ]
    for (const [selfId, token] of binds) expect(await phone.bind(selfId, token)).toBe(403)
    phone.send('chat/bindCon', 'not an object')
    expect(await phone.next()).toEqual({ url: 'chat/bindCon', data: { status: 403 } })

    expect(await link.push(users.buyer.id, hello)).toBe(0)
    expect(await link.push(users.seller.id, hello)).toBe(0)
    await phone.settled()
    expect(phone.inbox).toEqual([])
    expect(logged).toEqual([])
  })

  it('refuses a token that has outlived its days', async () => {
    const token = await server.tokenOf(users.buyer.tel)
    server.clock.advance(server.config.tokenTtlDays * 86400)
    expect(await (await device()).bind(users.buyer.id, token)).toBe(403)
  })

  it('drops unparsable frames, unknown urls and every frame of an unbound connection without answering', async () => {
    const phone = await device()
    for (const frame of ['not json', '[1,2]', '{"url":5}', '{"url":"chat/unknown","data":{}}']) phone.socket.send(frame)
    phone.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    phone.send('chat/sendMessage', { chat_id: 1, content: '你好' })
    // Frames are handled in order: the answer to this bind is the first thing the connection hears.
    const token = await server.tokenOf(users.buyer.tel)
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    phone.send('chat/unknown', {})
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    expect(phone.socket.readyState).toBe(WebSocket.OPEN)
  })

  it('moves a connection to the user of a later bind', async () => {
    const phone = await signedIn(users.buyer)
    expect(await phone.bind(users.seller.id, await server.tokenOf(users.seller.tel))).toBe(200)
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
    await untilLogged(closedLine, 1)
    expect(await link.push(users.buyer.id, hello)).toBe(1)
    await closed(phone)
    await untilLogged(closedLine, 2)
    expect(await link.push(users.buyer.id, hello)).toBe(0)

    const again = await signedIn(users.buyer)
    expect(await link.push(users.buyer.id, hello)).toBe(1)
    expect(await again.next()).toEqual(hello)
    expect(logged.filter((line) => line === `link bound user ${users.buyer.id}`)).toHaveLength(3)
  })

  it('stops pushing to a connection whose session has ended', async () => {
    const token = await server.tokenOf(users.buyer.tel)
    const phone = await device()
    expect(await phone.bind(users.buyer.id, token)).toBe(200)
    await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    expect(await link.push(users.buyer.id, hello)).toBe(0)
  })

  it('closes a connection that sends an oversized frame, and all of them when stopped', async () => {
    const [big, quiet] = [await device(), await device()]
    const bigClosed = new Promise<number>((resolve) => big.socket.once('close', (code) => resolve(code)))
    big.socket.send('x'.repeat(100 * 1024))
    expect(await bigClosed).toBe(1009)

    const quietClosed = new Promise((resolve) => quiet.socket.once('close', resolve))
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

  it('ignores messages into a conversation of others, without text or over 1000 characters', async () => {
    const [buyer, seller, grower] = [await signedIn(users.buyer), await signedIn(users.seller), await signedIn(users.grower)]
    const before = await countRows(server.db, 'chat_messages')
    grower.send('chat/sendMessage', { chat_id: chatId, content: '我也想买' })
    // Answered after the frame before it has been handled.
    expect(await grower.bind(users.grower.id, await server.tokenOf(users.grower.tel))).toBe(200)
    for (const content of ['', '   ', 'x'.repeat(1001), 42]) buyer.send('chat/sendMessage', { chat_id: chatId, content })
    for (const id of [undefined, 0, 'abc', 999_999]) buyer.send('chat/sendMessage', { chat_id: id, content: '你好' })
    // The seller's next frame is the buyer's next real message, nothing before it.
    buyer.send('chat/sendMessage', { chat_id: String(chatId), content: '最后一条' })
    expect((await seller.next()).data.content).toBe('最后一条')
    expect(await countRows(server.db, 'chat_messages')).toBe(before + 1)
    await grower.settled()
    expect(grower.inbox).toEqual([])
  })

  it('stores a message and pushes it to both sides, each told whose it is', async () => {
    const picture = await server.db.selectFrom('images').select(['id', 'file_name']).executeTakeFirstOrThrow()
    await server.db.updateTable('users').set({ head_image_id: picture.id }).where('id', '=', users.buyer.id).execute()
    const [phone, tablet, seller] = [await signedIn(users.buyer), await signedIn(users.buyer), await signedIn(users.seller)]
    const unreadBefore = (await server.get('api/chat/newNum', {}, await server.tokenOf(users.seller.tel))).data.num

    phone.send('chat/sendMessage', { chat_id: chatId, content: '  五百斤黄瓜，明天能发货吗？ ' })
    const [mine, onTablet, theirs] = [await phone.next(), await tablet.next(), await seller.next()]
    const stored = await server.db.selectFrom('chat_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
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
    expect(chat).toMatchObject({ last_message_id: stored.id, updated_at: server.clock.nowSeconds() })
    expect((await server.get('api/chat/newNum', {}, await server.tokenOf(users.seller.tel))).data.num).toBe(unreadBefore + 1)
  })
})
