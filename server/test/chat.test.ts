/*
 * Exercises the chat and call-log endpoints over HTTP against one server and database started once
 * for all the tests here. Because rows pile up from test to test, the tests create users of their
 * own and assert on those users' conversations. Messages are mostly written straight through the
 * repository by `say`, then read back through the endpoints, while one test sends them over a real
 * link connection. Time comes from the server's test clock, which moves when a test advances it,
 * so timestamps and ordering can be checked to the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatTime } from '../src/domain/time'
import { addMessage, addMessages } from '../src/repositories/chats'
import {
  addGoods, addImage, addSeller, addUser, freshTel, refused, SIGNED_OUT, startServer, type Json, type TestServer,
} from './helpers'
import { connect, startLink, type Device } from './linkClient'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// The optional call matters when `startServer` failed: `server` is then undefined, and closing it
// would add a second error to the first.
afterAll(() => server?.close())
beforeEach(() => server.clock.advance(10))

type Account = { id: number; token: string }
const freshUser = () => addUser(server, freshTel())

async function start(from: Account, form: Record<string, string | number>): Promise<Json> {
  const reply = await server.post('api/chat/startChat', form, from.token)
  expect(reply).toMatchObject({ status: 200, message: '请求成功' })
  return reply.data
}
const startWith = async (from: Account, to: Account): Promise<number> => (await start(from, { user_id: to.id })).id

/** Messages written as the link stores them, one second apart; their ids. */
async function say(chatId: number, from: Account, ...contents: string[]): Promise<number[]> {
  const ids = []
  for (const content of contents) {
    // The clock moves before the write, so after the call it still shows the second of the last
    // message. Tests count back from there: with two messages, the first one is at now minus 1.
    server.clock.advance(1)
    const row = await server.db.transaction().execute((trx) =>
      addMessage(trx, { chatId, senderId: from.id, content, now: server.clock.nowSeconds() }),
    )
    ids.push(row.id)
  }
  return ids
}

const history = (viewer: Account, id: number, page = 1, pageNum = 16) =>
  server.get('api/chatMessage', { id, page, page_num: pageNum }, viewer.token)
const conversations = async (viewer: Account): Promise<Json[]> => (await server.get('api/chat', {}, viewer.token)).data.list
const unread = async (viewer: Account): Promise<number> => (await server.get('api/chat/newNum', {}, viewer.token)).data.num

