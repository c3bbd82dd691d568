/*
 * Moderates goods, purchase requests, banners, categories, texts and releases as an operations
 * account, then checks which other roles are refused. Changes go through the console client, and
 * their effect is mostly read back through the app's own API, as a buyer or the owner would see
 * it. logged counts the log lines around a change, so a test can demand one line for a success and
 * none for a refusal. The groups share one server and database, so many checks look for their own
 * ids in longer lists.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexStoredTexts } from '../src/db/keywords'
import { consoleSignIn, type ConsoleAgent } from './console'
import {
  addCategory,
  addGoods,
  addSeller,
  addUser,
  countRows,
  freshTel,
  makeDataDir,
  releaseCommand,
  seedPicture,
  startServer,
  type Json,
  type Seller,
  type TestServer,
} from './helpers'

let server: TestServer
let operator: ConsoleAgent
beforeAll(async () => {
  server = await startServer()
  operator = await consoleSignIn(server, 'operations')
})
// If the server fails to start, server stays undefined and this hook still runs. The optional call
// keeps a second error from covering the first.
afterAll(() => server?.close())

/**
 * Keeps the order of the reply, which several tests below compare as well.
 */
const ids = (reply: Json) => (reply.data.list as { id: number }[]).map((row) => row.id)
const logLines = () => countRows(server.db, 'operation_log')

/** What a change through the console answers, and how many lines it added to the operation log. */
async function logged(change: () => Promise<Json>): Promise<{ reply: Json; lines: number }> {
  // The count covers the whole log, so whatever else writes a line while the change runs is
  // counted too. Setup that logs belongs outside the callback.
  const before = await logLines()
  const reply = await change()
  return { reply, lines: (await logLines()) - before }
}

/** Where a goods on sale shows in the app: the listing, the search for its title, its shop's storefront. */
async function publicPlaces(goodsId: number, title: string, shopId: number) {
  const [listing, search, storefront] = await Promise.all([
    server.get('api/goods', { page_num: 50 }),
    server.get('api/goods', { keyword: title, page_num: 50 }),
    server.get('api/goods', { shop_id: shopId, page_num: 50 }),
  ])
  // The answers keep a fixed order: listing, search, storefront. [true, true, true] means the
  // goods shows in all three.
  return [listing, search, storefront].map((reply) => ids(reply).includes(goodsId))
}

