/*
 * Checks the purchase requests and the quotes on them end to end: posting, changing, searching,
 * view counting, quoting and the request card of a chat. The tests share one started server, its
 * database and a clock they push forward themselves, so that "newest first" has one right answer.
 * They run against data left by earlier tests, so they take fresh users and often a fresh
 * category, or compare just the entries they made. Small helpers send the requests and unwrap the
 * replies; a few tests call the repository functions directly, and the last block reads SQLite's
 * query plans.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { VIEW_WINDOW_SECONDS } from '../src/db/viewCounts'
import { desiredForChat, desiredListQuery, type DesiredListQuery } from '../src/repositories/desired'
import type { SearchPlan } from '../src/repositories/goods'
import { addCategory, addUser, countRows, freshTel, refused, SIGNED_OUT, startServer, type Json, type TestServer } from './helpers'
import { onPostgres } from './postgres'

/**
 * Assigned in beforeAll, which runs after the describe blocks have been collected. Helpers may
 * close over it, but a case table built while collecting must not read it, or the category ids
 * below: it would get undefined. That is why the tables below hold functions where they need such
 * values.
 */
let server: TestServer
/** Categories of this file's own, so the seeded requests stay out of its hall lists. */
let vegetables: number
/**
 * Shared by the edit test and the keyword searches, so it fills up as the tests run. A test that
 * needs an exact list from a category adds one of its own.
 */
let fruit: number
beforeAll(async () => {
  server = await startServer()
  vegetables = await addCategory(server, '测试蔬菜')
  fruit = await addCategory(server, '测试水果')
})
// The optional call covers a startServer that failed: server is then still undefined, and the hook
// must not add a second error to the first.
afterAll(() => server?.close())
// Every request and quote of a test is newer than the ones before it.
beforeEach(() => server.clock.advance(10))

/**
 * Also used for sellers, viewers and strangers: any signed-in user of a test is one of these, told
 * apart by the role the test gives it.
 */
interface Poster {
  id: number
  token: string
  tel: string
  addressId: number
}

/** A new user with one address in the book (Xiangzhou, Zhuhai). */
async function newPoster(): Promise<Poster> {
  const tel = freshTel()
  const user = await addUser(server, tel)
  // The contact name and phone differ from the account's own, so a reply showing them proves that
  // they came from the address entry and not from the user.
  const reply = await server.post(
    'api/address/add',
    { province_id: '440000', city_id: '440400', street_id: '440402', addr: '前山街道菜市场3号', name: '陈收货', tel: '13911112222' },
    user.token,
  )
  return { ...user, tel, addressId: reply.data.id }
}

/** What the editor sends for a new request: Chinese cabbage from Weifang, Shandong. */
const editorForm = (poster: Poster, fields: Record<string, string | number> = {}) => ({
  title: '大白菜', spk: '又大又圆，无烂叶', category_id: vegetables, num: '500', unit: '斤',
  province_id: '370000', city_id: '370700', frequency: '每周', address_id: poster.addressId, ...fields,
})

/**
 * Sets up a request and fails at once if the server refuses it, so a broken setup is not mistaken
 * for the behaviour under test. The clock moves first, which gives two posts of one test different
 * times. Calls must be awaited one after another for that order to hold.
 */
async function post(poster: Poster, fields: Record<string, string | number> = {}): Promise<number> {
  server.clock.advance(1)
  const reply = await server.post('api/desired/add', editorForm(poster, fields), poster.token)
  expect(reply).toMatchObject({ status: 200, message: '发布成功' })
  return reply.data.id
}

/**
 * Hands back the raw reply without checking it, because several tests expect a refusal. A caller
 * that ignores the reply notices a failed quote only through the lists it reads afterwards.
 */
async function quote(token: string, desiredId: number, price: string) {
  server.clock.advance(1)
  return server.post('api/desiredQuote/add', { desired_id: desiredId, price }, token)
}

/**
 * The query is spread last, so a test can override the paging defaults. Without a token the read
 * is signed out; type 'self' turns the hall into the caller's own list. Tests expecting a refusal
 * call server.get themselves, as this returns just the list.
 */
const hall = async (query: Record<string, string | number> = {}, token?: string) =>
  (await server.get('api/desired', { page: 1, page_num: 16, ...query }, token)).data.list as Json[]
/**
 * Keeps the order of the list, so comparing with toEqual checks the sorting as well as the
 * content.
 */
const ids = (list: Json[]) => list.map((entry) => entry.id)
/**
 * Sent without a token: the quotes of a request can be read signed out.
 */