describe('starting a conversation', () => {
  it('gives a pair one conversation whichever side starts it, with ids as numbers or text', async () => {
    const [buyer, seller] = [await freshUser(), await freshUser()]
    const id = await startWith(buyer, seller)
    expect(await startWith(seller, buyer)).toBe(id)
    // Leading zeros must not matter: for a seller with id 7 this sends "007", which has to reach
    // the same conversation.
    expect((await start(buyer, { user_id: `00${seller.id}` })).id).toBe(id)
    expect(await startWith(buyer, await freshUser())).not.toBe(id)
    const rows = await server.db.selectFrom('chats').select('id').where('id', '=', id).execute()
    expect(rows).toHaveLength(1)
  })

  it('starts about a goods listing of either party, returns its card and keeps it as what the conversation is about', async () => {
    const seller = await addSeller(server, freshTel(), '寿光菜园')
    const buyer = await freshUser()
    const goodsId = await addGoods(server, seller, { title: '寿光黄瓜', price_fen: 250, unit: '斤' })
    const started = await start(buyer, { user_id: seller.id, type: 1, goods_id: goodsId })
    // The listing was stored with a price of 250 fen, which the card shows as yuan with two
    // decimals: 250 / 100 gives '2.50'.
    expect(started.goods).toMatchObject({ id: goodsId, title: '寿光黄瓜', price: '2.50', unit: '斤', img_url: expect.stringMatching(/\/uploads\//) })
    // The match above lets extra fields pass, so the keys are compared exactly: a start about
    // goods carries no `desired` field.
    expect(Object.keys(started)).toEqual(['id', 'goods'])

    // A plain start later (from an order, say) leaves the card; the seller sees the same conversation and card.
    expect(await start(seller, { user_id: buyer.id })).toEqual({ id: started.id })
    const info = (await history(seller, started.id)).data.info
    // The title is the name of the other party, so the seller sees the buyer's. A card that is not
    // set comes as an empty object, not as null or a missing field.
    expect(info).toEqual({ title: (await server.get('api/user/info', {}, buyer.token)).data.name, goods: started.goods, desired: {} })
    expect((await history(buyer, await startWith(buyer, await freshUser()))).data.info.goods).toEqual({})
  })

  it('starts about a purchase request of either party, returns its card with the quote between the two, and switches from goods', async () => {
    const [buyer, seller, rival] = [await freshUser(), await addSeller(server, freshTel()), await freshUser()]
    const now = server.clock.nowSeconds()
    const category = await server.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()
    const { id: desiredId } = await server.db
      .insertInto('desired')
      .values({
        user_id: buyer.id, category_id: category.id, title: '求购黄瓜', num: '500', unit: '斤', frequency: '每周', spk: '新鲜', province_id: '370000',
        city_id: '370700', address_id: 1, contact_name: '李明', contact_tel: '13800001111', sh_province_id: '370000', sh_city_id: '370700',
        sh_street_id: '370783', sh_addr: '圣城街道1号', created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const quote = (user: Account, price_fen: number) =>
      server.db.insertInto('desired_quotes').values({ desired_id: desiredId, user_id: user.id, price_fen, unit: '斤', created_at: now, updated_at: now }).execute()
    // The rival quotes first and lower, 180 against 230. A lookup that took the first or the
    // cheapest quote of the request would show '1.80' below instead of the seller's '2.30'.
    await quote(rival, 180)
    await quote(seller, 230)
    const goodsId = await addGoods(server, seller)
    const { id: chatId } = await start(buyer, { user_id: seller.id, type: 1, goods_id: goodsId })

    const started = await start(seller, { user_id: buyer.id, type: 2, desired_id: desiredId })
    expect(started).toEqual({
      id: chatId,
      desired: {
        id: desiredId, user_id: buyer.id, title: '求购黄瓜', frequency: '每周', num: '500', unit: '斤', spk: '新鲜', is_off: 0,
        quote: expect.objectContaining({ user_id: seller.id, price: '2.30', unit: '斤' }),
      },
    })
    // Now about the request, no longer the goods, for both of them.
    expect((await history(buyer, chatId)).data.info).toMatchObject({ goods: {}, desired: started.desired })
    const unquoted = await start(await freshUser(), { user_id: buyer.id, type: 2, desired_id: desiredId })
    expect(unquoted.desired.quote).toBeNull()
    // Both the rival and the seller have quoted, yet neither owns the request. A quote alone does
    // not make the request belong to the pair.
    expect(await server.post('api/chat/startChat', { user_id: seller.id, type: 2, desired_id: desiredId }, rival.token)).toEqual(
      refused('该求购不属于聊天双方'),
    )
    expect(await server.post('api/chat/startChat', { user_id: seller.id, type: 2, desired_id: 999_999 }, buyer.token)).toEqual(
      refused('求购不存在', 404),
    )
    expect(await server.post('api/chat/startChat', { user_id: seller.id, type: 2 }, buyer.token)).toEqual(refused('缺少参数desired_id'))
  })

  // The forms are functions because the rows are built before any user exists; the test calls them
  // with its two new accounts once their ids are known.
  it.each([
    ['oneself', (self: Account) => ({ user_id: self.id }), refused('不能和自己聊天')],
    ['an unknown user', () => ({ user_id: 999_999 }), refused('用户不存在', 404)],
    ['a malformed user id', () => ({ user_id: 'abc' }), refused('参数user_id格式不正确')],
    ['no user at all', () => ({}), refused('缺少参数user_id')],
    ['goods without its id', (_self: Account, seller: { id: number }) => ({ user_id: seller.id, type: 1 }), refused('缺少参数goods_id')],
    ['an unknown goods', (_self: Account, seller: { id: number }) => ({ user_id: seller.id, type: 1, goods_id: 999_999 }), refused('商品不存在', 404)],
    ['an unknown type', (_self: Account, seller: { id: number }) => ({ user_id: seller.id, type: 3 }), refused('参数type格式不正确')],
  ])('refuses a start with %s and makes nothing', async (_label, form, answer) => {
    const [self, seller] = [await freshUser(), await addSeller(server, freshTel())]
    expect(await server.post('api/chat/startChat', form(self, seller), self.token)).toEqual(answer)
    // A pair is stored in two columns, so both are searched. The user is new, hence a row found
    // here could only come from the refused request.
    expect(await server.db.selectFrom('chats').select('id').where((eb) => eb.or([eb('user_a', '=', self.id), eb('user_b', '=', self.id)])).execute()).toEqual([])
  })

  it('refuses a goods card of somebody outside the pair', async () => {
    const [buyer, other, third] = [await freshUser(), await freshUser(), await addSeller(server, freshTel())]
    const goodsId = await addGoods(server, third)
    expect(await server.post('api/chat/startChat', { user_id: other.id, type: 1, goods_id: goodsId }, buyer.token)).toEqual(
      refused('该商品不属于聊天双方'),
    )
  })
})

// These tests share one conversation and expect it to stay as built. Adding a message or marking
// it read for the buyer in one of them would shift the pages and the count of 20 in the last.
describe('history', () => {
  let buyer: Account
  let seller: Account
  let chatId: number
  /** Message ids 1..40 in the order written, the buyer writing the odd ones. */
  let ids: number[]
  beforeAll(async () => {
    ;[buyer, seller] = [await freshUser(), await freshUser()]
    chatId = await startWith(buyer, seller)
    ids = []
    // Odd `n` is the buyer, even `n` the seller, which makes twenty messages each. Message `n`
    // ends up at `ids[n - 1]`.
    for (let n = 1; n <= 40; n++) ids.push(...(await say(chatId, n % 2 ? buyer : seller, `第${n}条`)))
  })

  // `numbers` gives the first and last message expected. With 40 messages and 16 a page, page 1
  // holds 25 to 40, page 2 holds 9 to 24, page 3 the 8 that remain, and page 4 nothing.
  it.each([
    { page: 1, pageNum: 16, numbers: [25, 40] },
    { page: 2, pageNum: 16, numbers: [9, 24] },
    { page: 3, pageNum: 16, numbers: [1, 8] },
    { page: 4, pageNum: 16, numbers: [] },
    { page: 1, pageNum: 40, numbers: [1, 40] },
  ])('pages from the newest end, oldest first within page $page of $pageNum', async ({ page, pageNum, numbers }) => {
    const list = (await history(buyer, chatId, page, pageNum)).data.list as Json[]
    const [first, last] = numbers
    const expected = first === undefined ? [] : Array.from({ length: last - first + 1 }, (_, i) => `第${first + i}条`)
    expect(list.map((message) => message.content)).toEqual(expected)
    // Message 25 is at index 24, hence the minus 1. On the empty page `first` is undefined, but
    // `expected` has no entries then and the callback does not run.
    expect(list.map((message) => message.id)).toEqual(expected.map((_, i) => ids[first - 1 + i]))
  })

  it('tells each viewer which messages are theirs', async () => {
    const mine = async (viewer: Account) => ((await history(viewer, chatId, 1, 4)).data.list as Json[]).map((message) => message.is_self)
    expect(await mine(buyer)).toEqual([1, 0, 1, 0])
    expect(await mine(seller)).toEqual([0, 1, 0, 1])
    const [message] = (await history(buyer, chatId, 1, 1)).data.list
    expect(message).toEqual({
      id: ids[39], chat_id: chatId, content: '第40条', is_self: 0, head_url: '', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
    })
  })

  it('shows a conversation and marks it read only for its two users', async () => {
    const stranger = await freshUser()
    // A stranger gets the same answer as for an id that does not exist, so the reply does not tell
    // whether the conversation is there.
    expect(await history(stranger, chatId)).toEqual(refused('会话不存在', 404))
    expect(await history(buyer, 999_999)).toEqual(refused('会话不存在', 404))
    expect(await server.post('api/chat/read', { id: chatId }, stranger.token)).toEqual(refused('会话不存在', 404))
    // The twenty are the seller's messages. The count also shows that the buyer's history requests
    // in the earlier tests did not mark anything read.
    expect(await unread(buyer)).toBe(20)
  })
})

describe('conversation list and unread counts', () => {
  it('lists conversations with a message, newest activity first, with the other party, last message and unread mark', async () => {
    const me = await freshUser()
    const [farmer, grower, silent] = [await freshUser(), await freshUser(), await freshUser()]
    const picture = await addImage(server, 'farmer-face.png')
    await server.db.updateTable('users').set({ head_image_id: picture, name: '老张' }).where('id', '=', farmer.id).execute()
    const withFarmer = await startWith(me, farmer)
    const withGrower = await startWith(grower, me)
    await startWith(me, silent)
    await say(withFarmer, farmer, '黄瓜还有吗', '要多少')
    await say(withGrower, me, '明天发货')
    // The last message to the grower is at the clock's current second and the farmer's second one
    // is a second earlier. `read_status` is 1 where something waits for the viewer; a message the
    // viewer wrote leaves it at 0.
    expect(await conversations(me)).toEqual([
      {
        id: withGrower, user_id: grower.id, head_url: '', name: expect.any(String), update_time: formatTime(server.clock.nowSeconds()),
        read_status: 0, num: 0, content: '明天发货',
      },
      {
        id: withFarmer, user_id: farmer.id, head_url: `${server.url}/uploads/farmer-face.png`, name: '老张',
        update_time: formatTime(server.clock.nowSeconds() - 1), read_status: 1, num: 2, content: '要多少',
      },
    ])
    expect([await unread(me), await unread(farmer), await unread(grower), await unread(silent)]).toEqual([2, 0, 1, 0])

    // A new message moves its conversation to the top; reading clears the mark for the reader alone.
    await say(withFarmer, me, '五百斤')
    expect((await conversations(me)).map((chat) => chat.id)).toEqual([withFarmer, withGrower])
    expect(await server.post('api/chat/read', { id: String(withFarmer) }, me.token)).toEqual({ status: 200, message: '请求成功', data: {} })
    expect((await conversations(me))[0]).toMatchObject({ read_status: 0, num: 0, content: '五百斤' })
    // The farmer's 1 is the message just sent to the farmer; my reading must not clear it.
    expect([await unread(me), await unread(farmer)]).toEqual([0, 1])
    await say(withFarmer, farmer, '好的')
    // Counting starts again after the read mark: 1 for the new message, not 3 with the two already
    // read.
    expect([await unread(me), (await conversations(me))[0].num]).toEqual([1, 1])
  })

  it('lists and counts messages stored together in one burst as it does ones stored one by one', async () => {
    const me = await freshUser()
    const [farmer, grower] = [await freshUser(), await freshUser()]
    const [withFarmer, withGrower] = [await startWith(me, farmer), await startWith(grower, me)]
    const now = server.clock.nowSeconds()
    // The two conversations alternate and the times run from `now` to `now + 4`, passed in without
    // moving the clock. A burst must therefore keep the array's order and work out the last
    // message and the counts for each conversation apart.
    const burst = [
      { chatId: withFarmer, senderId: farmer.id, content: '黄瓜还有吗', now },
      { chatId: withGrower, senderId: grower.id, content: '明天发货', now: now + 1 },
      { chatId: withFarmer, senderId: me.id, content: '有', now: now + 2 },
      { chatId: withFarmer, senderId: farmer.id, content: '要五百斤', now: now + 3 },
      { chatId: withGrower, senderId: me.id, content: '好', now: now + 4 },
    ]
    await server.db.transaction().execute((trx) => addMessages(trx, burst))
    expect((await conversations(me)).map(({ id, num, content, update_time }) => ({ id, num, content, update_time }))).toEqual([
      { id: withGrower, num: 1, content: '好', update_time: formatTime(now + 4) },
      { id: withFarmer, num: 2, content: '要五百斤', update_time: formatTime(now + 3) },
    ])
    expect([await unread(me), await unread(farmer), await unread(grower)]).toEqual([3, 1, 1])
    expect((await history(me, withFarmer)).data.list.map((message: Json) => [message.content, message.is_self])).toEqual([
      ['黄瓜还有吗', 0], ['有', 1], ['要五百斤', 0],
    ])
  })

  it('pages the list without overlap and reads an empty one', async () => {
    const me = await freshUser()
    const others = [await freshUser(), await freshUser(), await freshUser()]
    for (const other of others) await say(await startWith(me, other), other, '你好')
    const page = async (n: number) => ((await server.get('api/chat', { page: n, page_num: 2 }, me.token)).data.list as Json[]).map((chat) => chat.user_id)
    // The third user wrote last and so leads page 1. Three conversations at two a page leave one
    // for page 2 and none for page 3.
    expect([await page(1), await page(2), await page(3)]).toEqual([[others[2].id, others[1].id], [others[0].id], []])
    expect(await conversations(await freshUser())).toEqual([])
  })

  it.each([
    ['get', 'api/chat', {}],
    ['get', 'api/chatMessage', { id: 1 }],
    ['post', 'api/chat/startChat', { user_id: 1 }],
    ['post', 'api/chat/read', { id: 1 }],
    ['get', 'api/callLogs', {}],
  ] as const)('%s %s needs a sign-in', async (method, endpoint, form) => {
    // `as const` above keeps `method` typed as 'get' or 'post', so it can pick the helper here.
    // The answer must be the sign-in refusal whether or not id 1 exists.
    expect(await server[method](endpoint, form, 'not a token')).toEqual(SIGNED_OUT)
  })
})

describe('messages over the link reach whoever was away', () => {
  it('keeps a message for a user who was offline or whose connection dropped, in the history and the counts', async () => {
    const tels = [freshTel(), freshTel()]
    const [buyer, seller] = [await addUser(server, tels[0]), await addUser(server, tels[1])]
    const chatId = await startWith(buyer, seller)
    const { link, port } = await startLink(server)
    try {
      const bound = async (user: Account): Promise<Device> => {
        const device = await connect(port)
        expect(await device.bind(user.id, user.token)).toBe(200)
        return device
      }
      const phone = await bound(buyer)
      const sent = async (content: string) => {
        phone.send('chat/sendMessage', { chat_id: chatId, content })
        // Each send brings the sender two frames, first the status and then the message itself.
        // Both must be read here, or the next call would take the leftover one for its status.
        expect((await phone.next()).data.status).toBe(200)
        expect((await phone.next()).data.content).toBe(content)
      }
      await sent('有人吗')
      // The seller comes online, then the connection drops without a close.
      const sellerPhone = await bound(seller)
      // The next message goes out straight away, without waiting for the link to notice the
      // dropped connection.
      sellerPhone.socket.terminate()
      await sent('还在吗')

      expect(await unread(seller)).toBe(2)
      expect((await history(seller, chatId)).data.list.map((message: Json) => [message.content, message.is_self])).toEqual([
        ['有人吗', 0], ['还在吗', 0],
      ])
      expect(await conversations(seller)).toMatchObject([{ id: chatId, read_status: 1, num: 2, content: '还在吗' }])
    } finally {
      // Closed even when an expectation fails, and before `afterAll` closes the server the link
      // was started with.
      await link.close()
    }
  })
})

describe('call history', () => {
  it('lists the shops the user called, newest first, page by page, and nobody else\'s calls', async () => {
    const [me, other] = [await freshUser(), await freshUser()]
    const farm = await addSeller(server, '13911110001', '寿光菜园')
    const orchard = await addSeller(server, '13911110002', '烟台果园')
    const picture = await addImage(server, 'orchard.png')
    await server.db.updateTable('shops').set({ head_image_id: picture }).where('id', '=', orchard.shopId).execute()
    const call = async (who: Account, shopId: number) => {
      // A minute per call makes the order plain: my three calls end up 180, 120 and 0 seconds
      // before the clock's final time, with the other user's at 60.
      server.clock.advance(60)
      expect((await server.post('api/callLogs/add', { shop_id: shopId }, who.token)).status).toBe(200)
    }
    await call(me, farm.shopId)
    await call(me, orchard.shopId)
    await call(other, farm.shopId)
    await call(me, farm.shopId)

    const list = async (page: number, pageNum = 16) =>
      (await server.get('api/callLogs', { page, page_num: pageNum }, me.token)).data.list as Json[]
    const [latest, second, first] = await list(1)
    expect(latest).toEqual({
      id: expect.any(Number), shop_id: farm.shopId, shop_title: '寿光菜园', shop_img_url: '', shop_tel: '13911110001',
      create_name: formatTime(server.clock.nowSeconds()),
    })
    expect(second).toMatchObject({ shop_title: '烟台果园', shop_img_url: `${server.url}/uploads/orchard.png`, shop_tel: '13911110002' })
    // The same shop appears a second time: calls are listed one by one, not grouped by shop.
    expect(first).toMatchObject({ shop_id: farm.shopId, create_name: formatTime(server.clock.nowSeconds() - 180) })
    expect((await list(1)).length).toBe(3)
    expect([(await list(1, 2)).map((entry) => entry.id), (await list(2, 2)).map((entry) => entry.id), await list(3, 2)]).toEqual([
      [latest.id, second.id], [first.id], [],
    ])
    expect((await server.get('api/callLogs', {}, other.token)).data.list).toHaveLength(1)
  })
})
