/*
 * Drives the console's user pages as staff of different roles and checks the result from both
 * sides: what the console answers, and what the public API, the link to phones and the tables then
 * show. Most tests build a seller with a known set of goods and requests, act on that user through
 * the console, and compare the public view before and after. The server and one operations agent
 * are shared by the whole run, so tests keep apart through new phone numbers rather than a clean
 * database. Tests about roles sign in agents of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/passwords'
import { hashToken } from '../src/domain/tokens'
import { consoleSignIn, type ConsoleAgent } from './console'
import { connect, startLink } from './linkClient'
import { expectOk, newDeal } from './orderSteps'
import { addGoods, addSeller, freshTel, refused, requestCode, startServer, type Json, type Seller, type TestServer } from './helpers'

let server: TestServer
let operations: ConsoleAgent
beforeAll(async () => {
  server = await startServer()
  operations = await consoleSignIn(server, 'operations')
})
afterAll(() => server.close())

const PASSWORD = 'Harlune#2025'
/**
 * The one reply that login, registration and password reset must give a disabled user; it is
 * compared whole, so status, message and data all count.
 */
const DISABLED = refused('账号已停用，请联系客服', 403)

/** A seller who can sign in with PASSWORD, with two goods on sale, one off sale, an open and a closed request. */
async function sellerWithListings() {
  // The number goes into the titles below, so a keyword search for it finds this seller's listings
  // and not those of other tests.
  const tel = freshTel()
  const seller: Seller = await addSeller(server, tel)
  // Written straight into the table so that the login route can be tried with a known password;
  // the seller's token comes from addSeller.
  await server.db.updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', seller.id).execute()
  const onSale = [await addGoods(server, seller, { title: `紫皮大蒜${tel}` }), await addGoods(server, seller, { title: `白皮大蒜${tel}` })]
  // Already off sale before any disabling: it shows whether enabling puts back too much.
  const offSale = await addGoods(server, seller, { title: `下架大蒜${tel}`, up_down: 0 })
  const address = await server.post(
    'api/address/add',
    { province_id: '440000', city_id: '440400', street_id: '440402', addr: '前山街道菜市场3号', name: '陈收货', tel: '13911112222' },
    seller.token,
  )
  const request = (title: string) =>
    server.post('api/desired/add', {
      title, spk: '', category_id: 1, num: '500', unit: '斤', province_id: '370000', city_id: '370700', frequency: '每周', address_id: address.data.id,
    }, seller.token)
  const open = (await request(`求购大蒜${tel}`)).data.id
  const closed = (await request(`已关闭求购${tel}`)).data.id
  // Closes the second request by its owner's own hand, the counterpart of the goods that are off
  // sale.
  await server.post('api/desired/offOn', { id: closed }, seller.token)
  return { tel, seller, onSale, offSale, open, closed }
}

/**
 * Sort without a comparer orders numbers as text, so 9 comes after 10. That does no harm as long
 * as the expected lists are sorted the same way, as they are below.
 */
const ids = (list: Json[]) => list.map((entry) => entry.id).sort()
/** What the public sees of the seller: a keyword search and the storefront's goods (both cached replies), the requests. */
async function publicView(listing: Awaited<ReturnType<typeof sellerWithListings>>) {
  // Room for 50 entries, far more than one seller has here, so nothing is missing from the view
  // merely because it sits on a later page.
  const page = { page: 1, page_num: 50 }
  const { data: found } = await server.get('api/goods', { ...page, keyword: listing.tel })
  const { data: shop } = await server.get('api/goods', { ...page, shop_id: listing.seller.shopId })
  const { data: requests } = await server.get('api/desired', { ...page, keyword: listing.tel })
  return { search: ids(found.list), storefront: ids(shop.list), requests: ids(requests.list) }
}