const quotesOf = async (desiredId: number) => (await server.get('api/desiredQuote', { desired_id: desiredId })).data.list as Json[]
/**
 * The user_id picks the quotes and the token must belong to that same user; another user's token
 * is refused with 403.
 */
const ownQuotes = async (user: { id: number; token: string }) =>
  (await server.get('api/desiredQuote', { page: 1, page_num: 16, user_id: user.id }, user.token)).data.list as Json[]
/**
 * Takes no user id: the token alone decides whose requests are summed up.
 */
const received = async (token: string) => (await server.get('api/desiredQuote/toMeList', { page: 1, page_num: 16 }, token)).data.list as Json[]
/**
 * Returns the whole reply so that refusals can be compared too. Reading is not neutral: anybody
 * but the poster may add a view. Tests that compare a record before and after therefore read it
 * with the poster's token.
 */
const info = (id: number, token?: string) => server.get('api/desired/info', { id }, token)

describe('posting a request', () => {
  it('posts a request and reads it back whole, the delivery address copied from the book', async () => {
    const poster = await newPoster()
    // The spaces around both texts must be gone in the reply below, which shows that they are
    // trimmed before they are stored.
    const id = await post(poster, { title: '  大白菜 ', spk: ' 又大又圆 ' })
    const reply = await info(id, poster.token)
    // An exact comparison, so an extra field in the reply fails as well. The user name is built
    // from the last four digits of the account's phone, and show_num is 0 because the poster's own
    // read does not count.
    expect(reply).toEqual({
      status: 200,
      message: '请求成功',
      data: {
        info: {
          id, user_id: poster.id, user_name: `用户${poster.tel.slice(-4)}`, user_head_url: '', name: '陈收货', tel: '13911112222',
          title: '大白菜', category_id: vegetables, num: '500', unit: '斤', frequency: '每周', spk: '又大又圆',
          province_id: '370000', city_id: '370700', province_name: '山东省', city_name: '潍坊市', area_text: '山东省潍坊市',
          address_id: poster.addressId, sh_province_name: '广东省', sh_city_name: '珠海市', sh_street_name: '香洲区',
          addr: '前山街道菜市场3号', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), show_num: 0, is_off: 0, closed_reason: '',
        },
      },
    })
    // Deleting the book entry later leaves the public request as it was posted.
    await server.post('api/address/del', { ids: String(poster.addressId) }, poster.token)
    expect((await info(id, poster.token)).data.info).toMatchObject({ name: '陈收货', sh_city_name: '珠海市', addr: '前山街道菜市场3号' })
  })

  // One character over the limit n: tooLong(30) is 31 characters long.
  const tooLong = (n: number) => '菜'.repeat(n + 1)
  // Each row spoils a valid form in one place, so the message can come only from that rule. 'none'
  // sends an empty form instead, and its answer shows that the title is checked first. Values made
  // of spaces count as not given. In the row with another province's city, the province stays
  // 370000 while the city becomes 110100.
  it.each<[string, Record<string, string | number> | 'none', string]>([
    ['nothing at all', 'none', '请输入商品名称'],
    ['a blank title', { title: '   ' }, '请输入商品名称'],
    ['a title of 31 characters', { title: tooLong(30) }, '商品名称不能超过30个字'],
    ['requirements of 301 characters', { spk: tooLong(300) }, '求购要求不能超过300个字'],
    ['no category', { category_id: '' }, '请选择商品种类'],
    ['an unknown category', { category_id: 999999 }, '商品种类不存在，请重新选择'],
    ['a category that is no id', { category_id: 'abc' }, '商品种类不存在，请重新选择'],
    ['no quantity', { num: '' }, '请输入商品数量'],
    ['a quantity of 21 characters', { num: '1'.repeat(21) }, '商品数量不能超过20个字'],
    ['no unit', { unit: ' ' }, '请输入商品单位'],
    ['a unit of 11 characters', { unit: tooLong(10) }, '商品单位不能超过10个字'],
    ['no region', { province_id: '', city_id: '' }, '请选择求购地区'],
    ['a city of another province', { city_id: '110100' }, '求购地区不正确，请重新选择'],
    ['an unknown city', { city_id: '379900' }, '求购地区不正确，请重新选择'],
    ['no frequency', { frequency: '' }, '请输入求购频次'],
    ['a frequency of 21 characters', { frequency: tooLong(20) }, '求购频次不能超过20个字'],
    ['no delivery address', { address_id: '' }, '请选择收货地址'],
    ['an address that is no id', { address_id: 'x' }, '收货地址不存在，请重新选择'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    const poster = await newPoster()
    // Counts the whole table, which works because the tests of this file run one after another and
    // newPoster adds no request.
    const before = await countRows(server.db, 'desired')
    const form = fields === 'none' ? {} : editorForm(poster, fields)
    expect(await server.post('api/desired/add', form, poster.token)).toEqual(refused(message))
    expect(await countRows(server.db, 'desired')).toBe(before)
  })

  it("refuses somebody else's address, and a signed-out poster", async () => {
    const [poster, other] = [await newPoster(), await newPoster()]
    // The address exists but belongs to the poster. The answer is the same as for an id that does
    // not exist, so it does not reveal that somebody has such an entry.
    expect(await server.post('api/desired/add', editorForm(poster), other.token)).toEqual(refused('收货地址不存在，请重新选择'))
    expect(await server.post('api/desired/add', editorForm(poster))).toEqual(SIGNED_OUT)
    expect(await hall({ type: 'self' }, other.token)).toEqual([])
  })
})

