import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { WebSocket } from 'ws'
import * as seed from '../../src/db/seed-data'
import type { Json } from '../helpers'

// Two servers on one data folder and one Redis, with phones bound to each: what one instance stores and
// changes reaches the other's connections. Run by `npm run test:cluster` (it needs redis-server).

const serverDir = path.resolve(import.meta.dirname, '..', '..')
const API = '/public/index.php/'
const PASSWORD = 'harlune123'
/** The messages a minute of one user, over both servers. */
const PER_MINUTE = 100
/** How long anything awaited may take before the test fails; the whole run stops itself after RUN_LIMIT_MS. */
const WAIT_MS = 20_000
const RUN_LIMIT_MS = 240_000

const children = new Set<ChildProcess>()

/** Stops every process this test started, by its pid. */
function stopAll(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL')
  }
  children.clear()
}
process.once('exit', stopAll)
const watchdog = setTimeout(() => {
  console.error(`the cluster test ran past ${RUN_LIMIT_MS} ms: stopped`)
  stopAll()
  process.exit(1)
}, RUN_LIMIT_MS)
watchdog.unref()

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Starts a process and resolves once a line of its output matches `ready`. */
function start(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(command, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`${command} did not start:\n${output}`)), WAIT_MS)
    const hear = (chunk: Buffer) => {
      output += chunk
      if (process.env.CLUSTER_VERBOSE) process.stderr.write(chunk)
      if (ready.test(output)) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout!.on('data', hear)
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk
      if (process.env.CLUSTER_VERBOSE) process.stderr.write(chunk)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${command} ended (${code}) before it was ready:\n${output}`))
    })
  })
}

/** Ends a process by its pid and waits for it to be gone. */
function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  process.kill(child.pid!, signal)
  return gone
}

let redisPort: number
let redis: ChildProcess
const startRedis = async () => {
  redis = await start('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {}, /Ready to accept connections/)
}

interface Instance {
  url: string
  linkPort: number
  process: ChildProcess
}

async function startInstance(dataDir: string): Promise<Instance> {
  const [port, linkPort] = [await freePort(), await freePort()]
  const child = await start(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts'],
    {
      PORT: String(port), LINK_PORT: String(linkPort), HOST: '127.0.0.1', DATA_DIR: dataDir, REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      LOG_LEVEL: process.env.CLUSTER_LOG_LEVEL ?? 'warn', LINK_MESSAGES_PER_MINUTE: String(PER_MINUTE),
    },
    /Harlune is running/,
  )
  return { url: `http://127.0.0.1:${port}`, linkPort, process: child }
}

/** What an instance answers at /readyz. */
async function readiness(instance: Instance): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${instance.url}/readyz`)
  return { status: response.status, body: await response.json() }
}

/** A request of the API from a loopback address (all of 127.0.0.0/8 is this machine); the reply's envelope. */
function request(instance: Instance, method: 'GET' | 'POST', endpoint: string, form: Record<string, unknown>, token?: string, from = '127.0.0.1'): Promise<Json> {
  const encoded = new URLSearchParams(Object.entries(form).map(([key, value]) => [key, String(value)])).toString()
  const target = new URL(`${instance.url}${API}${endpoint}${method === 'GET' && encoded ? `?${encoded}` : ''}`)
  const headers: Record<string, string> = token ? { 'user-token': token } : {}
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  return new Promise((resolve, reject) => {
    const sent = http.request(target, { method, headers, localAddress: from }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => {
        try {
          resolve(JSON.parse(body))
        } catch {
          reject(new Error(`${endpoint} answered HTTP ${response.statusCode}: ${body.slice(0, 200)}`))
        }
      })
    })
    sent.once('error', reject)
    sent.end(method === 'POST' ? encoded : undefined)
  })
}

interface Account {
  id: number
  token: string
}

async function signIn(instance: Instance, tel: string, password = PASSWORD): Promise<Account> {
  const reply = await request(instance, 'POST', 'api/user/login', { tel, password })
  assert.equal(reply.status, 200, reply.message)
  return { id: reply.data.id, token: reply.data['user-token'] }
}

/** A phone of the app bound over the link: every frame it received, in order. */
class Phone {
  readonly frames: Json[] = []
  #waiters: (() => void)[] = []

  private constructor(
    readonly socket: WebSocket,
    readonly account: Account,
  ) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)))
      for (const wake of this.#waiters.splice(0)) wake()
    })
  }

  static async bound(instance: Instance, account: Account): Promise<Phone> {
    const socket = new WebSocket(`ws://127.0.0.1:${instance.linkPort}`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const phone = new Phone(socket, account)
    socket.send(JSON.stringify({ url: 'chat/bindCon', data: { self_id: account.id, token: account.token } }))
    const answer = await phone.until((frames) => frames.find((frame) => frame.url === 'chat/bindCon'), 'the bind answer')
    assert.equal(answer.data.status, 200)
    return phone
  }

  /** Resolves with what `found` finds in the frames, once it finds something; fails after WAIT_MS. */
  until<T>(found: (frames: Json[]) => T | undefined, what: string, waitMs = WAIT_MS): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`waited in vain for ${what}`)), waitMs)
      const look = () => {
        const result = found(this.frames)
        if (result !== undefined && result !== false) {
          clearTimeout(timer)
          resolve(result)
        } else this.#waiters.push(look)
      }
      look()
    })
  }

  /** Sends messages without waiting; resolves with the answers to them (answers come in the order sent). */
  async send(chatId: number, contents: string[]): Promise<Json[]> {
    const before = this.answers().length
    for (const content of contents) this.socket.send(JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: chatId, content } }))
    await this.until((frames) => this.answers(frames).length >= before + contents.length || undefined, `${contents.length} answers`)
    return this.answers().slice(before, before + contents.length)
  }

  answers(frames = this.frames): Json[] {
    return frames.filter((frame) => frame.url === 'chat/sendMessage').map((frame) => frame.data)
  }

  /** The messages of the conversation pushed to this phone: id, whose, text. */
  messages(chatId: number): { id: number; is_self: number; content: string }[] {
    return this.frames
      .filter((frame) => frame.url === 'chat/message' && frame.data.chat_id === chatId)
      .map(({ data }) => ({ id: data.id, is_self: data.is_self, content: data.content }))
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()))
    this.socket.close()
    return closed
  }
}

