import fs from 'node:fs/promises'
import path from 'node:path'
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { freePort } from '../../../scripts/postgres.mjs'
import * as seed from '../../src/db/seed-data'
import { FREE_FAILURES_PER_NUMBER, FREE_FAILURES_PER_PAIR } from '../../src/domain/accounts'
import { codeRequestSign, FREE_SENDS_PER_NUMBER } from '../../src/domain/sms'
import type { Json } from '../helpers'
import { chatInChromium } from './browsers'
import { openSharedStore, type EngineName, type SharedStore } from './engines'
import { orderRoad } from './money'
import { history, PASSWORD, Phone, readiness, request, signIn, upload, type Account, type Instance } from './phones'
import { ensureBuilt, kill, run, RUN_LIMIT_MS, serverDir, start, startRedis, stopAll } from './processes'

// Two compiled servers, with phones bound to each, sharing one Redis and either one SQLite data folder or a
// PostgreSQL database and an S3 bucket: what one instance stores and changes reaches the other's phones,
// and every budget and every balance holds over both together. `npm run test:cluster` runs it on each
// engine (onSqlite.ts, onPostgres.ts); it needs redis-server, PostgreSQL's programs and Chromium.

/** The messages a minute of one user, over both servers. */
const PER_MINUTE = 100
/** Pictures one user may upload an hour, over both servers. */
const UPLOADS_PER_HOUR = 6
const SMS_SIGN_KEY = 'harlunesmskeydv'
const WRONG = '手机号或密码错误'