describe('taking goods down', () => {
  let seller: Seller
  // Shared by the first test and the refusals further down. The first test ends with the goods
  // restored and on sale, which the refusal of a goods not taken down relies on.
  let goodsId: number
  const title = '下架测试苹果'
  beforeAll(async () => {
    seller = await addSeller(server, freshTel())
    goodsId = await addGoods(server, seller, { title })
  })

  it('takes it out of the listing, the search and the storefront, shows it to its seller with the reason, and restores it', async () => {
    // Checked before the change as well, since the absence afterwards would prove nothing if the
    // goods had never shown.
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([true, true, true])

    // The spaces around the reason are deliberate: the seller and the console must be shown it
    // without them.
    const takeDown = await logged(() => operator.post(`/goods/${goodsId}/take-down`, { reason: ' 图片与商品不符 ' }))
    expect([takeDown.reply.status, takeDown.lines]).toEqual([200, 1])
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([false, false, false])
    // Hidden from the lists is not enough: asking for the goods by its id must fail too.
    expect((await server.get('api/goods/info', { id: goodsId })).status).toBe(404)
    // The seller's own list, asked for with the seller's token, still holds the goods, now with
    // up_down 0 and the reason.
    const own = (await server.get('api/goods', { type: 'self', page_num: 50 }, seller.token)).data.list.find((row: Json) => row.id === goodsId)
    expect(own).toMatchObject({ up_down: 0, takedown_reason: '图片与商品不符' })
    expect((await operator.get('/goods', { state: 'taken_down' })).data.list[0]).toMatchObject({ id: goodsId, state: 'taken_down', state_text: '平台下架', takedown_reason: '图片与商品不符' })

    // The seller cannot put it back on sale, and is told why.
    expect(await server.post('api/goods/setUpDown', { id: goodsId }, seller.token)).toMatchObject({ status: 409, message: '该商品已被平台下架（图片与商品不符），恢复前不能上架' })

    // Restoring is accepted without a reason, while taking down is refused without one.
    const restore = await logged(() => operator.post(`/goods/${goodsId}/restore`, {}))
    expect([restore.reply.status, restore.lines]).toEqual([200, 1])
    // Restored, it stays off sale until its seller puts it up.
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([false, false, false])
    // The same call that was refused with 409 while the goods was taken down now puts it on sale.
    expect(await server.post('api/goods/setUpDown', { id: goodsId }, seller.token)).toMatchObject({ status: 200, data: { up_down: 1 } })
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([true, true, true])
  })

  it('lists goods by state, category, shop and keyword, one page more than it shows', async () => {
    const other = await addSeller(server, freshTel())
    // A shop and a category of their own keep the goods of other tests out of the expected lists.
    const category = await addCategory(server, '筛选测试类')
    // One goods on sale, one off sale and one deleted. The deleted one has up_down 0 as well, so
    // the filter for off must leave it out by its deletion.
    const made = [
      await addGoods(server, other, { title: '筛选甲', category_id: category }),
      await addGoods(server, other, { title: '筛选乙', category_id: category, up_down: 0 }),
      await addGoods(server, other, { title: '筛选丙', category_id: category, up_down: 0, deleted_at: server.clock.nowSeconds() }),
    ]
    // The expected ids run newest first. Without a state the list includes the deleted goods too.
    const cases: [Record<string, string | number>, number[]][] = [
      [{ shop_id: other.shopId }, [made[2], made[1], made[0]]],
      [{ shop_id: other.shopId, state: 'on' }, [made[0]]],
      [{ shop_id: other.shopId, state: 'off' }, [made[1]]],
      [{ category_id: category, state: 'deleted' }, [made[2]]],
      [{ q: '筛选乙' }, [made[1]]],
    ]
    // The query stands on both sides of the comparison so that a failure shows which filter went
    // wrong.
    for (const [query, expected] of cases) expect([query, ids(await operator.get('/goods', query))]).toEqual([query, expected])
    const paged = await operator.get('/goods', { shop_id: other.shopId, size: 2 })
    // Three goods match and the page holds two, so the two newest are shown and more is true.
    expect([ids(paged), paged.data.more]).toEqual([[made[2], made[1]], true])
    const detail = await operator.get(`/goods/${made[0]}`)
    expect(detail.data).toMatchObject({ id: made[0], shop_name: expect.any(String), pictures: [expect.stringContaining('/uploads/')], app_url: `${server.url}/pages/goodDetail/goodDetail?id=${made[0]}` })
  })

  // The changes are functions because goodsId is set only in beforeAll, after this table is built.
  // A reason of spaces alone counts as none.
  it.each([
    ['without a reason', () => operator.post(`/goods/${goodsId}/take-down`, { reason: '  ' }), 400, '请填写下架原因'],
    ['of a goods there is not', () => operator.post('/goods/999999/take-down', { reason: '违规' }), 404, '记录不存在'],
    ['of a goods not taken down', () => operator.post(`/goods/${goodsId}/restore`, {}), 409, '该商品没有被平台下架'],
  ])('refuses a change %s, logging nothing', async (_label, change, status, message) => {
    const { reply, lines } = await logged(change)
    expect([reply.status, reply.message, lines]).toEqual([status, message, 0])
  })

  it('takes a goods down once when two operators do it at once', async () => {
    // A goods of its own, because one of the two requests leaves it taken down.
    const id = await addGoods(server, seller, { title: '并发下架' })
    const other = await consoleSignIn(server, 'super')
    // Two accounts send the request without waiting for each other. The single log line is counted
    // around both.
    const { reply, lines } = await logged(() =>
      Promise.all([operator.post(`/goods/${id}/take-down`, { reason: '甲' }), other.post(`/goods/${id}/take-down`, { reason: '乙' })]),
    )
    // Either request may win, so the statuses are sorted before comparing: one 200 and one 409.
    expect((reply as Json[]).map((one) => one.status).sort()).toEqual([200, 409])
    expect(lines).toBe(1)
  })
})