/** The whole history of the conversation as the user reads it, oldest first. */
async function history(instance: Instance, account: Account, chatId: number): Promise<{ id: number; is_self: number; content: string }[]> {
  const all: Json[] = []
  for (let page = 1; ; page++) {
    const reply = await request(instance, 'GET', 'api/chatMessage', { id: chatId, page, page_num: 50 }, account.token)
    assert.equal(reply.status, 200, reply.message)
    all.unshift(...reply.data.list)
    if (reply.data.list.length < 50) break
  }
  return all.map((message) => ({ id: message.id, is_self: message.is_self, content: message.content }))
}

let dataDir: string
let a: Instance
let b: Instance
let buyer: Account
let tablet: Account
let seller: Account
let chatId: number
/** Each phone, and the newest message of the history when it bound: it must be pushed everything after. */
const phones: { phone: Phone; after: number; instance: Instance }[] = []

async function bindPhone(instance: Instance, account: Account): Promise<Phone> {
  const known = await history(instance, account, chatId)
  const phone = await Phone.bound(instance, account)
  phones.push({ phone, after: known.at(-1)?.id ?? 0, instance })
  return phone
}

/**
 * Every open phone of the conversation was pushed the history since it bound, each message once, in
 * the history's order, marked as its own or not; waits for the newest one first.
 */
async function everyPhoneHasTheHistory(): Promise<void> {
  for (const { phone, after, instance } of phones) {
    if (phone.socket.readyState !== WebSocket.OPEN) continue
    const expected = (await history(instance, phone.account, chatId)).filter((message) => message.id > after)
    const newest = expected.at(-1)?.id
    const which = `message ${newest} on a phone of user ${phone.account.id} on ${instance === a ? 'A' : 'B'}`
    if (newest !== undefined) await phone.until(() => phone.messages(chatId).some((message) => message.id === newest) || undefined, which)
    assert.deepEqual(phone.messages(chatId), expected)
  }
}

