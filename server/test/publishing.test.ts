/*
 * Checks the shop editor and the publishing, editing, sale state and deletion of goods by sending
 * requests to a running server, and reads the database directly where a reply cannot show what was
 * stored. One server and one category id serve the whole run, so the tests make their own users
 * and shops, and look for their goods by distinctive titles or by shop. The usual path is
 * openShop, then uploadAs for pictures owned by that token, then goodsForm sent to api/goods/edit,
 * then a read through the lists, the search and the detail. The identity number cases call
 * readIdNumber directly and make no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexStoredTexts } from '../src/db/keywords'
import { idCheckCharacter, readIdNumber } from '../src/domain/idNumber'
import {
  addGoods,
  addSeller,
  addUser,
  freshTel,
  refused,
  seedPicture,
  SIGNED_OUT,
  startServer,
  uploadPicture,
  type Json,
  type TestServer,
} from './helpers'
import { newDeal } from './orderSteps'

let server: TestServer
/**
 * Taken from the first category the server lists. goodsForm reads it when it is called, so call
 * goodsForm inside a test or hook, not while the tables of cases are being built.
 */
let categoryId: number
beforeAll(async () => {
  server = await startServer()
  categoryId = (await server.get('api/category')).data.list[0].id
})
// The optional call matters when startServer fails: server is then still undefined, and the
// cleanup must not add a second error to the real one.
afterAll(() => server?.close())

/** A valid identity number (its check character is X). */
const ID_NUMBER = '11010519491231002X'

/**
 * The spaces around the title and the lower-case x of the identity number are deliberate: the
 * editor test expects both to come back tidied, as 老张果园 and with a capital X. The three region ids
 * fit together, the county 370686 lying in the city 370600 of the province 370000.
 */
const shopForm = {
  title: '  老张果园  ', name: '张三', id_number: ID_NUMBER.toLowerCase(), tel: '13912345678',
  province_id: '370000', city_id: '370600', street_id: '370686', addr: '栖霞市苹果路8号', operation: '红富士苹果',
}

/** A new user who opened a shop through the editor; their id, token and shop id. */
async function openShop() {
  const user = await addUser(server, freshTel())
  expect(await server.post('api/shop/add', shopForm, user.token)).toMatchObject({ status: 200, message: '店铺创建成功' })
  // The shop id is read back through the owner's own info request, which finds the shop by the
  // token alone.
  const { data } = await server.get('api/shop/info', {}, user.token)
  return { ...user, shopId: data.id as number }
}

/**
 * Uploads a seed picture as the token's user and returns its id. Ownership is the point: the
 * server refuses a picture uploaded by somebody else, so a test must upload with the token that
 * will later send the form.
 */
async function uploadAs(token: string, name = 'pear.png'): Promise<number> {
  const reply = await uploadPicture(server, await seedPicture(name), { token })
  expect(reply.status).toBe(200)
  return reply.data.id
}

/** A complete publishing form with these pictures. */
const goodsForm = (imageIds: number[], fields: Record<string, string | number> = {}) => ({
  title: '栖霞红富士', category_id: categoryId, img_id: imageIds[0] ?? '', price: '4.50', unit: '斤', province_id: '370000',
  city_id: '370600', imgs_id: imageIds.join(','), content: '脆甜多汁', start_at_num: 100, ...fields,
})

/**
 * Keeps the order of the reply, so a test can compare the exact list and not just its members.
 */
const listIds = (reply: Json) => (reply.data.list as { id: number }[]).map((goods) => goods.id)
/**
 * Sends no token, so the result is what a signed-out visitor finds.
 */
const searchIds = async (keyword: string) => listIds(await server.get('api/goods', { keyword, page_num: 50 }))