describe('停用 and 启用 a user', () => {
  it('signs the user out at once, refuses their sign-in and registration, hides their goods and requests, and enabling puts back exactly those', async () => {
    const listing = await sellerWithListings()
    // The goods off sale and the closed request are left out on purpose: the public must not see
    // them before the disabling or after the enabling.
    const shown = { search: [...listing.onSale].sort(), storefront: [...listing.onSale].sort(), requests: [listing.open] }
    // Asked once before, so a cached reply would show them if the cache outlived the change.
    expect(await publicView(listing)).toEqual(shown)

    const disabled = await operations.post(`/users/${listing.seller.id}/disable`, { reason: '虚假交易' })
    expect(disabled).toMatchObject({ status: 200, data: { disabled: true } })
    // The signed-in connections are told to end by the hash of the token, not the token itself.
    expect(server.pushes.ended).toContainEqual({ userId: listing.seller.id, tokenHashes: [hashToken(listing.seller.token)] })
    // The token that worked until now is refused at once, with no need to move the clock.
    expect((await server.get('api/user/info', {}, listing.seller.token)).status).toBe(440)
    expect(await server.post('api/user/login', { tel: listing.tel, password: PASSWORD })).toEqual(DISABLED)
    // The code is a valid one, so the refusal comes from the account's state and not from a wrong
    // code.
    expect(await server.post('api/user/register', { tel: listing.tel, password: PASSWORD, code: await requestCode(server, listing.tel) })).toEqual(DISABLED)
    // The number was sent a code for the registration just above; the clock moves past a minute
    // before it asks for another.
    server.clock.advance(61)
    expect(await server.post('api/user/forgetPassword', { tel: listing.tel, password: 'Another#2025', code: await requestCode(server, listing.tel) })).toEqual(DISABLED)
    // The same three questions as before the disabling. A reply still served from the cache would
    // list the two goods here.
    expect(await publicView(listing)).toEqual({ search: [], storefront: [], requests: [] })
    expect((await operations.get(`/users/${listing.seller.id}`)).data.user).toMatchObject({ disabled: true, disabled_reason: '虚假交易' })

    expect(await operations.post(`/users/${listing.seller.id}/enable`, {})).toMatchObject({ status: 200, data: { disabled: false } })
    expect(await publicView(listing)).toEqual(shown)
    // Looks behind the public view: the two goods are back on sale with their hidden mark cleared,
    // and the third is still off sale, so enabling restored what the disabling hid and nothing
    // more.
    const states = await server.db.selectFrom('goods').select(['id', 'up_down', 'hidden_with_owner']).where('user_id', '=', listing.seller.id).orderBy('id').execute()
    expect(states).toEqual([
      { id: listing.onSale[0], up_down: 1, hidden_with_owner: 0 },
      { id: listing.onSale[1], up_down: 1, hidden_with_owner: 0 },
      { id: listing.offSale, up_down: 0, hidden_with_owner: 0 },
    ])
    // The request its owner had closed is still closed.
    const closed = await server.db.selectFrom('desired').select('is_off').where('id', '=', listing.closed).executeTakeFirstOrThrow()
    expect(closed.is_off).toBe(1)
    // The old password still works, which also shows that the refused reset to another password
    // changed nothing.
    expect((await server.post('api/user/login', { tel: listing.tel, password: PASSWORD })).status).toBe(200)
  })

  it.each([
    { case: 'disabling without a reason', path: 'disable', body: { reason: '  ' }, reply: { status: 400, message: '请填写停用原因' } },
    { case: 'enabling a user who is not disabled', path: 'enable', body: {}, reply: { status: 409, message: '该用户未停用' } },
    { case: 'disabling an unknown user', path: 'disable', body: { reason: '虚假交易' }, unknown: true, reply: { status: 404, message: '记录不存在' } },
  ])('refuses $case and changes nothing', async ({ path, body, reply, unknown }) => {
    const listing = await sellerWithListings()
    const before = await publicView(listing)
    // An id far above those this test database hands out, so no user has it.
    const id = unknown ? 999_999 : listing.seller.id
    // A reason of two spaces counts as none and gets 400; a change that does not fit the user's
    // present state gets 409.
    expect(await operations.post(`/users/${id}/${path}`, body)).toMatchObject(reply)
    expect(await publicView(listing)).toEqual(before)
    // The seller's token still works, so a refused request has not signed them out either.
    expect((await server.get('api/user/info', {}, listing.seller.token)).status).toBe(200)
  })

  it('refuses disabling twice', async () => {
    const listing = await sellerWithListings()
    expect((await operations.post(`/users/${listing.seller.id}/disable`, { reason: '虚假交易' })).status).toBe(200)
    expect(await operations.post(`/users/${listing.seller.id}/disable`, { reason: '再次' })).toMatchObject({ status: 409, message: '该用户已停用' })
  })
})