export function clusterSuite(engine: EngineName): void {
  let store: SharedStore
  let redisPort: number
  let redis: Awaited<ReturnType<typeof startRedis>>
  let a: Instance
  let b: Instance
  let buyer: Account
  let tablet: Account
  let seller: Account
  let chatId: number
  let buyerPhone: Phone
  let buyerTablet: Phone
  /** Each phone of the conversation, and the newest message of the history when it bound: it must be pushed everything after. */
  const phones: { phone: Phone; after: number }[] = []

  async function startInstance(name: string, ports?: { port: number; linkPort: number }): Promise<Instance> {
    for (let tries = 1; ; tries++) {
      try {
        return await startOn(name, ports ?? { port: await freePort(), linkPort: await freePort() })
      } catch (error) {
        // A free port found may be taken by another process (the other engine's run) before the server
        // listens on it: fresh ports, when the test chose none, and again.
        if (ports || tries >= 3 || !String((error as Error).message).includes('EADDRINUSE')) throw error
      }
    }
  }

  async function startOn(name: string, { port, linkPort }: { port: number; linkPort: number }): Promise<Instance> {
    const url = `http://127.0.0.1:${port}`
    const child = await start(
      process.execPath,
      ['dist/main.js'],
      {
        ...store.settings(name), PORT: String(port), LINK_PORT: String(linkPort), HOST: '127.0.0.1', PUBLIC_URL: url,
        REDIS_URL: `redis://127.0.0.1:${redisPort}`, LOG_LEVEL: process.env.CLUSTER_LOG_LEVEL ?? 'warn',
        LINK_MESSAGES_PER_MINUTE: String(PER_MINUTE), UPLOADS_PER_HOUR: String(UPLOADS_PER_HOUR), SMS_SIGN_KEY,
      },
      /Harlune is running/,
    )
    return { name, url, linkPort, process: child }
  }

  async function bindPhone(instance: Instance, account: Account): Promise<Phone> {
    const known = await history(instance, account, chatId)
    const phone = await Phone.bound(instance, account)
    phones.push({ phone, after: known.at(-1)?.id ?? 0 })
    return phone
  }

  /** An open phone of the user on the instance. */
  const openPhoneOf = (instance: Instance, account: Account) =>
    phones.find(({ phone }) => phone.instance === instance && phone.account === account && phone.open)!.phone

  /**
   * Every open phone of the conversation was pushed the history since it bound, each message once, in
   * the history's order, marked as its own or not; waits for the newest one first.
   */
  async function everyPhoneHasTheHistory(): Promise<void> {
    for (const { phone, after } of phones) {
      if (!phone.open) continue
      const expected = (await history(phone.instance, phone.account, chatId)).filter((message) => message.id > after)
      const newest = expected.at(-1)?.id
      if (newest !== undefined) await phone.has(chatId, newest)
      assert.deepEqual(phone.messages(chatId), expected, `the phone of user ${phone.account.id} on ${phone.instance.name}`)
    }
  }

  /** The replies to requests sent at once, split over A and B, the nth from the nth address of a /24 of the loopback. */
  const atOnce = (count: number, subnet: number, send: (instance: Instance, from: string, i: number) => Promise<Json>) =>
    Promise.all(Array.from({ length: count }, (_, i) => send(i % 2 ? a : b, `127.0.${subnet}.${(i % 250) + 1}`, i)))

  describe(`two instances on ${engine === 'sqlite' ? 'one SQLite data folder' : 'one PostgreSQL database and one S3 bucket'} and one Redis`, { timeout: RUN_LIMIT_MS }, () => {
    before(async () => {
      await ensureBuilt()
      store = await openSharedStore(engine)
      redisPort = await freePort()
      redis = await startRedis(redisPort)
      // Both start at once on the fresh database: one of them migrates and seeds it, the other waits for that.
      ;[a, b] = await Promise.all([startInstance('A'), startInstance('B')])
      buyer = await signIn(a, '13800000001')
      tablet = await signIn(b, '13800000001')
      seller = await signIn(b, '13800000002')
      const started = await request(a, 'POST', 'api/chat/startChat', { user_id: seller.id }, buyer.token)
      assert.equal(started.status, 200, started.message)
      chatId = started.data.id
      buyerPhone = await bindPhone(a, buyer)
      buyerTablet = await bindPhone(b, tablet)
      await bindPhone(b, seller)
    })

    after(async () => {
      for (const { phone } of phones) phone.socket.terminate()
      stopAll()
      await store?.close()
    })

    it('seeds the fresh database once when both start at once', async () => {
      const db = store.db()
      const count = async (table: 'users' | 'images') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      assert.equal(await count('users'), seed.users.length)
      // The instance that did not seed left none of its copies of the pictures behind.
      assert.equal((await store.pictures()).length, 2 * (await count('images')))
    })

    it("pushes a message stored on A to the seller and the buyer's tablet on B, once each", async () => {
      const [answer] = await buyerPhone.send(chatId, ['黄瓜还有货吗？'])
      assert.equal(answer.status, 200)
      await everyPhoneHasTheHistory()
      assert.deepEqual(openPhoneOf(b, seller).messages(chatId).map((message) => message.is_self), [0])
      assert.deepEqual(buyerTablet.messages(chatId).map((message) => message.is_self), [1])
    })

    it("keeps the history's order on every phone when both sides send 50 messages at once", async () => {
      // A connection takes 20 frames at once: each side sends from five phones, ten each.
      const buyers = [buyerPhone, ...(await Promise.all(Array.from({ length: 4 }, () => bindPhone(a, buyer))))]
      const sellers = [openPhoneOf(b, seller), ...(await Promise.all(Array.from({ length: 4 }, () => bindPhone(b, seller))))]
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
      await openPhoneOf(b, seller).close()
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
      redis = await startRedis(redisPort)
      // Ready again once each has reconnected by itself.
      for (const instance of [a, b]) {
        for (let probe = 0; (await readiness(instance)).status !== 200; probe++) {
          assert.ok(probe < 40, 'not ready again after Redis came back')
          await new Promise((resolve) => setTimeout(resolve, 250))
        }
      }
      // The tablet on B has the message by the next one at the latest.
      for (let probe = 0; ; probe++) {
        assert.ok(probe < 15, 'B never heard from A again')
        const [answer] = await buyerPhone.send(chatId, [`重连后第${probe}条`])
        assert.equal(answer.status, 200)
        if (await buyerTablet.has(chatId, answer.id, 2000).catch(() => false)) break
      }
      const [next] = await buyerPhone.send(chatId, ['下一条'])
      assert.equal(next.status, 200)
      await everyPhoneHasTheHistory()
    })

    it("loses nothing acknowledged by A when A is killed at once, and B's phones have it by the next message", async () => {
      // Killed the moment the acknowledgement is in: whatever A had not yet told the others is lost with it.
      const [answer] = await buyerPhone.send(chatId, ['A 倒下前的最后一条'])
      await kill(a.process)
      assert.equal(answer.status, 200)
      const [next] = await openPhoneOf(b, seller).send(chatId, ['B 上的下一条'])
      assert.equal(next.status, 200)
      const last = (await history(b, seller, chatId)).slice(-2)
      assert.deepEqual(last.map((message) => message.content), ['A 倒下前的最后一条', 'B 上的下一条'])
      await everyPhoneHasTheHistory()
      // A comes back on its ports for the cases after this one, and the buyer's phone binds there again.
      a = await startInstance('A', { port: Number(new URL(a.url).port), linkPort: a.linkPort })
      buyerPhone = await bindPhone(a, buyer)
    })

    it("ends the tablet's binding on B when the password is changed on A", async () => {
      const changed = await request(a, 'POST', 'api/user/upPassword', { passwordOld: PASSWORD, password: 'harlune456', password_confirmation: 'harlune456' }, buyer.token)
      assert.equal(changed.status, 200, changed.message)
      // Events of A reach B in the order A sent them: once the seller on B has this message, B knows of the change.
      const [answer] = await buyerPhone.send(chatId, ['改过密码了'])
      await openPhoneOf(b, seller).has(chatId, answer.id)
      const [refused] = await buyerTablet.send(chatId, ['旧会话发的'])
      assert.equal(refused.status, 440)
      // The tablet heard nothing after its session ended.
      phones.splice(phones.findIndex(({ phone }) => phone === buyerTablet), 1)
      await everyPhoneHasTheHistory()
    })

    it("holds one user's messages a minute over both instances together", async () => {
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

    it("holds an address's sign-ins a minute over both instances together", async () => {
      // Malformed numbers cost no password check: only the count of requests decides. 30 a minute from one address.
      const tries = Array.from({ length: 40 }, (_, i) => request(i % 2 ? a : b, 'POST', 'api/user/login', { tel: '1', password: 'wrong' }, undefined, { from: '127.0.0.77' }))
      const statuses = (await Promise.all(tries)).map((reply) => reply.status)
      assert.equal(statuses.filter((status) => status === 429).length, 10)
    })

    it('checks exactly the budget of passwords of 200 wrong sign-ins for one number over both instances at once', async () => {
      // From 200 addresses, the number's budget of all addresses together; from one, that of the pair.
      const fromMany = await atOnce(200, 10, (instance, from, i) => request(instance, 'POST', 'api/user/login', { tel: '13800000006', password: `guess-${i}` }, undefined, { from }))
      assert.equal(fromMany.filter((reply) => reply.message === WRONG).length, FREE_FAILURES_PER_NUMBER)
      assert.deepEqual(new Set(fromMany.filter((reply) => reply.message !== WRONG).map((reply) => reply.status)), new Set([429]))
      const fromOne = await atOnce(200, 11, (instance, _from, i) => request(instance, 'POST', 'api/user/login', { tel: '13800000007', password: `guess-${i}` }, undefined, { from: '127.0.11.1' }))
      assert.equal(fromOne.filter((reply) => reply.message === WRONG).length, FREE_FAILURES_PER_PAIR)
      assert.deepEqual(new Set(fromOne.filter((reply) => reply.message !== WRONG).map((reply) => reply.status)), new Set([429]))
    })

    it("sends the number's free codes of 200 asked for one number from 200 addresses over both instances at once", async () => {
      const tel = '13900000077'
      const replies = await atOnce(200, 12, (instance, from) => request(instance, 'POST', 'code/send', { tel, sign: codeRequestSign(tel, SMS_SIGN_KEY) }, undefined, { from }))
      assert.equal(replies.filter((reply) => reply.status === 200).length, FREE_SENDS_PER_NUMBER)
      assert.deepEqual(new Set(replies.filter((reply) => reply.status !== 200).map((reply) => reply.message)), new Set(['验证码发送过于频繁，请稍后再试']))
      const outboxes = await Promise.all(store.dataDirs.map((dataDir) => fs.readFile(path.join(dataDir, 'outbox', 'sms.jsonl'), 'utf8').catch(() => '')))
      const sent = outboxes.join('').split('\n').filter((line) => line && JSON.parse(line).tel === tel)
      assert.equal(sent.length, FREE_SENDS_PER_NUMBER)
    })

    it("stores one user's quota of pictures of 20 uploaded over both instances at once, and nothing of the rest", async () => {
      const uploader = await signIn(a, '13800000008')
      const picture = await fs.readFile(path.join(serverDir, 'seed', 'pictures', 'apple.png'))
      const stored = (await store.pictures()).length
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(i % 2 ? a : b, picture, uploader.token)))
      assert.equal(replies.filter((reply) => reply.status === 200).length, UPLOADS_PER_HOUR)
      assert.deepEqual(new Set(replies.filter((reply) => reply.status !== 200).map((reply) => reply.message)), new Set(['上传太频繁，请稍后再试']))
      assert.equal((await store.pictures()).length, stored + 2 * UPLOADS_PER_HOUR)
    })

    it('serves a picture uploaded through A, card copy included, byte-equal from B', async () => {
      const uploader = await signIn(b, '13800000005')
      const picture = await fs.readFile(path.join(serverDir, 'seed', 'pictures', 'kiwi.png'))
      const uploaded = await upload(a, picture, uploader.token)
      assert.equal(uploaded.status, 200, uploaded.message)
      const address: string = uploaded.data.url
      assert.ok(address.startsWith(`${a.url}/uploads/`), address)
      for (const [file, expected] of [[address, picture], [address.replace(/\.png$/, '.thumb.jpg'), undefined]] as const) {
        const [fromA, fromB] = await Promise.all([fetch(file), fetch(file.replace(a.url, b.url))])
        assert.equal(fromB.status, 200)
        const [bytesA, bytesB] = [Buffer.from(await fromA.arrayBuffer()), Buffer.from(await fromB.arrayBuffer())]
        assert.ok(bytesB.equals(expected ?? bytesA), `${file} differs on B`)
        assert.equal(fromB.headers.get('content-type'), fromA.headers.get('content-type'))
      }
    })

    it("shows a title edited on A in B's next listing", async () => {
      const grower = await signIn(a, '13800000003')
      const shop = await request(a, 'GET', 'api/shop/info', {}, grower.token)
      assert.equal(shop.status, 200, shop.message)
      const shopId = shop.data.id
      const listed = await request(b, 'GET', 'api/goods', { shop_id: shopId, page_num: 50 })
      const goods = listed.data.list[0]
      const info = await request(a, 'GET', 'api/goods/info', { id: goods.id, view: 0 }, grower.token)
      assert.equal(info.status, 200, info.message)
      const saved = await request(a, 'POST', 'api/goods/edit', editForm(info.data, `${goods.title}（新）`), grower.token)
      assert.equal(saved.status, 200, saved.message)
      const again = await request(b, 'GET', 'api/goods', { shop_id: shopId, page_num: 50 })
      assert.equal(again.data.list.find((item: Json) => item.id === goods.id).title, `${goods.title}（新）`)
    })

    it("keeps every seller's balance right to the fen over 1,000 orders split over A and B, withdrawals reviewed meanwhile", async () => {
      const review = (args: string[]) => run(process.execPath, ['dist/cli/withdrawals.js', ...args], { ...store.settings('A'), LOG_LEVEL: 'warn' })
      await orderRoad(store.db(), [a, b], review)
    })

    it('carries a chat between phones in Chromium, the buyer\'s page served by A and the seller\'s by B', async () => {
      await chatInChromium(a, b, '13800000004', '13800000005')
    })
  })
}

/** The publishing form of a goods as its page shows it, with another title. */
function editForm(goods: Json, title: string): Record<string, unknown> {
  const imageIds = (goods.imgs ?? []).map((image: Json) => image.id)
  return {
    id: goods.id, title, category_id: goods.category_id, img_id: imageIds[0], imgs_id: imageIds.join(','), price: goods.price, unit: goods.unit,
    province_id: goods.province_id, city_id: goods.city_id, content: goods.content, start_at_num: goods.start_at_num,
  }
}