describe('the delivery address of a request', () => {
  type Reader = 'poster' | 'other user' | 'signed out'
  // Each reader returns one record, so the same cases can run against the single request and the
  // hall. The hall reader looks at the first page only; a request just posted is the newest of its
  // category and so is on it.
  const endpoints: [string, (id: number, token?: string) => Promise<Json | undefined>][] = [
    ['api/desired/info', async (id, token) => (await info(id, token)).data.info],
    ['api/desired', async (id, token) => (await hall({ category_id: vegetables }, token)).find((entry) => entry.id === id)],
  ]
  // Serves twice: its values are what the poster must see, and its keys are the fields that nobody
  // else may receive.
  const street = (poster: Poster) => ({ address_id: poster.addressId, sh_street_name: '香洲区', addr: '前山街道菜市场3号' })
  // Two endpoints times three readers make six cases, and whole is true for the two read by the
  // poster.
  const cases = endpoints.flatMap(([endpoint, read]) =>
    (['poster', 'other user', 'signed out'] as Reader[]).map((reader) => ({ endpoint, read, reader, whole: reader === 'poster' })),
  )
  it.each(cases)('$endpoint read by $reader: street and book entry only for the poster', async ({ read, reader, whole }) => {
    const [poster, other] = [await newPoster(), await newPoster()]
    const id = await post(poster)
    // The case table can only name a reader, since the users do not exist until the test runs;
    // here the name is turned into a token.
    const token = { poster: poster.token, 'other user': other.token, 'signed out': undefined }[reader]
    const record = await read(id, token)
    expect(record).toMatchObject({ id, name: '陈收货', tel: '13911112222', sh_province_name: '广东省', sh_city_name: '珠海市' })
    // For other readers the fields must be absent altogether; an empty string or null in their
    // place would fail too.
    if (whole) expect(record).toMatchObject(street(poster))
    else for (const field of Object.keys(street(poster))) expect(record).not.toHaveProperty(field)
  })

  it("carries it on the poster's own list", async () => {
    const poster = await newPoster()
    const id = await post(poster)
    expect(await hall({ type: 'self' }, poster.token)).toEqual([expect.objectContaining({ id, ...street(poster) })])
  })
})