describe('the identity number', () => {
  // Appends the matching check character to 17 digits. The two cases built with it therefore pass
  // the check and can be refused for their birth date alone: 19490230 is no calendar day, and
  // 21000101 lies after the date the test passes in.
  const withCheck = (first17: string) => first17 + idCheckCharacter(first17)
  // Columns are the label, the text typed and the value to store, where undefined means refused.
  // The valid number splits into region 110105, birth date 19491231, sequence 002 and check
  // character X. Changing 002 to 012 shifts the weighted sum by 4, so X no longer matches.
  it.each([
    ['a valid number', ID_NUMBER, ID_NUMBER],
    ['a lower-case x, stored in upper case', ` ${ID_NUMBER.toLowerCase()} `, ID_NUMBER],
    ['a mistyped check character', '110105194912310021', undefined],
    ['one digit mistyped', '11010519491231012X', undefined],
    ['two neighbours swapped', '11010519492131002X', undefined],
    ['17 characters', ID_NUMBER.slice(0, 17), undefined],
    ['an x before the end', '1101051949123100X2', undefined],
    ['a 30th of February, whatever its check', withCheck('11010519490230002'), undefined],
    ['a birth date still to come', withCheck('11010521000101002'), undefined],
  ])('%s', (_label, text, stored) => {
    // The current date is passed in, so the case of a birth date still to come does not depend on
    // the day the suite runs.
    expect(readIdNumber(text, new Date('2026-12-24'))).toBe(stored)
  })
})

describe('the shop editor', () => {
  // The form carries no shop id, so the second post can reach the first shop through the signed-in
  // user only. Reading the rows by user_id shows one row with the id unchanged, which rules out a
  // second shop as well as a replaced one.
  it('opens the user one shop, then saves changes to that same shop', async () => {
    const user = await openShop()
    const { data: opened } = await server.get('api/shop/info', {}, user.token)
    expect(opened).toMatchObject({
      title: '老张果园', name: '张三', id_number: ID_NUMBER, tel: '13912345678', province_name: '山东省', city_name: '烟台市',
      street_id: '370686', street_name: '栖霞市', addr: '栖霞市苹果路8号', operation: '红富士苹果',
    })
    const edited = await server.post('api/shop/add', { ...shopForm, title: '老张果园二店', operation: '苹果、梨' }, user.token)
    expect(edited).toEqual({ status: 200, message: '店铺资料保存成功', data: {} })
    const shops = await server.db.selectFrom('shops').select(['id', 'title', 'operation']).where('user_id', '=', user.id).execute()
    expect(shops).toEqual([{ id: opened.id, title: '老张果园二店', operation: '苹果、梨' }])
  })

  // Each case changes one field of a form that is otherwise accepted, so the message can come from
  // that field alone. The length cases sit one past the limit, 31 characters against 30 and 201
  // against 200. County 370783 is sent with city 370600 unchanged, which tests the fit between the
  // two ids.
  it.each([
    ['no shop name', { title: ' ' }, '请填写店铺名称'],
    ['a shop name too long', { title: '果'.repeat(31) }, '店铺名称不能超过30个字'],
    ['no name', { name: '' }, '请填写本人姓名'],
    ['no identity number', { id_number: '' }, '请填写身份证号'],
    ['a wrong check character', { id_number: '110105194912310021' }, '身份证号不正确，请核对后重新填写'],
    ['no phone number', { tel: '' }, '请填写手机号'],
    ['a short phone number', { tel: '1391234' }, '手机号格式不正确，请填写11位手机号码或带区号的固定电话'],
    ['no region', { street_id: '' }, '请选择所在地区'],
    ['a county of another city', { street_id: '370783' }, '所在地区不正确，请重新选择'],
    ['no address', { addr: '' }, '请填写详细地址'],
    ['no main products', { operation: '' }, '请填写主营产品'],
    ['main products too long', { operation: '果'.repeat(201) }, '主营产品不能超过200个字'],
  ])('refuses %s and opens no shop', async (_label, change, message) => {
    // A user without a shop, so that the post is an attempt to open one and not a change to an
    // existing shop.
    const user = await addUser(server, freshTel())
    expect(await server.post('api/shop/add', { ...shopForm, ...change }, user.token)).toEqual(refused(message))
    expect(await server.get('api/shop/info', {}, user.token)).toMatchObject({ data: {} })
  })

  it('needs a sign-in, and a shop picture of the user\'s own uploads', async () => {
    expect(await server.post('api/shop/add', shopForm)).toEqual(SIGNED_OUT)
    const [user, other] = [await openShop(), await addUser(server, freshTel())]
    const foreign = await uploadAs(other.token)
    // A picture of another user gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect(await server.post('api/shop/add', { ...shopForm, img_id: foreign }, user.token)).toEqual(refused('图片不存在', 404))
    const own = await uploadAs(user.token)
    expect((await server.post('api/shop/add', { ...shopForm, img_id: own }, user.token)).status).toBe(200)
    // Read without a token, as a visitor sees the shop, to show that the saved picture reached the
    // storefront.
    expect((await server.get('api/shop/otherInfo', { id: user.shopId })).data.img_url).toMatch(/\.png$/)
  })

  it('shows the owner\'s name and identity number to the owner alone: no storefront, list or goods carries them', async () => {
    const seller = await openShop()
    const imageId = await uploadAs(seller.token)
    // The shop needs a goods and a follower, or the goods list and the followed shops below would
    // have nothing in them that could carry the owner's details.
    const { data: goods } = await server.post('api/goods/edit', goodsForm([imageId]), seller.token)
    const follower = await addUser(server, freshTel())
    await server.post('api/keep/onKeep', { type: 2, obj_id: seller.shopId }, follower.token)
    // The storefront is asked for twice, signed out and as the owner: even the owner's own token
    // brings no private fields there. They belong to api/shop/info.
    const replies = [
      await server.get('api/shop/otherInfo', { id: seller.shopId }),
      await server.get('api/shop/otherInfo', { id: seller.shopId }, seller.token),
      await server.get('api/keep', { type: 2 }, follower.token),
      await server.get('api/goods', { shop_id: seller.shopId }),
      await server.get('api/goods/info', { id: goods.id }),
    ]
    // The status is checked first because a refusal would also lack the name and number. Searching
    // the whole reply as text finds them under any field name and at any depth.
    for (const reply of replies) {
      expect(reply.status).toBe(200)
      expect(JSON.stringify(reply)).not.toContain(ID_NUMBER)
      expect(JSON.stringify(reply)).not.toContain('张三')
    }
  })
})