describe('the users list and profile', () => {
  it('finds users by the start of their phone number or by name, newest first', async () => {
    const first = await sellerWithListings()
    const second = await sellerWithListings()
    // Named after creation, so that one user alone carries the text searched for by name below.
    await server.db.updateTable('users').set({ name: '王大蒜' }).where('id', '=', second.seller.id).execute()
    // Nine of the eleven digits, a start that both sellers' numbers share. arrayContaining accepts
    // further users and any order; the order is checked by the paged request further down.
    const byTel = await operations.get('/users', { q: first.tel.slice(0, 9) })
    expect(byTel.data.list.map((user: Json) => user.id)).toEqual(expect.arrayContaining([second.seller.id, first.seller.id]))
    // The whole number leaves exactly one user, and toEqual fails on a second entry.
    expect((await operations.get('/users', { q: first.tel })).data.list).toEqual([
      expect.objectContaining({ id: first.seller.id, tel: first.tel, has_shop: true, disabled: false, balance: '0.00' }),
    ])
    // The text is the end of the name 王大蒜, so names match inside, while phone numbers match from
    // the start. The goods titles contain it too, yet their sellers are not listed.
    expect((await operations.get('/users', { q: '大蒜' })).data.list.map((user: Json) => user.id)).toEqual([second.seller.id])
    // With one entry to a page the newer seller comes first, and more is true because the older
    // one is still to come.
    const paged = await operations.get('/users', { q: first.tel.slice(0, 9), size: 1 })
    expect(paged.data).toMatchObject({ list: [expect.objectContaining({ id: second.seller.id })], more: true })
  })

  it.each([
    { role: 'operations', zfb: '1380***1234', id: '3707**********1234', logged: 0 },
    { role: 'support', zfb: '1380***1234', id: '3707**********1234', logged: 0 },
    { role: 'finance', zfb: '13800001234', id: '370702199001011234', logged: 1 },
    { role: 'super', zfb: '13800001234', id: '370702199001011234', logged: 1 },
  ] as const)('shows the Alipay account and identity number to $role as $id, logging each whole view', async ({ role, zfb, id, logged }) => {
    const listing = await sellerWithListings()
    // Masking keeps the first four and last four characters: the 11 digits 13800001234 become
    // 1380***1234, and the 18 digits of the identity number keep ten stars in between.
    await server.db.updateTable('users').set({ zfb_name: '王五', zfb_account: '13800001234' }).where('id', '=', listing.seller.id).execute()
    await server.db.updateTable('shops').set({ name: '王五', id_number: '370702199001011234' }).where('id', '=', listing.seller.shopId).execute()
    const agent = await consoleSignIn(server, role)
    const reply = await agent.get(`/users/${listing.seller.id}`)
    expect(reply.data.user).toMatchObject({ id: listing.seller.id, zfb_name: '王五', zfb_account: zfb })
    // The name on the identity is read from the shop's name column and shown to each role. The
    // count of goods is 2 because the third is off sale.
    expect(reply.data.shop).toMatchObject({ id: listing.seller.shopId, id_name: '王五', id_number: id, verified: true, goods_on_sale: 2 })
    // Narrowed to this agent's account, since the other roles in the table write to the same log.
    const lines = await server.db.selectFrom('operation_log').select(['action', 'target_type', 'target_id']).where('account_id', '=', agent.account.id).where('action', '=', 'view_sensitive').execute()
    // One view shows two sensitive values but leaves one line. A role that got them masked leaves
    // none. The log keeps the target's id as text, hence the String.
    expect(lines).toEqual(logged ? [{ action: 'view_sensitive', target_type: 'user', target_id: String(listing.seller.id) }] : [])
  })
})

describe('a disabled user on the link', () => {
  it('stops pushing to their bound phone at once and refuses binding it again', async () => {
    const { link, port } = await startLink(server)
    // Connects the server's pushes to this link, so that disabling a user through the console
    // reaches phones bound here. The server is shared, so the finally block has to undo it.
    server.pushes.relay = link
    try {
      const listing = await sellerWithListings()
      const phone = await connect(port)
      expect(await phone.bind(listing.seller.id, listing.seller.token)).toBe(200)
      const frame = { url: 'chat/message', data: { content: '你好' } }
      // The push answers how many phones it reached: 1 while bound, and 0 right after the
      // disabling, although the phone itself never hung up.
      expect(await link.push(listing.seller.id, frame)).toBe(1)
      expect((await operations.post(`/users/${listing.seller.id}/disable`, { reason: '虚假交易' })).status).toBe(200)
      expect(await link.push(listing.seller.id, frame)).toBe(0)
      const again = await connect(port)
      // A new connection with the same id and token that were accepted before the disabling.
      expect(await again.bind(listing.seller.id, listing.seller.token)).not.toBe(200)
    } finally {
      server.pushes.relay = undefined
      await link.close()
    }
  })
})