describe('changing a request: only its poster may', () => {
  // The forms are functions because the request id and the poster's address are known only inside
  // a test.
  const actions: [string, (id: number, poster: Poster) => Record<string, string | number>, string][] = [
    ['api/desired/edit', (id, poster) => ({ id, ...editorForm(poster, { title: '小白菜' }) }), '修改成功'],
    ['api/desired/offOn', (id) => ({ id }), '求购已关闭'],
    ['api/desired/del', (id) => ({ id }), '删除成功'],
  ]
  type Actor = 'poster' | 'other' | 'signed out'
  // Three actions times three actors make nine cases. A wrong user gets 403, while a missing
  // sign-in gets its own reply.
  const cases = actions.flatMap(([endpoint, form, done]) =>
    (['poster', 'other', 'signed out'] as Actor[]).map((actor) => ({
      endpoint,
      form,
      actor,
      outcome: { poster: { status: 200, message: done }, other: refused('这条求购不是您发布的', 403), 'signed out': SIGNED_OUT }[actor],
    })),
  )

  it.each(cases)('$endpoint by $actor', async ({ endpoint, form, actor, outcome }) => {
    const [poster, other] = [await newPoster(), await newPoster()]
    const id = await post(poster)
    // Read as the poster on purpose: another reader could raise show_num, and the record would
    // then differ without any change having been made.
    const before = (await info(id, poster.token)).data.info
    const token = { poster: poster.token, other: other.token, 'signed out': undefined }[actor]
    // Compares loosely because the success replies differ in their data: offOn also returns the
    // new is_off.
    expect(await server.post(endpoint, form(id, poster), token)).toMatchObject(outcome)
    // Done, the request has changed (or gone); refused, it is as it was.
    const after = (await info(id, poster.token)).data.info
    // An edit shows as another title and offOn as is_off 1. After a deletion the second read is
    // refused, so there is no record left to equal the first.
    if (actor === 'poster') expect(after).not.toEqual(before)
    else expect(after).toEqual(before)
  })

  it.each(['api/desired/edit', 'api/desired/offOn', 'api/desired/del'])('%s of an unknown request is not found', async (endpoint) => {
    const poster = await newPoster()
    // The rest of the form is valid, so the unknown id is the only reason for a refusal, also on
    // the edit endpoint with its many checks.
    expect(await server.post(endpoint, { id: 999999, ...editorForm(poster) }, poster.token)).toEqual(refused('求购不存在', 404))
  })

  it('edits every field but keeps the delivery address unless another one of the book is sent', async () => {
    const poster = await newPoster()
    const id = await post(poster)
    // The editor sends what the info reply gave, address_id included; the entry has gone from the book since.
    await server.post('api/address/del', { ids: String(poster.addressId) }, poster.token)
    // Leaves out address_id so that each call below can choose one. The quantity is free text, as
    // '1-2吨' shows, and the empty spk clears the requirements.
    const edit = { id, title: '娃娃菜', category_id: fruit, num: '1-2吨', unit: '箱', province_id: '110000', city_id: '110100', frequency: '每天', spk: '' }
    // The address_id is the one the request already holds. It is accepted although the book entry
    // is gone, and the stored copy of the address stays. Looking the id up in the book every time
    // would make such a request impossible to edit.
    expect(await server.post('api/desired/edit', { ...edit, address_id: poster.addressId }, poster.token)).toEqual({ status: 200, message: '修改成功', data: {} })
    expect((await info(id, poster.token)).data.info).toMatchObject({ ...edit, area_text: '北京市北京市', addr: '前山街道菜市场3号' })
    const moved = await server.post(
      'api/address/add',
      { province_id: '110000', city_id: '110100', street_id: '110105', addr: '建国路8号', name: '王芳', tel: '13700001111' },
      poster.token,
    )
    await server.post('api/desired/edit', { ...edit, address_id: moved.data.id }, poster.token)
    // Another entry of the own book replaces the whole copy: id, contact name, region and street
    // address change together.
    expect((await info(id, poster.token)).data.info).toMatchObject({ address_id: moved.data.id, name: '王芳', sh_province_name: '北京市', addr: '建国路8号' })
    // A refused edit (the same rules as posting) changes nothing.
    const before = (await info(id, poster.token)).data.info
    expect(await server.post('api/desired/edit', { ...edit, title: '' }, poster.token)).toEqual(refused('请输入商品名称'))
    // This id exists but is in a new user's book, so it is refused just like an unknown one.
    expect(await server.post('api/desired/edit', { ...edit, address_id: (await newPoster()).addressId }, poster.token)).toEqual(
      refused('收货地址不存在，请重新选择'),
    )
    expect((await info(id, poster.token)).data.info).toEqual(before)
  })

  it('closes and reopens: a closed request leaves the hall and stays in the own list', async () => {
    const poster = await newPoster()
    const id = await post(poster, { title: '开关测试菜' })
    // The endpoint is a toggle and takes no target state: the same call closes an open request and
    // reopens a closed one. The is_off in the reply tells which of the two happened.
    const close = await server.post('api/desired/offOn', { id }, poster.token)
    expect(close).toEqual({ status: 200, message: '求购已关闭', data: { is_off: 1 } })
    expect(ids(await hall({ category_id: vegetables }))).not.toContain(id)
    expect((await hall({ type: 'self' }, poster.token)).map((entry) => [entry.id, entry.is_off])).toEqual([[id, 1]])
    expect(await server.post('api/desired/offOn', { id }, poster.token)).toEqual({ status: 200, message: '求购已打开', data: { is_off: 0 } })
    expect(ids(await hall({ category_id: vegetables }))).toContain(id)
  })
})