describe('publishing a goods', () => {
  it('creates the listing on sale, in the catalogue, the storefront, the search and the own list at once', async () => {
    const seller = await openShop()
    const [first, second] = [await uploadAs(seller.token, 'apple.png'), await uploadAs(seller.token, 'pear.png')]
    // The form of a new listing may send its empty id.
    const form = goodsForm([first, second], { title: '  霞光蜜脆苹果  ', content: ' 当季 ', id: '' })
    const reply = await server.post('api/goods/edit', form, seller.token)
    expect(reply).toEqual({ status: 200, message: '发布成功', data: { id: expect.any(Number) } })
    const id = reply.data.id

    // The catalogue also holds goods of other sellers, so it is only asked to contain the id. The
    // storefront and the own list belong to a new shop and must hold exactly this one.
    expect(listIds(await server.get('api/goods', { page_num: 50 }))).toContain(id)
    expect(listIds(await server.get('api/goods', { shop_id: seller.shopId }))).toEqual([id])
    expect(listIds(await server.get('api/goods', { type: 'self' }, seller.token))).toEqual([id])
    expect(await searchIds('霞光蜜脆')).toEqual([id])

    const { data: info } = await server.get('api/goods/info', { id })
    // Title and content were sent with spaces around them and come back trimmed. An up_down of 1
    // means on sale, which a new listing is without a separate request.
    expect(info).toMatchObject({
      title: '霞光蜜脆苹果', content: '当季', price: '4.50', unit: '斤', start_at_num: 100, category_id: categoryId, up_down: 1,
      province_id: '370000', city_id: '370600', province_name: '山东省', city_name: '烟台市', shop_id: seller.shopId, user_id: seller.id,
    })
    expect(info.imgs.map((image: Json) => image.id)).toEqual([first, second])
  })

  it('puts the main picture first, and names a picture given twice once', async () => {
    const seller = await openShop()
    const [a, b, c] = [await uploadAs(seller.token), await uploadAs(seller.token), await uploadAs(seller.token)]
    // The list arrives as a,b,c,a with c as the main picture. Moving c to the front and dropping
    // repeats gives c,a,b, so the others keep the order in which they were first named.
    const { data } = await server.post('api/goods/edit', { ...goodsForm([a, b, c]), img_id: c, imgs_id: `${a},${b},${c},${a}` }, seller.token)
    expect((await server.get('api/goods/info', { id: data.id })).data.imgs.map((image: Json) => image.id)).toEqual([c, a, b])
  })

  it('needs a sign-in and a shop', async () => {
    const user = await addUser(server, freshTel())
    const imageId = await uploadAs(user.token)
    expect(await server.post('api/goods/edit', goodsForm([imageId]))).toEqual(SIGNED_OUT)
    // The form is complete and the picture is the user's own, so the missing shop is the one thing
    // left to refuse.
    expect(await server.post('api/goods/edit', goodsForm([imageId]), user.token)).toEqual(refused('请先创建店铺', 409))
  })

  describe('refuses a form that breaks a rule, and stores nothing', () => {
    // One seller and two pictures serve all the cases below. Sharing them works because a refused
    // form stores nothing, which each case checks for itself.
    let seller: Awaited<ReturnType<typeof openShop>>
    let own: number
    let foreign: number
    beforeAll(async () => {
      seller = await openShop()
      own = await uploadAs(seller.token)
      foreign = await uploadAs((await addUser(server, freshTel())).token)
    })

    // The change is spread over a complete form, so one rule is broken at a time. Limits are
    // tested one step outside: 31 characters against 30, 1001 against 1000, 11 against 10, and
    // 1000000 against 999999. As a number 1e3 would be 1000 and acceptable, so the price has to be
    // judged by its text.
    it.each([
      ['no title', { title: '   ' }, '请输入商品标题'],
      ['a title too long', { title: '苹'.repeat(31) }, '商品标题不能超过30个字'],
      ['a description too long', { content: '甜'.repeat(1001) }, '商品介绍不能超过1000个字'],
      ['no picture', { img_id: '', imgs_id: '' }, '请上传商品图片'],
      ['a picture list out of form', { imgs_id: '1;2' }, '参数imgs_id格式不正确'],
      ['no region', { city_id: '' }, '请选择所在地区'],
      ['a city of another province', { city_id: '320100' }, '所在地区不正确，请重新选择'],
      ['an unknown province', { province_id: '990000', city_id: '990100' }, '所在地区不正确，请重新选择'],
      ['no category', { category_id: '' }, '请选择商品种类'],
      ['no unit', { unit: ' ' }, '请输入商品规格'],
      ['a unit too long', { unit: '斤'.repeat(11) }, '商品规格不能超过10个字'],
      ['no minimum quantity', { start_at_num: '' }, '请输入起售量'],
      ['a minimum quantity of 0', { start_at_num: '0' }, '起售量须为1到999999的整数'],
      ['a fractional minimum quantity', { start_at_num: '1.5' }, '起售量须为1到999999的整数'],
      ['a minimum quantity too large', { start_at_num: '1000000' }, '起售量须为1到999999的整数'],
      ['no price', { price: '' }, '请输入商品单价'],
      ['a price of 0', { price: '0.00' }, '单价须为大于0的金额，最多两位小数'],
      ['a negative price', { price: '-1' }, '单价须为大于0的金额，最多两位小数'],
      ['three decimals', { price: '1.234' }, '单价须为大于0的金额，最多两位小数'],
      ['an exponent', { price: '1e3' }, '单价须为大于0的金额，最多两位小数'],
    ])('%s', async (_label, change, message) => {
      // The whole reply of the seller's own list is kept and compared after the refusal, so a
      // goods stored in spite of the error message would show up as a difference.
      const before = await server.get('api/goods', { type: 'self' }, seller.token)
      expect(await server.post('api/goods/edit', { ...goodsForm([own]), ...change }, seller.token)).toEqual(refused(message))
      expect(await server.get('api/goods', { type: 'self' }, seller.token)).toEqual(before)
    })

    // The changes are functions because this table is built while the tests are being collected,
    // before beforeAll has run. Plain objects would capture own and foreign while they are still
    // undefined.
    it.each([
      ['a picture somebody else uploaded', () => ({ imgs_id: `${own},${foreign}` }), '图片不存在，请重新上传', 404],
      ['a picture that does not exist', () => ({ img_id: 999999, imgs_id: '999999' }), '图片不存在，请重新上传', 404],
      ['a category that does not exist', () => ({ category_id: 999999 }), '商品种类不存在，请重新选择', 400],
    ])('%s', async (_label, change, message, status) => {
      const before = await server.get('api/goods', { type: 'self' }, seller.token)
      // In the first case the main picture is the seller's own and just the second is foreign: the
      // whole form is refused, and the foreign picture is not quietly left out.
      expect(await server.post('api/goods/edit', { ...goodsForm([own]), ...change() }, seller.token)).toEqual(refused(message, status))
      expect(await server.get('api/goods', { type: 'self' }, seller.token)).toEqual(before)
    })
  })
})