describe('a user\'s requests', () => {
  it('lists every request of the user and no one else\'s, open and closed, newest first', async () => {
    const listing = await sellerWithListings()
    // A second seller with requests of their own, which would show up in the list if it were not
    // limited to the user asked for.
    await sellerWithListings()
    const support = await consoleSignIn(server, 'support')
    const { data } = await support.get(`/users/${listing.seller.id}/desired`)
    // toMatchObject wants arrays of the same length, so these two are the whole list. The closed
    // request was made second and therefore comes first.
    expect(data).toMatchObject({ more: false, list: [{ id: listing.closed, state: 'closed' }, { id: listing.open, state: 'open', user_id: listing.seller.id }] })
    expect((await support.get(`/users/${listing.seller.id}/desired`, { state: 'open' })).data.list.map((row: Json) => row.id)).toEqual([listing.open])
  })
})

describe('a user\'s orders and withdrawals', () => {
  it('lists the orders of one side of the user, and the user\'s withdrawals with the account masked per role', async () => {
    // Three deals with one seller: the first and third share a buyer, the second has another. The
    // buyer should see two orders, and the seller all three.
    const first = await newDeal(server)
    const second = await newDeal(server, { seller: first.seller })
    const other = await newDeal(server, { seller: first.seller, buyer: first.buyer })
    const support = await consoleSignIn(server, 'support')
    const orders = async (id: number, side: string) => (await support.get(`/users/${id}/orders`, { as: side })).data.list.map((row: Json) => row.id)
    expect(await orders(first.buyer.id, 'buyer')).toEqual([other.orderId, first.orderId])
    // The same user on the other side: having bought does not make the orders appear as sales.
    expect(await orders(first.buyer.id, 'seller')).toEqual([])
    expect(await orders(first.seller.id, 'seller')).toEqual([other.orderId, second.orderId, first.orderId])
    // The newest of the three fills the page of one, and more tells of the two behind it.
    expect((await support.get(`/users/${first.seller.id}/orders`, { as: 'seller', size: 1 })).data).toMatchObject({ more: true, list: [{ id: other.orderId, seller: { id: first.seller.id } }] })

    const { id: userId, token } = first.buyer
    // 50,000 fen is 500.00, enough to cover the withdrawal of 100 below. It is set directly
    // because the test is about the lists, not about earning the money.
    await server.db.updateTable('users').set({ balance_fen: 50_000 }).where('id', '=', userId).execute()
    expectOk(await server.post('api/user/editZfbAccount', { zfb_name: '张三', zfb_account: '13912345678' }, token))
    expectOk(await server.post('api/withdraw/add', { money: '100' }, token))
    const finance = await consoleSignIn(server, 'finance')
    // Finance sees the payout account in full, and the amount in yuan with two decimals.
    expect((await finance.get(`/users/${userId}/withdrawals`)).data).toMatchObject({ more: false, list: [{ user_id: userId, zfb_account: '13912345678', amount: '100.00' }] })
    // The buyer of the second deal has withdrawn nothing, so another user's withdrawal must not
    // appear.
    expect((await finance.get(`/users/${second.buyer.id}/withdrawals`)).data.list).toEqual([])
    // Support may list the orders above but is refused the withdrawals altogether, rather than
    // given a masked list.
    expect(await support.get(`/users/${userId}/withdrawals`)).toMatchObject({ httpStatus: 403 })
  })
})

describe('a user\'s ledger', () => {
  it('lists the balance changes newest first with their reasons, a page at a time', async () => {
    const listing = await sellerWithListings()
    const at = server.clock.nowSeconds()
    // Rows are written straight into the table to have known times and amounts. The older one is
    // listed first, so reading them back in order of insertion would fail the test.
    await server.db
      .insertInto('balance_changes')
      .values([
        { user_id: listing.seller.id, amount_fen: 12_050, reason: 'seed_balance', order_id: null, created_at: at - 10 },
        { user_id: listing.seller.id, amount_fen: -5_000, reason: 'withdrawal_held', order_id: null, created_at: at },
      ])
      .execute()
    const finance = await consoleSignIn(server, 'finance')
    const page = await finance.get(`/users/${listing.seller.id}/ledger`, { size: 1 })
    // Compared whole, so a field added to the entry fails here. The -5,000 fen are shown as
    // -50.00, and the reason comes both as its stored code and as text for the reader.
    expect(page.data).toEqual({
      more: true,
      list: [{ id: expect.any(Number), amount: '-50.00', reason: 'withdrawal_held', reason_text: '提现', order_id: null, withdrawal_id: null, created_at: at }],
    })
    const next = await finance.get(`/users/${listing.seller.id}/ledger`, { size: 1, page: 2 })
    // The second page holds the older entry, 12,050 fen shown as 120.50, and more is false because
    // these two are the seller's whole ledger.
    expect(next.data).toMatchObject({ more: false, list: [{ amount: '120.50', reason_text: '初始余额' }] })
  })
})