describe('the hall', () => {
  it('lists open requests newest first by category, page by page; the own list needs a sign-in', async () => {
    const [one, two] = [await newPoster(), await newPoster()]
    // Hides the outer fruit within this test. With a category that holds nothing else, the lists
    // below can be compared whole.
    const fruit = await addCategory(server, '分页测试')
    // The elements are awaited from left to right, so fruits[0] is the oldest and fruits[2] the
    // newest.
    const fruits = [await post(one, { category_id: fruit }), await post(two, { category_id: fruit }), await post(one, { category_id: fruit })]
    const cabbage = await post(two)
    const closed = await post(two, { category_id: fruit })
    await server.post('api/desired/offOn', { id: closed }, two.token)
    expect(ids(await hall({ category_id: fruit }))).toEqual([...fruits].reverse())
    // Three open requests at two per page leave one for page 2, and newest first that is the
    // oldest, fruits[0].
    expect(ids(await hall({ category_id: fruit, page: 2, page_num: 2 }))).toEqual([fruits[0]])
    // Without a category the hall also holds the requests of other tests, so only the top three
    // are compared. They are the latest posts that are still open; the closed one, newer still, is
    // skipped.
    expect(ids(await hall()).slice(0, 3)).toEqual([cabbage, fruits[2], fruits[1]])
    expect(ids(await hall({ type: 'self' }, two.token))).toEqual([closed, cabbage, fruits[1]])
    expect(await server.get('api/desired', { type: 'self' })).toEqual(SIGNED_OUT)
    expect((await hall({ category_id: fruit }))[0]).toMatchObject({ user_id: one.id, title: '大白菜', province_name: '山东省', city_name: '潍坊市' })
  })

  // The expected names are keys of the made record below. '菠萝 海南' finds the title 海南菠萝: words are
  // split at the space, each must occur, and their order does not matter. '菠蜜' finds nothing
  // although 菠萝蜜 has both characters, because a word must match as one unbroken run.
  it.each([
    ['one character', '鳗', ['eel']],
    ['two characters', '菠萝', ['pineapple', 'pineapple-in-spk']],
    ['a word of the requirements', '冷链', ['eel']],
    ['two words, each anywhere', '菠萝 海南', ['pineapple']],
    ['full-width digits as ASCII', '８４２４', ['melon']],
    ['a word that is nowhere', '榴莲', []],
    ['characters that are not neighbours', '菠蜜', []],
  ])('finds requests by %s ("%s") in the title or the requirements', async (_case, keyword, expected) => {
    const poster = await newPoster()
    const made: Record<string, number> = {}
    made.eel = await post(poster, { title: '鳗鱼', spk: '冷链发货', category_id: fruit })
    made.pineapple = await post(poster, { title: '海南菠萝', spk: '', category_id: fruit })
    made['pineapple-in-spk'] = await post(poster, { title: '水果', spk: '要菠萝和菠萝蜜以外的', category_id: fruit })
    made.melon = await post(poster, { title: '8424西瓜', category_id: fruit })
    const found = ids(await hall({ category_id: fruit, keyword }))
    // Every case posts the same four requests into the shared category, so a search also finds
    // those of earlier cases. Only the ids made here are compared.
    const mine = new Set(Object.values(made))
    // Later posts get higher ids, so sorting the ids downwards gives the newest-first order
    // whatever the order in the table.
    expect(found.filter((id) => mine.has(id))).toEqual(expected.map((key) => made[key]).sort((a, b) => b - a))
    // The seeded requests stay out of a category of their own; an empty keyword filters nothing.
    expect(ids(await hall({ category_id: fruit, keyword: '' })).length).toBeGreaterThanOrEqual(4)
  })

  it('lists the same page whichever way a search is read', async () => {
    const poster = await newPoster()
    const category = await addCategory(server, '检索计划')
    for (const title of ['青菜', '菜心', '芥菜', '萝卜']) await post(poster, { title, category_id: category })
    // Calls the query builder directly because the plan is an argument there. Newest first the
    // hits are 芥菜, 菜心 and 青菜; offset 1 skips the first and limit 2 takes the other two. 萝卜 does
    // not match.
    const query: DesiredListQuery = { paging: { limit: 2, offset: 1 }, openOnly: true, categoryId: category, words: ['菜'] }
    // Both plans must agree on order as well as content: if successive pages were read by
    // different plans, a disagreement would repeat or drop entries.
    const [hitsFirst, orderFirst] = await Promise.all(
      (['hits first', 'order first'] as const).map(async (plan) => (await desiredListQuery(server.db, query, plan).execute()).map((row) => row.title)),
    )
    // Newest first, the second and third of the three hits.
    expect(hitsFirst).toEqual(['菜心', '青菜'])
    expect(orderFirst).toEqual(hitsFirst)
  })

  it('refuses a keyword of more than 50 characters', async () => {
    expect(await server.get('api/desired', { keyword: '菜'.repeat(51) })).toEqual(refused('搜索内容不能超过50个字'))
  })
})