describe('editing a goods', () => {
  it('is found by its new words and no longer by the old ones', async () => {
    const seller = await openShop()
    const imageId = await uploadAs(seller.token)
    // The title and the description share no words, so the searches below show that each of them
    // is indexed.
    const { data } = await server.post('api/goods/edit', goodsForm([imageId], { title: '琥珀沙瓤瓜', content: '麒麟九号品种' }), seller.token)
    expect(await searchIds('麒麟九号')).toEqual([data.id])
    // The same endpoint creates or saves depending on the id in the form. With an id it answers
    // 保存成功 and returns that same id.
    const saved = await server.post('api/goods/edit', goodsForm([imageId], { id: data.id, title: '翡翠黄心果', content: '翠香七号品种' }), seller.token)
    expect(saved).toEqual({ status: 200, message: '保存成功', data: { id: data.id } })
    expect(await searchIds('翡翠黄心')).toEqual([data.id])
    expect(await searchIds('翠香七号')).toEqual([data.id])
    // Saving has to remove the old search words as well as add new ones, or the goods would still
    // turn up under a title it no longer has.
    expect(await searchIds('琥珀沙瓤')).toEqual([])
    expect(await searchIds('麒麟九号')).toEqual([])
  })

  it('changes no placed order, and keeps the pictures the goods already showed', async () => {
    const deal = await newDeal(server)
    const line = await server.db.selectFrom('order_lines').select(['goods_id', 'image_id']).where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
    const before = (await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data
    // Pins the price and title before the edit, so the comparison at the end is known to be with
    // the original values.
    expect(before.goodsList[0]).toMatchObject({ price: '10.00', title: '测试商品' })
    // The goods shows a demo picture that nobody uploaded; its seller may keep it.
    const form = goodsForm([line.image_id], { id: line.goods_id, title: '改过的商品', price: '99.99' })
    expect((await server.post('api/goods/edit', form, deal.seller.token)).status).toBe(200)
    // Proves that the edit reached the goods. Without this, an unchanged order would say nothing,
    // since an edit that did nothing would leave it unchanged too.
    expect((await server.get('api/goods/info', { id: line.goods_id })).data).toMatchObject({ title: '改过的商品', price: '99.99' })
    expect((await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data).toEqual(before)
  })
})

describe('who may change a goods', () => {
  type Actor = 'owner' | 'other' | 'signed out'
  type Request = [endpoint: string, form: Record<string, string | number>]
  // Builds the request for each action. Switching and deleting need the id alone, while editing
  // sends a complete form, so that the form itself gives no reason for a refusal.
  const actions: Record<'edit' | 'setUpDown' | 'del', (id: number, imageId: number) => Request> = {
    edit: (id, imageId) => ['api/goods/edit', goodsForm([imageId], { id, title: '别人改的' })],
    setUpDown: (id) => ['api/goods/setUpDown', { id }],
    del: (id) => ['api/goods/del', { id }],
  }
  // The answer depends on who asks and not on the action. It is matched as a subset, so the
  // owner's three different success messages need not be listed.
  const expected: Record<Actor, { status: number; message?: string }> = {
    owner: { status: 200 },
    other: { status: 403, message: '这不是你的商品' },
    'signed out': { status: 440 },
  }

  // Crosses the three actions with the three actors into nine cases. Object.keys returns plain
  // strings, hence the casts back to the key types.
  it.each(
    (Object.keys(actions) as (keyof typeof actions)[]).flatMap((action) => (Object.keys(expected) as Actor[]).map((actor) => [action, actor] as const)),
  )('%s by %s', async (action, actor) => {
    const seller = await addSeller(server, freshTel())
    // Off sale, so that the owner may delete it.
    const id = await addGoods(server, seller, { up_down: 0 })
    const other = await addUser(server, freshTel())
    const token = { owner: seller.token, other: other.token, 'signed out': undefined }[actor]
    // The picture belongs to the user who sends the form. If the other user sent the seller's
    // picture, the refusal could be about the picture and not about the goods.
    const imageId = await uploadAs(actor === 'other' ? other.token : seller.token)
    const before = await server.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const [endpoint, form] = actions[action](id, imageId)
    expect(await server.post(endpoint, form, token)).toMatchObject(expected[actor])
    // The row is read by id even after the owner's del, and this call throws when there is none.
    // Deleting therefore has to leave the row in place and change it.
    const after = await server.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The full row is compared, so a refused request may not touch any column, while an accepted
    // one must change at least one.
    if (actor === 'owner') expect(after).not.toEqual(before)
    else expect(after).toEqual(before)
  })

  it('answers 404 for a goods that does not exist', async () => {
    const seller = await addSeller(server, freshTel())
    for (const endpoint of ['api/goods/setUpDown', 'api/goods/del']) {
      expect(await server.post(endpoint, { id: 999999 }, seller.token)).toEqual(refused('商品不存在', 404))
    }
  })
})

describe('on sale and off sale', () => {
  it('switches the state each time; off sale the goods leaves the catalogue but stays in the own list', async () => {
    const seller = await addSeller(server, freshTel())
    const id = await addGoods(server, seller, { title: '待下架的山药' })
    // The request names no target state: it flips the current one. The goods starts on sale, so
    // the first call gives 0 and a second call gives 1 again.
    expect(await server.post('api/goods/setUpDown', { id }, seller.token)).toEqual({ status: 200, message: '下架成功', data: { up_down: 0 } })
    expect(listIds(await server.get('api/goods', { shop_id: seller.shopId }))).toEqual([])
    // Other goods in the shared database may match this word too, so the test asks about this id
    // and not for an empty result.
    expect(await searchIds('山药')).not.toContain(id)
    expect((await server.get('api/goods', { type: 'self' }, seller.token)).data.list).toMatchObject([{ id, up_down: 0 }])
    expect(await server.post('api/goods/setUpDown', { id }, seller.token)).toEqual({ status: 200, message: '上架成功', data: { up_down: 1 } })
    expect(await searchIds('山药')).toContain(id)
  })
})

describe('deleting a goods', () => {
  it('refuses a goods on sale', async () => {
    const seller = await addSeller(server, freshTel())
    const id = await addGoods(server, seller)
    // The order is fixed: take the goods off sale, then delete it. The detail request that follows
    // confirms that the refused deletion left it readable.
    expect(await server.post('api/goods/del', { id }, seller.token)).toEqual(refused('请先下架商品再删除', 409))
    expect((await server.get('api/goods/info', { id })).status).toBe(200)
  })

  it('takes it out of every list and search at once; orders and carts holding it still read it', async () => {
    const deal = await newDeal(server)
    const { goods_id: id } = await server.db.selectFrom('order_lines').select('goods_id').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
    // A title of its own makes the goods the single match for 芋头. It is written straight to the
    // table, so the search words have to be rebuilt with indexStoredTexts before the search can
    // find it.
    await server.db.updateTable('goods').set({ title: '将被删除的芋头' }).where('id', '=', id).execute()
    await indexStoredTexts(server.db, 'goods', [id])
    const buyer = deal.buyer
    // Before the deletion the goods is put wherever it could linger: a cart, the followed goods
    // and a banner. Otherwise the later checks that it is gone would pass for lack of anything to
    // remove.
    await server.post('api/shoppingCar/add', { goods_id: id, num: 10 }, buyer.token)
    await server.post('api/keep/onKeep', { type: 1, obj_id: id }, buyer.token)
    const banner = await server.db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()
    await server.db.insertInto('banners').values({ image_id: banner.id, goods_id: id, sort: 99 }).execute()
    // Read after the title was changed and before the deletion, so the later comparison isolates
    // the effect of deleting.
    const order = (await server.get('api/order/info', { id: deal.orderId }, buyer.token)).data
    expect(await searchIds('芋头')).toEqual([id])

    // Needed first, because a goods on sale cannot be deleted. It also means that the
    // disappearance from public lists starts here, while the empty own list is the work of the
    // deletion.
    expect((await server.post('api/goods/setUpDown', { id }, deal.seller.token)).status).toBe(200)
    expect(await server.post('api/goods/del', { id }, deal.seller.token)).toEqual({ status: 200, message: '删除成功', data: {} })

    expect(await searchIds('芋头')).toEqual([])
    expect(listIds(await server.get('api/goods', { type: 'self' }, deal.seller.token))).toEqual([])
    expect(listIds(await server.get('api/goods', { shop_id: deal.seller.shopId }))).toEqual([])
    expect((await server.get('api/keep', { type: 1 }, buyer.token)).data.list).toEqual([])
    expect((await server.get('api/banner')).data.list.map((entry: Json) => entry.goods_id)).not.toContain(id)
    expect(await server.get('api/goods/info', { id })).toEqual(refused('商品不存在', 404))
    // The seller gets the same 404 as a visitor: a deleted goods has no detail page, not even for
    // its owner.
    expect(await server.get('api/goods/info', { id }, deal.seller.token)).toEqual(refused('商品不存在', 404))

    expect((await server.get('api/order/info', { id: deal.orderId }, buyer.token)).data).toEqual(order)
    const cart = (await server.get('api/shoppingCar', {}, buyer.token)).data
    // The cart still shows the title and price, which it could not do if the goods had taken its
    // data with it.
    expect(cart.list[0].goodsList).toMatchObject([{ goods_id: id, title: '将被删除的芋头', price: '10.00' }])

    // Gone for every change: selling, deleting, editing, following, buying.
    expect(await server.post('api/goods/setUpDown', { id }, deal.seller.token)).toEqual(refused('商品不存在', 404))
    expect(await server.post('api/goods/del', { id }, deal.seller.token)).toEqual(refused('商品不存在', 404))
    // A fresh picture of the seller's own, so that the 404 for the edit is about the goods. The
    // expected message, 商品不存在, differs from the one for a missing picture.
    const imageId = await uploadAs(deal.seller.token)
    expect(await server.post('api/goods/edit', goodsForm([imageId], { id }), deal.seller.token)).toEqual(refused('商品不存在', 404))
    expect((await server.post('api/keep/onKeep', { type: 1, obj_id: id }, buyer.token)).status).toBe(404)
    // Only the refusal of a new order is fixed here, not which status it carries.
    expect((await server.post('api/order/add', { type: 1, goods_id: id, num: 10, address_id: buyer.addressId }, buyer.token)).status).not.toBe(200)
  })
})

describe('pictures in lists and details', () => {
  it('sends the small copy where a card shows the goods, and the originals in the detail', async () => {
    const seller = await openShop()
    const [first, second] = [await uploadAs(seller.token), await uploadAs(seller.token)]
    const { data } = await server.post('api/goods/edit', goodsForm([first, second], { title: '缩略图测试的南瓜' }), seller.token)
    const buyer = await addUser(server, freshTel())
    await server.post('api/keep/onKeep', { type: 1, obj_id: data.id }, buyer.token)
    // The quantity equals the start_at_num of 100 that goodsForm sets, the least the goods sells
    // in.
    await server.post('api/shoppingCar/add', { goods_id: data.id, num: 100 }, buyer.token)

    const cards = [
      (await server.get('api/goods', { keyword: '南瓜' })).data.list[0].img_url,
      (await server.get('api/goods', { shop_id: seller.shopId })).data.list[0].img_url,
      (await server.get('api/goods', { type: 'self' }, seller.token)).data.list[0].img_url,
      (await server.get('api/keep', { type: 1 }, buyer.token)).data.list[0].goods.img_url,
      (await server.get('api/shoppingCar', {}, buyer.token)).data.list[0].goodsList[0].img_url,
    ]
    for (const url of cards) expect(url).toMatch(/\.thumb\.jpg$/)
    // All five places must give the same address, so one small copy serves them all and fetching
    // the first of them is enough.
    expect(new Set(cards).size).toBe(1)
    const served = await fetch(cards[0])
    expect(served.headers.get('content-type')).toBe('image/jpeg')

    const { data: info } = await server.get('api/goods/info', { id: data.id })
    for (const image of info.imgs) expect(image.url).toMatch(/[0-9a-f]{32}\.png$/)
    // The two addresses differ in their ending alone: a picture stored as name.png has its small
    // copy at name.thumb.jpg. The first picture of the detail is also the one on the cards.
    expect(cards[0]).toBe(info.imgs[0].url.replace(/\.png$/, '.thumb.jpg'))
  })

  it('gives every seeded picture a served thumbnail, shown by the home feed and the category tiles', async () => {
    // Pictures with no created_by were uploaded by nobody and came with the seed data. The query
    // collects those still without a thumbnail, so a failure lists the ids concerned.
    const missing = await server.db.selectFrom('images').select('id').where('created_by', 'is', null).where('thumb_file_name', 'is', null).execute()
    expect(missing).toEqual([])
    const feed = (await server.get('api/goods')).data.list
    const tiles = (await server.get('api/category')).data.list
    for (const url of [feed[0].img_url, tiles[0].img_url]) {
      expect(url).toMatch(/\.thumb\.jpg$/)
      expect((await fetch(url)).status).toBe(200)
    }
  })
})