describe('two instances on one data folder and one Redis', { timeout: RUN_LIMIT_MS }, () => {
  let buyerPhone: Phone
  let buyerTablet: Phone
  let sellerOnB: Phone

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-cluster-'))
    redisPort = await freePort()
    await startRedis()
    // Both start at once on the fresh folder: one of them migrates and seeds it, the other waits for that.
    ;[a, b] = await Promise.all([startInstance(dataDir), startInstance(dataDir)])
    buyer = await signIn(a, '13800000001')
    tablet = await signIn(b, '13800000001')
    seller = await signIn(b, '13800000002')
    const started = await request(a, 'POST', 'api/chat/startChat', { user_id: seller.id }, buyer.token)
    assert.equal(started.status, 200, started.message)
    chatId = started.data.id
    buyerPhone = await bindPhone(a, buyer)
    buyerTablet = await bindPhone(b, tablet)
    sellerOnB = await bindPhone(b, seller)
  })

  after(async () => {
    for (const { phone } of phones) phone.socket.terminate()
    stopAll()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it('seeds the fresh folder once when both start at once', async () => {
    const db = new SQLite(path.join(dataDir, 'harlune.db'), { readonly: true })
    try {
      const count = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
      assert.equal(count('users'), seed.users.length)
      // The instance that did not seed left none of its copies of the pictures behind.
      const files = (await fs.readdir(path.join(dataDir, 'uploads'))).filter((name) => !name.startsWith('.'))
      assert.equal(files.length, 2 * count('images'))
    } finally {
      db.close()
    }
  })

  it('pushes a message stored on A to the seller and the buyer\'s tablet on B, once each', async () => {
    const [answer] = await buyerPhone.send(chatId, ['黄瓜还有货吗？'])
    assert.equal(answer.status, 200)
    await everyPhoneHasTheHistory()
    assert.deepEqual(sellerOnB.messages(chatId).map((message) => message.is_self), [0])
    assert.deepEqual(buyerTablet.messages(chatId).map((message) => message.is_self), [1])
  })

  it('keeps the history\'s order on every phone when both sides send 50 messages at once', async () => {
    // A connection takes 20 frames at once: each side sends from five phones, ten each.
    const buyers = [buyerPhone, ...(await Promise.all(Array.from({ length: 4 }, () => bindPhone(a, buyer))))]
    const sellers = [sellerOnB, ...(await Promise.all(Array.from({ length: 4 }, () => bindPhone(b, seller))))]
    const texts = (side: string, phone: number) => Array.from({ length: 10 }, (_, i) => `${side}${phone}-${i}`)
    const answers = await Promise.all([
      ...buyers.map((phone, i) => phone.send(chatId, texts('买', i))),
      ...sellers.map((phone, i) => phone.send(chatId, texts('卖', i))),
    ])
    assert.deepEqual(answers.flat().map((answer) => answer.status), Array(100).fill(200))
    await everyPhoneHasTheHistory()
    for (const phone of [...buyers.slice(1), ...sellers.slice(1)]) await phone.close()
  })

  it('keeps the messages to a closed phone in the history and the unread count for its next bind on A', async () => {
    assert.equal((await request(b, 'POST', 'api/chat/read', { id: chatId }, seller.token)).status, 200)
    await sellerOnB.close()
    const answers = await buyerPhone.send(chatId, ['一', '二', '三'])
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200])
    const sellerOnA = await bindPhone(a, seller)
    assert.deepEqual((await request(a, 'GET', 'api/chat/newNum', {}, seller.token)).data, { num: 3 })
    const texts = (await history(a, seller, chatId)).slice(-3)
    assert.deepEqual(texts.map((message) => [message.content, message.is_self]), [['一', 0], ['二', 0], ['三', 0]])
    assert.deepEqual(sellerOnA.messages(chatId), [])
    await bindPhone(b, seller)
    await everyPhoneHasTheHistory()
  })

  it('loses and doubles nothing acknowledged while Redis restarts, and is not ready meanwhile', async () => {
    await kill(redis)
    for (const instance of [a, b]) assert.deepEqual(await readiness(instance), { status: 503, body: { status: 'unavailable', reason: 'redis did not answer' } })
    const [during] = await buyerPhone.send(chatId, ['Redis 不在时发的'])
    assert.equal(during.status, 200)
    await startRedis()
    // Ready again once each has reconnected by itself.
    for (const instance of [a, b]) {
      for (let probe = 0; (await readiness(instance)).status !== 200; probe++) {
        assert.ok(probe < 40, 'not ready again after Redis came back')
        await new Promise((resolve) => setTimeout(resolve, 250))
      }
    }
    // The instances reconnect by themselves; the tablet on B has the message by the next one at the latest.
    for (let probe = 0; ; probe++) {
      assert.ok(probe < 15, 'B never heard from A again')
      const [answer] = await buyerPhone.send(chatId, [`重连后第${probe}条`])
      assert.equal(answer.status, 200)
      const heard = await buyerTablet
        .until(() => buyerTablet.messages(chatId).some((message) => message.id === answer.id) || undefined, 'the probe', 2000)
        .then(() => true, () => false)
      if (heard) break
    }
    // Every phone on B has had everything by the next message.
    const [next] = await buyerPhone.send(chatId, ['下一条'])
    assert.equal(next.status, 200)
    await everyPhoneHasTheHistory()
  })

  it('ends the tablet\'s binding on B when the password is changed on A', async () => {
    const changed = await request(a, 'POST', 'api/user/upPassword', { passwordOld: PASSWORD, password: 'harlune456', password_confirmation: 'harlune456' }, buyer.token)
    assert.equal(changed.status, 200, changed.message)
    // Events of A reach B in the order A sent them: once the seller on B has this message, B knows of the change.
    const [answer] = await buyerPhone.send(chatId, ['改过密码了'])
    const sellerPhones = phones.filter(({ phone, instance }) => instance === b && phone.account === seller && phone.socket.readyState === WebSocket.OPEN)
    await sellerPhones[0].phone.until(() => sellerPhones[0].phone.messages(chatId).some((message) => message.id === answer.id) || undefined, 'the message')
    const [refused] = await buyerTablet.send(chatId, ['旧会话发的'])
    assert.equal(refused.status, 440)
    // The tablet heard nothing after its session ended.
    phones.splice(phones.findIndex(({ phone }) => phone === buyerTablet), 1)
    await everyPhoneHasTheHistory()
  })

  it('holds one user\'s messages a minute over both instances together', async () => {
    const grower = await signIn(a, '13800000003')
    const started = await request(a, 'POST', 'api/chat/startChat', { user_id: seller.id }, grower.token)
    const onA = await Promise.all([1, 2, 3].map(() => Phone.bound(a, grower)))
    const onB = await Promise.all([1, 2, 3].map(() => Phone.bound(b, grower)))
    // 120 at once, 20 on each phone: exactly the limit is stored.
    const answers = (await Promise.all([...onA, ...onB].map((phone, i) => phone.send(started.data.id, Array.from({ length: 20 }, (_, k) => `${i}-${k}`))))).flat()
    assert.equal(answers.filter((answer) => answer.status === 200).length, PER_MINUTE)
    assert.equal(answers.filter((answer) => answer.status === 429).length, 120 - PER_MINUTE)
    assert.equal((await history(b, grower, started.data.id)).length, PER_MINUTE)
    for (const phone of [...onA, ...onB]) phone.socket.terminate()
  })

  it('holds an address\'s sign-ins a minute over both instances together', async () => {
    // Malformed numbers cost no password check: only the count of requests decides. 30 a minute from one address.
    const tries = Array.from({ length: 40 }, (_, i) => request(i % 2 ? a : b, 'POST', 'api/user/login', { tel: '1', password: 'wrong' }, undefined, '127.0.0.77'))
    const statuses = (await Promise.all(tries)).map((reply) => reply.status)
    assert.equal(statuses.filter((status) => status === 429).length, 10)
  })

  it('shows a title edited on A in B\'s next listing', async () => {
    const grower = await signIn(a, '13800000003')
    const shop = await request(a, 'GET', 'api/shop/info', {}, grower.token)
    assert.equal(shop.status, 200, shop.message)
    const shopId = shop.data.id
    const listed = await request(b, 'GET', 'api/goods', { shop_id: shopId, page_num: 50 })
    const goods = listed.data.list[0]
    const info = await request(a, 'GET', 'api/goods/info', { id: goods.id, view: 0 }, grower.token)
    assert.equal(info.status, 200, info.message)
    const form = editForm(info.data, `${goods.title}（新）`)
    const saved = await request(a, 'POST', 'api/goods/edit', form, grower.token)
    assert.equal(saved.status, 200, saved.message)
    const again = await request(b, 'GET', 'api/goods', { shop_id: shopId, page_num: 50 })
    assert.equal(again.data.list.find((item: Json) => item.id === goods.id).title, `${goods.title}（新）`)
  })

  it('loses nothing acknowledged by A when A is killed at once, and B\'s phones have it by the next message', async () => {
    // Killed the moment the acknowledgement is in: whatever A had not yet told Redis is lost with it.
    const [answer] = await buyerPhone.send(chatId, ['A 倒下前的最后一条'])
    await kill(a.process)
    assert.equal(answer.status, 200)
    const sellerOnB = phones.find(({ phone, instance }) => instance === b && phone.account === seller && phone.socket.readyState === WebSocket.OPEN)!.phone
    const [next] = await sellerOnB.send(chatId, ['B 上的下一条'])
    assert.equal(next.status, 200)
    const last = (await history(b, seller, chatId)).slice(-2)
    assert.deepEqual(last.map((message) => message.content), ['A 倒下前的最后一条', 'B 上的下一条'])
    await everyPhoneHasTheHistory()
  })
})

/** The publishing form of a goods as its page shows it, with another title. */
function editForm(goods: Json, title: string): Record<string, unknown> {
  const imageIds = (goods.imgs ?? []).map((image: Json) => image.id)
  return {
    id: goods.id, title, category_id: goods.category_id, img_id: imageIds[0], imgs_id: imageIds.join(','), price: goods.price, unit: goods.unit,
    province_id: goods.province_id, city_id: goods.city_id, content: goods.content, start_at_num: goods.start_at_num,
  }
}