describe('views', () => {
  it("counts one view per viewer and opening, never the poster's own", async () => {
    const [poster, viewer] = [await newPoster(), await newPoster()]
    const id = await post(poster)
    // Each call may itself add a view, and the number it returns already includes it. The order of
    // the calls below therefore matters.
    const shown = async (token?: string) => (await info(id, token)).data.info.show_num
    // The hall reads the request, then the page it opens reads it again: one view.
    expect([await shown(viewer.token), await shown(viewer.token)]).toEqual([1, 1])
    // A signed-out reader counts as a viewer apart from the signed-in one, which takes the count
    // from 1 to 2.
    expect(await shown()).toBe(2)
    expect(await shown(poster.token)).toBe(2)
    // Moving on by exactly the window is enough for the same viewer to count again, so 2 becomes
    // 3.
    server.clock.advance(VIEW_WINDOW_SECONDS)
    expect(await shown(viewer.token)).toBe(3)
    expect(await info(999999)).toEqual(refused('求购不存在', 404))
  })
})

describe('quoting', () => {
  it('lists the quotes lowest first, the earlier of equal prices first, each user once', async () => {
    const poster = await newPoster()
    const [a, b, c] = [await newPoster(), await newPoster(), await newPoster()]
    const id = await post(poster)
    expect(await quote(a.token, id, '5')).toEqual({ status: 200, message: '报价成功', data: {} })
    await quote(b.token, id, '3.5')
    await quote(c.token, id, '3.50')
    // '3.5' and '3.50' are the same price and both come back with two decimals. The tie goes to b,
    // who quoted first. The quote_num on each line is the total for the request, not a rank.
    expect((await quotesOf(id)).map((entry) => [entry.user_id, entry.price, entry.quote_num])).toEqual([
      [b.id, '3.50', 3], [c.id, '3.50', 3], [a.id, '5.00', 3],
    ])
    // Quoting again replaces the earlier price (and its time): still one line per user.
    expect(await quote(a.token, id, '3.5')).toEqual({ status: 200, message: '报价已更新', data: {} })
    const list = await quotesOf(id)
    // All three prices are now equal. The new quote of a took a new time, so a stays behind b and
    // c.
    expect(list.map((entry) => [entry.user_id, entry.price])).toEqual([[b.id, '3.50'], [c.id, '3.50'], [a.id, '3.50']])
    // Pins the exact set of fields, so any field added to this list, which can be read signed out,
    // has to be allowed here on purpose.
    expect(Object.keys(list[0]).sort()).toEqual([
      'create_time', 'desired_id', 'frequency', 'head_url', 'id', 'is_off', 'price', 'quote_num', 'spk', 'title', 'unit', 'user_id', 'user_name',
    ])
    expect(list[0]).toMatchObject({ desired_id: id, unit: '斤', title: '大白菜', head_url: '', user_name: expect.stringMatching(/^用户/) })
  })

  it('keeps each price per the unit it was given in when the request changes its unit', async () => {
    const [poster, seller] = [await newPoster(), await newPoster()]
    const id = await post(poster)
    await quote(seller.token, id, '1.20')
    // Only the request's unit changes; a price of 1.20 per 斤 must not turn into 1.20 per 吨. The
    // unit therefore belongs to the quote, and quoting again takes the unit the request has by
    // then.
    await server.post('api/desired/edit', { id, ...editorForm(poster, { unit: '吨' }) }, poster.token)
    expect((await quotesOf(id)).map((entry) => [entry.price, entry.unit])).toEqual([['1.20', '斤']])
    await quote(seller.token, id, '2400')
    expect((await quotesOf(id)).map((entry) => [entry.price, entry.unit])).toEqual([['2400.00', '吨']])
  })

  // The format is checked before the amount: '0.00' is well formed and fails for being zero, while
  // '-1' already fails on its sign. Exponents are no valid format, and neither is a whole part of
  // ten digits.
  it.each([
    ['', '请输入价格'],
    ['0', '价格必须大于0'],
    ['0.00', '价格必须大于0'],
    ['-1', '价格格式不正确，请输入最多两位小数的金额'],
    ['1.234', '价格格式不正确，请输入最多两位小数的金额'],
    ['1e3', '价格格式不正确，请输入最多两位小数的金额'],
    ['十元', '价格格式不正确，请输入最多两位小数的金额'],
    ['1000000000', '价格格式不正确，请输入最多两位小数的金额'],
  ])('refuses the price "%s"', async (price, message) => {
    const [poster, seller] = [await newPoster(), await newPoster()]
    const id = await post(poster)
    expect(await quote(seller.token, id, price)).toEqual(refused(message))
    expect(await quotesOf(id)).toEqual([])
  })

  it('refuses a quote on an own, a closed, a deleted or an unknown request, and a signed-out one', async () => {
    const [poster, seller] = [await newPoster(), await newPoster()]
    const [own, closed, deleted] = [await post(poster), await post(poster), await post(poster)]
    await server.post('api/desired/offOn', { id: closed }, poster.token)
    await server.post('api/desired/del', { id: deleted }, poster.token)
    // The refusals have different codes: 403 for the own request, 409 for a closed one, 404 for an
    // unknown one. A deleted request answers exactly like one that never existed.
    expect(await quote(poster.token, own, '1')).toEqual(refused('不能给自己的求购报价', 403))
    expect(await quote(seller.token, closed, '1')).toEqual(refused('该求购已关闭，不能报价', 409))
    expect(await quote(seller.token, deleted, '1')).toEqual(refused('求购不存在', 404))
    expect(await quote(seller.token, 999999, '1')).toEqual(refused('求购不存在', 404))
    expect(await server.post('api/desiredQuote/add', { desired_id: own, price: '1' })).toEqual(SIGNED_OUT)
    expect(await quotesOf(own)).toEqual([])
    expect(await quotesOf(closed)).toEqual([])
    // A closed request's quotes stay readable; so does the request.
    await server.post('api/desired/offOn', { id: closed }, poster.token)
    await quote(seller.token, closed, '1')
    await server.post('api/desired/offOn', { id: closed }, poster.token)
    // The is_off on a quote line is the state of its request, 1 here because the request was
    // closed again after the quote.
    expect((await quotesOf(closed)).map((entry) => entry.is_off)).toEqual([1])
  })
})