describe('closing purchase requests', () => {
  it('closes a request for good: out of the hall, the poster told why and unable to reopen it', async () => {
    const poster = await addSeller(server, freshTel())
    // Takes the category with the lowest id and throws if the table is empty.
    const category = (await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const now = server.clock.nowSeconds()
    const { id } = await server.db
      .insertInto('desired')
      .values({
        user_id: poster.id, category_id: category, title: '关闭测试白菜', num: '100', unit: '斤', frequency: '每周', province_id: '370000',
        city_id: '370700', address_id: 0, contact_name: '张', contact_tel: '13900000000', sh_province_id: '370000', sh_city_id: '370700',
        sh_street_id: '370783', sh_addr: '一号', created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row was inserted directly and not through the app, so its texts are put into the keyword
    // index by an explicit call.
    await indexStoredTexts(server.db, 'desired', [id])
    expect(ids(await server.get('api/desired', { page_num: 50 }))).toContain(id)

    const { reply, lines } = await logged(() => operator.post(`/desired/${id}/close`, { reason: '虚假求购' }))
    expect([reply.status, lines]).toEqual([200, 1])
    expect(ids(await server.get('api/desired', { page_num: 50 }))).not.toContain(id)
    // The poster still finds the request in their own list, switched off and with the reason.
    const own = (await server.get('api/desired', { type: 'self' }, poster.token)).data.list.find((row: Json) => row.id === id)
    expect(own).toMatchObject({ is_off: 1, closed_reason: '虚假求购' })
    expect(await server.post('api/desired/offOn', { id }, poster.token)).toMatchObject({ status: 409, message: '该求购已被平台关闭（虚假求购），不能重新打开' })
    // The row holds region codes, while the console answers with names: 370000 comes back as 山东省
    // and 370700 as 潍坊市.
    expect((await operator.get('/desired', { state: 'closed', q: '关闭测试白菜' })).data.list).toEqual([
      expect.objectContaining({ id, state: 'closed', state_text: '平台关闭', closed_reason: '虚假求购', province: '山东省', city: '潍坊市' }),
    ])
    expect((await operator.post(`/desired/${id}/close`, { reason: '再次' })).status).toBe(409)
    // The request is closed already, yet the answer is about the reason, so the reason is checked
    // before the state.
    expect((await operator.post(`/desired/${id}/close`, {})).message).toBe('请填写关闭原因')
  })
})

describe('banners', () => {
  let imageId: number
  let goodsId: number
  let shopId: number
  beforeAll(async () => {
    // Name and type both claim a PNG, but the bytes are plain text. The refusal shows that the
    // content decides.
    const upload = await logged(() => operator.upload('/images', {}, { file: { name: 'pear.png', type: 'image/png', bytes: new Uint8Array(Buffer.from('not a picture')) } }))
    expect([upload.reply.status, upload.reply.message, upload.lines]).toEqual([400, '只能上传JPG、PNG、GIF或WebP格式的图片', 0])
    const picture = await logged(async () => operator.upload('/images', {}, { file: { name: 'pear.png', type: 'image/png', bytes: new Uint8Array(await seedPicture()) } }))
    expect([picture.reply.status, picture.lines]).toEqual([200, 1])
    imageId = picture.reply.data.id
    const seller = await addSeller(server, freshTel())
    shopId = seller.shopId
    goodsId = await addGoods(server, seller, { title: '横幅商品' })
  })

  it('shows in the carousel exactly the banners switched on, in their order, each leading where it was told', async () => {
    // The shared picture comes first and the body is spread over it, so the cases below give only
    // the link, the order and the switch.
    const add = (body: Json) => logged(() => operator.post('/banners', { image_id: imageId, ...body }))
    const made: number[] = []
    // The order numbers run against the order of creation: 30, 20, 10 and a switched-off 15. The
    // carousel must therefore show the third, the second and the first. The switch is accepted as
    // true and as 1.
    for (const body of [
      { link_type: 'url', link_value: 'https://example.com/sale', sort: 30, is_on: true },
      { link_type: 'shop', link_value: String(shopId), sort: 20, is_on: 1 },
      { link_type: 'goods', link_value: String(goodsId), sort: 10, is_on: true },
      { link_type: 'goods', link_value: String(goodsId), sort: 15, is_on: false },
    ]) {
      const { reply, lines } = await add(body)
      expect([reply.status, lines]).toEqual([200, 1])
      made.push(reply.data.id as number)
    }
    const carousel = (await server.get('api/banner')).data.list as Json[]
    // The carousel may hold banners from elsewhere, so only those made here are compared.
    const ours = carousel.filter((banner) => made.includes(banner.id))
    // goods_id is filled only for a link to a goods and is 0 for a shop or a web address.
    expect(ours.map(({ id, goods_id, link_type, link_value }) => ({ id, goods_id, link_type, link_value }))).toEqual([
      { id: made[2], goods_id: goodsId, link_type: 'goods', link_value: String(goodsId) },
      { id: made[1], goods_id: 0, link_type: 'shop', link_value: String(shopId) },
      { id: made[0], goods_id: 0, link_type: 'url', link_value: 'https://example.com/sale' },
    ])
    const listed = (await operator.get('/banners')).data.list as Json[]
    // Compares the whole carousel, not only the banners made here: it must equal the switched-on
    // part of the console's list, in the same order.
    expect(carousel.map((banner) => banner.id)).toEqual(listed.filter((banner) => banner.is_on).map((banner) => banner.id))

    // Switched on by an edit, it joins; deleted, it goes; a banner of a goods taken down waits with it.
    expect((await logged(() => operator.put(`/banners/${made[3]}`, { image_id: imageId, link_type: 'goods', link_value: goodsId, sort: 15, is_on: true }))).lines).toBe(1)
    expect((await logged(() => operator.del(`/banners/${made[0]}`))).lines).toBe(1)
    await operator.post(`/goods/${goodsId}/take-down`, { reason: '下架' })
    const after = ids(await server.get('api/banner')).filter((id) => made.includes(id))
    // The first was deleted, and the third and fourth lead to the goods just taken down, so only
    // the second, which leads to the shop, is left.
    expect(after).toEqual([made[1]])
  })

  // An address with another scheme and one with no scheme get different messages, since the second
  // is not a complete address at all.
  it.each([
    [{ link_type: 'url', link_value: 'javascript:alert(1)' }, '链接地址只能以 http:// 或 https:// 开头'],
    [{ link_type: 'url', link_value: 'ftp://example.com/a' }, '链接地址只能以 http:// 或 https:// 开头'],
    [{ link_type: 'url', link_value: 'example.com' }, '链接地址格式不正确，请填写以 http:// 或 https:// 开头的完整地址'],
    [{ link_type: 'goods', link_value: '999999' }, '商品不存在，请检查商品编号'],
    [{ link_type: 'shop', link_value: 'abc' }, '请填写店铺编号'],
    [{ link_type: 'goods', link_value: '1', image_id: 999999 }, '图片不存在，请重新上传'],
  ])('refuses a banner %j with "%s", storing and logging nothing', async (body, message) => {
    const before = await countRows(server.db, 'banners')
    // The case is spread last over otherwise valid values, so the last case can replace the
    // picture with one that does not exist.
    const { reply, lines } = await logged(() => operator.post('/banners', { image_id: imageId, sort: 0, is_on: true, ...body }))
    expect([reply.status, reply.message, lines, await countRows(server.db, 'banners')]).toEqual([400, message, 0, before])
  })
})

describe('categories', () => {
  it('adds a hidden category the app does not list, shows it once unhidden, and deletes it only while empty', async () => {
    const image = (await server.db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // Two lists of the app: the full one and the one asked for with is_index set to 1.
    const appLists = async () => [ids(await server.get('api/category')), ids(await server.get('api/category', { is_index: '1' }))]
    // Both featured and hidden, so the checks below show that hidden wins in both lists.
    const added = await logged(() => operator.post('/categories', { name: ' 菌菇 ', image_id: image, sort: 1, is_index: true, hidden: true }))
    expect([added.reply.status, added.lines]).toEqual([200, 1])
    const id = added.reply.data.id as number
    const [all, featured] = await appLists()
    expect([all.includes(id), featured.includes(id)]).toEqual([false, false])

    expect((await logged(() => operator.put(`/categories/${id}`, { name: '菌菇类', image_id: image, sort: 1, is_index: true, hidden: false }))).lines).toBe(1)
    const [allAfter, featuredAfter] = await appLists()
    expect([allAfter.includes(id), featuredAfter.includes(id)]).toEqual([true, true])
    // The name is the edited one, and the count is 0 because no goods has been added to the
    // category yet.
    expect((await operator.get('/categories')).data.list.find((row: Json) => row.id === id)).toMatchObject({ name: '菌菇类', hidden: false, goods_count: 0 })

    const seller = await addSeller(server, freshTel())
    const goodsId = await addGoods(server, seller, { category_id: id })
    const refused = await logged(() => operator.del(`/categories/${id}`))
    expect([refused.reply.status, refused.reply.message, refused.lines]).toEqual([409, '该分类下还有商品，不能删除', 0])
    // Removes the row itself, which leaves the category empty, so the same delete that was just
    // refused succeeds.
    await server.db.deleteFrom('goods').where('id', '=', goodsId).execute()
    expect((await logged(() => operator.del(`/categories/${id}`))).lines).toBe(1)
    // Once gone, the category is answered as not found and not as deleted a second time.
    expect((await operator.del(`/categories/${id}`)).status).toBe(404)
  })

  // The second name has eleven characters, one more than the limit of ten.
  it.each([
    [{ name: '' }, '请填写分类名称'],
    [{ name: '一二三四五六七八九十一' }, '分类名称不能超过10个字'],
    [{ name: '新类', image_id: 999999 }, '图片不存在，请重新上传'],
  ])('refuses a category %j with "%s"', async (body, message) => {
    const image = (await server.db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const { reply, lines } = await logged(() => operator.post('/categories', { image_id: image, ...body }))
    expect([reply.status, reply.message, lines]).toEqual([400, message, 0])
  })
})

describe('texts', () => {
  it('stores the agreement as given, which the app then reads, and refuses an empty one', async () => {
    const html = '<h3>服务协议</h3><p>新的条款</p>'
    // The reply, the app and the console must all give back the same markup, character for
    // character.
    const { reply, lines } = await logged(() => operator.put('/texts/agreement', { html }))
    expect([reply.data, lines]).toEqual([{ name: 'agreement', html }, 1])
    // The app reads the agreement through another address and under another field, info, than the
    // console does.
    expect((await server.get('api/config/regInfo')).data.info).toBe(html)
    expect((await operator.get('/texts/agreement')).data.html).toBe(html)
    expect((await operator.put('/texts/about', { html: '  ' })).message).toBe('内容不能为空')
    // A name that is not among the known texts is answered as bad input, not as not found.
    expect((await operator.get('/texts/other')).status).toBe(400)
  })
})

describe('releases', () => {
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
  // Selects the columns that can be compared between two releases. The test then allows a
  // difference only in version name and package file.
  const stored = (version: string) =>
    server.db.selectFrom('app_versions').select(['version_name', 'notes_html', 'package_file', 'sha256', 'forced']).where('version_name', '=', version).executeTakeFirstOrThrow()

  it('offers a release uploaded in the console as the release command does, and refuses a version offered before', async () => {
    // 21 characters repeated 2,000 times make 42,000 bytes. Both releases carry these same bytes,
    // so their checksums must agree.
    const bytes = Buffer.from('a package of the app '.repeat(2000))
    const file = path.join(await makeDataDir(), 'app.apk')
    await fs.writeFile(file, bytes)
    // Has to run first: its row is the model for the uploaded release, whose version is the newer
    // one.
    expect(await releaseCommand(server, {}, file, '7.1.0', 710)).toMatchObject({ code: 0 })
    // Form fields travel as text, so the code and the forced flag are sent as strings.
    const upload = (version: string, code: number) =>
      operator.upload('/releases', { version_name: version, version_code: String(code), notes_html: '', forced: 'false' }, { file: { name: 'app.apk', type: 'application/vnd.android.package-archive', bytes } })
    const { reply, lines } = await logged(() => upload('7.2.0', 720))
    expect([reply.status, lines]).toEqual([200, 1])
    // Takes the row made by the command and replaces only the version name and the file name, so
    // notes, checksum and forced flag must be equal.
    expect(await stored('7.2.0')).toEqual({ ...(await stored('7.1.0')), version_name: '7.2.0', package_file: 'harlune-7.2.0.apk' })
    expect((await stored('7.2.0')).sha256).toBe(sha256(bytes))
    // An app at 7.0.0 is offered 7.2.0 directly, although 7.1.0 lies in between.
    expect((await server.get('api/version/check', { version: '7.0.0' })).data).toMatchObject({ version: '7.2.0', sha256: sha256(bytes) })
    expect((await operator.get('/releases')).data.list[0]).toMatchObject({ version_name: '7.2.0', url: `${server.url}/downloads/harlune-7.2.0.apk` })

    // Only the version name repeats, since the code goes up to 721. That alone is refused, and the
    // message gives the code it was released with, 720.
    const again = await logged(() => upload('7.2.0', 721))
    expect([again.reply.status, again.reply.message, again.lines]).toEqual([400, '版本 7.2.0（代码 720）已经发布过', 0])
  })
})

describe('who may moderate', () => {
  it.each(['finance', 'support'] as const)('refuses %s every change of goods, requests and content', async (role) => {
    const agent = await consoleSignIn(server, role)
    const seller = await addSeller(server, freshTel())
    const goodsId = await addGoods(server, seller)
    // The banner has an empty body and the request id 1 is not prepared here, yet the answer must
    // be 403. The role is therefore checked before the input and the record.
    const replies = await Promise.all([
      agent.post(`/goods/${goodsId}/take-down`, { reason: '违规' }),
      agent.post('/desired/1/close', { reason: '违规' }),
      agent.post('/banners', {}),
      agent.put('/texts/about', { html: '<p>x</p>' }),
    ])
    expect(replies.map((reply) => reply.httpStatus)).toEqual([403, 403, 403, 403])
    // Reading is wider than changing: support may list purchase requests, while finance may not.
    expect((await agent.get('/desired')).httpStatus).toBe(role === 'support' ? 200 : 403)
  })

  it('gives an app user nothing of it', async () => {
    const user = await addUser(server, freshTel())
    // Sent with a plain fetch, so the app token is the only credential. A valid app user is
    // treated like someone not signed in: 401, not 403.
    const response = await fetch(`${server.url}/admin/api/goods`, { headers: { 'user-token': user.token } })
    expect(response.status).toBe(401)
  })
})