describe('quote lists', () => {
  it("lists a user's own quotes newest first, and only to that user", async () => {
    const [poster, seller, other] = [await newPoster(), await newPoster(), await newPoster()]
    const [first, second] = [await post(poster, { title: '土豆' }), await post(poster, { title: '洋葱' })]
    await quote(seller.token, first, '1.10')
    await quote(other.token, first, '0.90')
    await quote(seller.token, second, '2')
    // The quote_num counts the quotes of all users on the request: 土豆 shows 2 because the other
    // user quoted it too, though only the seller's own line is listed.
    expect((await ownQuotes(seller)).map((entry) => [entry.desired_id, entry.title, entry.price, entry.quote_num])).toEqual([
      [second, '洋葱', '2.00', 1], [first, '土豆', '1.10', 2],
    ])
    const page = await server.get('api/desiredQuote', { page: 2, page_num: 1, user_id: seller.id }, seller.token)
    expect(page.data.list.map((entry: Json) => entry.desired_id)).toEqual([first])
    expect(await server.get('api/desiredQuote', { user_id: seller.id }, other.token)).toEqual(refused('只能查看自己的报价', 403))
    expect(await server.get('api/desiredQuote', { user_id: seller.id })).toEqual(SIGNED_OUT)
    // Without a user_id the endpoint lists the quotes of one request, so it then asks for
    // desired_id.
    expect(await server.get('api/desiredQuote', {})).toEqual(refused('缺少参数desired_id'))
    expect(await server.get('api/desiredQuote', { desired_id: 999999 })).toEqual(refused('求购不存在', 404))
  })

  it('sums up the quotes received on own requests, closed ones too, with the lowest price and the count', async () => {
    const [poster, a, b] = [await newPoster(), await newPoster(), await newPoster()]
    const [quoted, closed] = [await post(poster, { title: '芹菜' }), await post(poster, { title: '韭菜' })]
    // Gets no quote and so must not appear in the summary below.
    await post(poster, { title: '没人报价' })
    await quote(a.token, quoted, '2.30')
    await quote(b.token, quoted, '1.95')
    await quote(a.token, closed, '4')
    await server.post('api/desired/offOn', { id: closed }, poster.token)
    // One line per request and not per quote: of 2.30 and 1.95 only the lower appears, as
    // zd_price, with quote_num 2.
    expect(await received(poster.token)).toEqual([
      { desired_id: closed, title: '韭菜', frequency: '每周', spk: '又大又圆，无烂叶', num: '500', unit: '斤', zd_price: '4.00', quote_num: 1, is_off: 1 },
      { desired_id: quoted, title: '芹菜', frequency: '每周', spk: '又大又圆，无烂叶', num: '500', unit: '斤', zd_price: '1.95', quote_num: 2, is_off: 0 },
    ])
    // This user has quoted twice but posted nothing: quotes given do not count as quotes received.
    expect(await received(a.token)).toEqual([])
    expect(await server.get('api/desiredQuote/toMeList', {})).toEqual(SIGNED_OUT)
  })

  it('drops the quotes of a deleted request from both lists and from its chat', async () => {
    const [poster, seller] = [await newPoster(), await newPoster()]
    const [kept, deleted] = [await post(poster), await post(poster)]
    await quote(seller.token, kept, '1')
    await quote(seller.token, deleted, '2')
    await server.post('api/desired/del', { id: deleted }, poster.token)
    expect((await ownQuotes(seller)).map((entry) => entry.desired_id)).toEqual([kept])
    expect((await received(poster.token)).map((entry) => entry.desired_id)).toEqual([kept])
    expect(await info(deleted)).toEqual(refused('求购不存在', 404))
    // A deleted request gives no card at all, undefined, unlike a request without a quote, whose
    // card has quote null.
    expect(await desiredForChat(server.db, deleted, poster.id, seller.id)).toBeUndefined()
  })
})

describe('the request card of a chat', () => {
  it("carries the latest quote between the two users, whoever of them opened the chat, or none", async () => {
    const [poster, seller, stranger] = [await newPoster(), await newPoster(), await newPoster()]
    const id = await post(poster)
    const card = {
      id, user_id: poster.id, title: '大白菜', frequency: '每周', num: '500', unit: '斤', spk: '又大又圆，无烂叶', is_off: 0,
    }
    expect(await desiredForChat(server.db, id, poster.id, seller.id)).toEqual({ ...card, quote: null })
    await quote(seller.token, id, '0.8')
    await quote(stranger.token, id, '0.7')
    await quote(seller.token, id, '0.75')
    // The second quote of the seller replaced 0.8 by 0.75. The stranger's 0.70 is lower but plays
    // no part, since the stranger is not in this chat.
    const sellers = { id: expect.any(Number), desired_id: id, user_id: seller.id, price: '0.75', unit: '斤', create_time: expect.any(String) }
    expect(await desiredForChat(server.db, id, poster.id, seller.id)).toEqual({ ...card, quote: sellers })
    // Swapping the two users must change nothing, because either of them may have opened the chat.
    expect(await desiredForChat(server.db, id, seller.id, poster.id)).toEqual({ ...card, quote: sellers })
    expect((await desiredForChat(server.db, id, stranger.id, poster.id))?.quote).toMatchObject({ user_id: stranger.id, price: '0.70' })
    // Between two quoting users, the later of their quotes.
    expect((await desiredForChat(server.db, id, stranger.id, seller.id))?.quote).toMatchObject({ user_id: seller.id, price: '0.75' })
  })
})

// SQLite's plans (EXPLAIN QUERY PLAN).
describe.skipIf(onPostgres)('list query plans', () => {
  // Asks SQLite how it would run the statement and returns one text per step. The parameters are
  // copied because the type passed in is read-only.
  async function planOf(sqlText: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
    const result = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sqlText.sql}`, [...sqlText.parameters]))
    return result.rows.map((row) => row.detail)
  }
  // Stands for the third page of 16. The query is spread last, so the case for the own list can
  // switch openOnly off.
  const hallPlan = (query: Partial<DesiredListQuery>, plan?: SearchPlan) =>
    planOf(desiredListQuery(server.db, { paging: { limit: 16, offset: 32 }, openOnly: true, ...query }, plan).compile())
  // The word boundary keeps the search table out: in "SCAN desired_search" an underscore follows,
  // which counts as part of the word, so only a scan of desired itself matches.
  const FULL_SCAN = /^SCAN desired\b/

  it.each([
    ['the hall', {}, 'desired_open_newest'],
    ['a category', { categoryId: 1 }, 'desired_category_newest'],
    ["a poster's own", { ownerId: 1, openOnly: false }, 'desired_owner_newest'],
  ])('reads %s newest first through %s, with or without search words', async (_case, query, index) => {
    // The plain list and the search that walks in list order must both use the same index. The own
    // list is read with openOnly false, since closed requests belong in it.
    for (const plan of [await hallPlan(query), await hallPlan({ ...query, words: ['菜'] }, 'order first')]) {
      // The bracket after the name makes the match exact, so an index whose name merely begins the
      // same does not pass.
      expect(plan.some((line) => line.startsWith(`SEARCH desired USING INDEX ${index} (`))).toBe(true)
      // A TEMP B-TREE step means SQLite sorts the rows itself. Without one the index already
      // delivers them newest first, and reading can stop once the page is full.
      expect(plan.some((line) => FULL_SCAN.test(line) || line.includes('TEMP B-TREE'))).toBe(false)
    }
    // The other way round: the search table is read first and each hit is then fetched from
    // desired by its rowid. No claim is made here about sorting, as hits do not have to arrive in
    // list order.
    const hitsFirst = await hallPlan({ ...query, words: ['菜'] }, 'hits first')
    expect(hitsFirst[0]).toMatch(/^SCAN desired_search VIRTUAL TABLE/)
    expect(hitsFirst).toContain('SEARCH desired USING INTEGER PRIMARY KEY (rowid=?)')
  })
})
