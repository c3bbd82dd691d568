/*
 * Sends address-book requests to one started server and checks the replies, covering listing,
 * adding, editing, deleting, region checks, field checks and the single default. Tests that need a
 * user create fresh ones, so they share the server and its clock but not each other's addresses.
 * `add` builds the starting data and returns the new id, while `book` and `defaults` read the
 * resulting state back through the list endpoint. The clock has to move between additions, because
 * the newest-first order is part of what is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addUser, freshTel, refused, SIGNED_OUT, startServer, type Json, type TestServer } from './helpers'

/**
 * Assigned once in `beforeAll` and used by every test, so rows left by one test are still there
 * for the next.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// If the start fails, `server` is still undefined here, and `?.` keeps the teardown from adding a
// second error on top of the real one.
afterAll(() => server?.close())
// Every address of a test is newer than the ones before it.
beforeEach(() => server.clock.advance(10))

/**
 * Each call gives a user with an empty book. Tests rely on that, since the first address a user
 * adds becomes the default whatever was asked.
 */
const freshUser = () => addUser(server, freshTel())

/**
 * Kept in alphabetical order because it is compared with sorted keys, and `toEqual` on arrays
 * minds the order. A new field has to go in its sorted place.
 */
const ADDRESS_FIELDS = [
  'addr', 'city_id', 'city_name', 'id', 'is_default', 'name', 'province_id', 'province_name', 'street_id', 'street_name', 'tel',
]

/** An address the editor would send: Shouguang, Weifang, Shandong. */
const shouguang = { province_id: '370000', city_id: '370700', street_id: '370783', addr: '圣城街道1号', name: '李明', tel: '13800001111', is_default: 2 }

/**
 * `fields` is spread last, so it overrides the Shouguang values one by one. The success check sits
 * here so that a failed setup stops at this point, not later at a missing id.
 */
async function add(token: string, fields: Record<string, string | number> = {}): Promise<number> {
  // Gives each address added within one test its own time. Without this step, two additions could
  // tie and newest first would have no definite answer.
  server.clock.advance(1)
  const reply = await server.post('api/address/add', { ...shouguang, ...fields }, token)
  expect(reply).toMatchObject({ status: 200, message: '地址添加成功' })
  return reply.data.id
}

/**
 * Asks for one page of 9999 so that a test sees the whole book without paging.
 */
const book = async (token: string) => (await server.get('api/address', { page: 1, page_num: 9999 }, token)).data.list as Json[]
/**
 * Returns a list of ids, not a single one, so that having no default or two defaults by mistake
 * both show up in a comparison.
 */
const defaults = async (token: string) => (await book(token)).filter((address) => address.is_default === 1).map((address) => address.id)

describe('address book', () => {
  it('adds an address, filling in the region names, and reads it back whole', async () => {
    const user = await freshUser()
    // The spaces around the name and the street address must be gone when read back. The request
    // carries `is_default: 2`, yet 1 is expected below because this is the user's first address.
    const id = await add(user.token, { name: '  李明 ', addr: ' 圣城街道1号 ' })
    const info = await server.get('api/address/info', { id }, user.token)
    // Compares the whole reply, so an extra field fails as surely as a missing one. Region codes
    // come back as strings, and the three names were not in the request.
    expect(info).toEqual({
      status: 200,
      message: '请求成功',
      data: {
        id, name: '李明', tel: '13800001111', province_id: '370000', city_id: '370700', street_id: '370783',
        province_name: '山东省', city_name: '潍坊市', street_name: '寿光市', addr: '圣城街道1号', is_default: 1,
      },
    })
    // A list record must carry the same fields as the single record above.
    expect(Object.keys((await book(user.token))[0]).sort()).toEqual(ADDRESS_FIELDS)
  })

  it('lists the default first, then the newest, page by page', async () => {
    const user = await freshUser()
    const first = await add(user.token, { name: '甲' })
    const second = await add(user.token, { name: '乙' })
    const third = await add(user.token, { name: '丙' })
    // `first` leads because it became the default on being added, although it is the oldest. The
    // other two follow newest first.
    expect((await book(user.token)).map((address) => address.id)).toEqual([first, third, second])
    // With two to a page, page 1 holds `first` and `third`, so page 2 is left with `second` alone.
    // The default is therefore placed first across the whole book, not within each page.
    const page = (n: number) => server.get('api/address', { page: n, page_num: 2 }, user.token)
    expect((await page(2)).data.list.map((address: Json) => address.id)).toEqual([second])
    expect((await book((await freshUser()).token))).toEqual([])
  })

  it('edits an address, region included', async () => {
    const user = await freshUser()
    const id = await add(user.token)
    // Changes every field of the stored address, with a landline in place of the mobile number. No
    // region names are sent.
    const edit = { id, province_id: '110000', city_id: '110100', street_id: '110105', addr: '建国路8号', name: '王芳', tel: '010-12345678', is_default: 1 }
    expect(await server.post('api/address/edit', edit, user.token)).toEqual({ status: 200, message: '地址修改成功', data: {} })
    // The names must follow the new codes. Names kept from the time of adding would still say
    // Shandong here.
    expect((await server.get('api/address/info', { id }, user.token)).data).toMatchObject({
      ...edit, province_name: '北京市', city_name: '北京市', street_name: '朝阳区',
    })
  })

  it('deletes the listed addresses, and refuses an empty or malformed list', async () => {
    const user = await freshUser()
    // The awaits in an array literal run from left to right, so the three additions happen one
    // after the other.
    const [a, b, c] = [await add(user.token), await add(user.token), await add(user.token)]
    expect(await server.post('api/address/del', { ids: `${a},${c}` }, user.token)).toEqual({ status: 200, message: '删除成功', data: {} })
    expect((await book(user.token)).map((address) => address.id)).toEqual([b])
    // An empty list asks the user to choose something, while a bad entry is a format error. One
    // bad entry spoils the list, as in `1,x`, and 0 does not count as an id.
    expect(await server.post('api/address/del', { ids: '' }, user.token)).toEqual(refused('请选择要删除的地址'))
    expect(await server.post('api/address/del', { ids: '1,x' }, user.token)).toEqual(refused('参数ids格式不正确'))
    expect(await server.post('api/address/del', { ids: '0' }, user.token)).toEqual(refused('参数ids格式不正确'))
  })

  // `as const` keeps `method` typed as 'get' or 'post', which `server[method]` needs in order to
  // compile.
  it.each([
    ['api/address', 'get', {}],
    ['api/address/info', 'get', { id: 1 }],
    ['api/address/add', 'post', shouguang],
    ['api/address/edit', 'post', { ...shouguang, id: 1 }],
    ['api/address/del', 'post', { ids: '1' }],
  ] as const)('%s needs a signed-in user', async (endpoint, method, params) => {
    // No token is passed, and the parameters are otherwise well formed, so the refusal can only
    // come from the missing sign-in.
    expect(await server[method](endpoint, params)).toEqual(SIGNED_OUT)
  })
})

describe('region of an address', () => {
  // Each region takes three levels, even where the place has fewer in daily use: Tianjin goes
  // 120000, 120100, 120101. A town stands at the third level under 441900, and a county-level city
  // does so under 419000.
  it.each([
    ['a county of a prefecture city', '370000', '370700', '370702', '潍城区'],
    ['a district of a municipality', '120000', '120100', '120101', '和平区'],
    ['a town of a city without districts', '440000', '441900', '441901', '中堂镇'],
    ['a county-level city under the province', '410000', '419000', '419001', '济源市'],
    ['a district of Hong Kong', '810000', '810100', '810101', '中西区'],
  ])('accepts %s', async (_label, province_id, city_id, street_id, streetName) => {
    const user = await freshUser()
    const id = await add(user.token, { province_id, city_id, street_id })
    // `add` has already checked that the codes were accepted. Reading the name back shows that the
    // third code was looked up and not merely stored.
    expect((await server.get('api/address/info', { id }, user.token)).data.street_name).toBe(streetName)
  })

  // Most rows use codes that are accepted elsewhere and break only the link between them. 370783
  // belongs to 370700, so it fails under 370200, and it also fails when sent as a city, because
  // the level counts as well as the code.
  it.each([
    ['an unknown province', '990000', '370700', '370783'],
    ['a city of another province', '110000', '370700', '370783'],
    ['a county of another city', '370000', '370200', '370783'],
    ['a county given as the city', '370000', '370783', '370783'],
    ['a city given as the county', '370000', '370700', '370700'],
    ['a province given as the city', '370000', '370000', '370783'],
    ['codes that are not six digits', '37', '3707', '370783'],
    ['codes with spaces inside', '37 000', '370700', '370783'],
  ])('refuses %s, saving nothing', async (_label, province_id, city_id, street_id) => {
    const user = await freshUser()
    expect(await server.post('api/address/add', { ...shouguang, province_id, city_id, street_id }, user.token)).toEqual(
      refused('所在地区不正确，请重新选择'),
    )
    // The user was new, so an empty book proves that the refused request left no row behind.
    expect(await book(user.token)).toEqual([])
  })

  // An empty level gets its own message, separate from the one for codes that do not fit together.
  it.each([
    [{ province_id: '' }],
    [{ city_id: '' }],
    [{ street_id: '' }],
  ])('asks for a region when a level is missing: %o', async (fields) => {
    const user = await freshUser()
    expect(await server.post('api/address/add', { ...shouguang, ...fields }, user.token)).toEqual(refused('请选择所在地区'))
  })
})

describe('address fields', () => {
  // Lengths are tried one past the limit: 21 characters against 20, and 101 against 100. A name of
  // spaces counts as empty. The phone rows fail in different ways: ten digits, eleven digits
  // beginning with 12, seven digits without an area code, and five digits after one.
  it.each([
    [{ name: '' }, '请填写收货人姓名'],
    [{ name: '   ' }, '请填写收货人姓名'],
    [{ name: '李'.repeat(21) }, '收货人姓名不能超过20个字'],
    [{ tel: '' }, '请填写收货人号码'],
    [{ tel: '1380000111' }, '收货人号码格式不正确，请填写11位手机号码或带区号的固定电话'],
    [{ tel: '12800001111' }, '收货人号码格式不正确，请填写11位手机号码或带区号的固定电话'],
    [{ tel: '1234567' }, '收货人号码格式不正确，请填写11位手机号码或带区号的固定电话'],
    [{ tel: '0536-12345' }, '收货人号码格式不正确，请填写11位手机号码或带区号的固定电话'],
    [{ addr: '' }, '请填写详细地址'],
    [{ addr: '路'.repeat(101) }, '详细地址不能超过100个字'],
    [{ is_default: 3 }, '参数is_default格式不正确'],
  ])('refuses %o', async (fields, message) => {
    const user = await freshUser()
    expect(await server.post('api/address/add', { ...shouguang, ...fields }, user.token)).toEqual(refused(message))
    expect(await book(user.token)).toEqual([])
  })

  it('asks for what the editor left out, in the order of the form', async () => {
    const user = await freshUser()
    // Name, phone, region and street address are all missing, but only the first in form order is
    // reported. Once the name is given, the phone is next.
    expect(await server.post('api/address/add', { is_default: 2 }, user.token)).toEqual(refused('请填写收货人姓名'))
    expect(await server.post('api/address/add', { name: '李明', is_default: 2 }, user.token)).toEqual(refused('请填写收货人号码'))
  })

  it.each([['13800001111'], ['0536-1234567'], ['05361234567'], ['010-12345678'], [' 13800001111 ']])('accepts the number %s', async (tel) => {
    const user = await freshUser()
    // Name and street address sit exactly on their limits, 20 and 100 characters, which pairs with
    // the 21 and 101 refused above.
    const id = await add(user.token, { tel, name: '李'.repeat(20), addr: '路'.repeat(100) })
    // Only the outer spaces go. A number sent with a hyphen keeps it, and one sent without stays
    // without.
    expect((await server.get('api/address/info', { id }, user.token)).data.tel).toBe(tel.trim())
  })
})

describe('default address', () => {
  it('makes the first address the default whatever it asks, and later ones only when asked', async () => {
    const user = await freshUser()
    const first = await add(user.token, { is_default: 2 })
    const second = await add(user.token, { is_default: 2 })
    // Both additions asked for 2. The first was made the default anyway, and the second was left
    // as asked.
    expect(await defaults(user.token)).toEqual([first])
    const third = await add(user.token, { is_default: 1 })
    expect(await defaults(user.token)).toEqual([third])
    // The old default drops back into its place by age, so `second` now comes before `first`.
    expect((await book(user.token)).map((address) => address.id)).toEqual([third, second, first])
  })

  it('moves the default on edit, and lets the user have none', async () => {
    const user = await freshUser()
    const first = await add(user.token)
    const second = await add(user.token)
    // An edit sends the whole record, so the Shouguang fields go along with the one being changed.
    await server.post('api/address/edit', { ...shouguang, id: second, is_default: 1 }, user.token)
    expect(await defaults(user.token)).toEqual([second])
    await server.post('api/address/edit', { ...shouguang, id: second, is_default: 2 }, user.token)
    // Giving up the default does not hand it to another address. `first` stays at 2, unlike the
    // first address of an empty book.
    expect(await defaults(user.token)).toEqual([])
    await server.post('api/address/edit', { ...shouguang, id: first, is_default: 1 }, user.token)
    expect(await defaults(user.token)).toEqual([first])
  })

  it('keeps one default when many are set at once', async () => {
    const user = await freshUser()
    const ids = [await add(user.token), await add(user.token), await add(user.token)]
    // The three edits are sent without waiting for each other, so each may try to clear the old
    // default while another sets a new one.
    await Promise.all(ids.map((id) => server.post('api/address/edit', { ...shouguang, id, is_default: 1 }, user.token)))
    // Checks the count and not the id, because which edit finishes last is not fixed.
    expect(await defaults(user.token)).toHaveLength(1)
  })

  it("leaves other users' defaults alone", async () => {
    const user = await freshUser()
    const other = await freshUser()
    const theirs = await add(other.token)
    await add(user.token)
    // The user takes a default both ways, by a first address and by asking, and neither may touch
    // the other user's row.
    await add(user.token, { is_default: 1 })
    expect(await defaults(other.token)).toEqual([theirs])
  })
})

describe("another user's address", () => {
  it('is not found to read, edit or delete, and stays as it was', async () => {
    const owner = await freshUser()
    const stranger = await freshUser()
    const id = await add(owner.token)
    // The stranger needs a valid address of their own for the mixed list below.
    const own = await add(stranger.token)
    const notFound = refused('地址不存在', 404)
    expect(await server.get('api/address/info', { id }, stranger.token)).toEqual(notFound)
    // Sends a different name so that a write that went through would show when the owner reads the
    // address.
    expect(await server.post('api/address/edit', { ...shouguang, id, name: '改名' }, stranger.token)).toEqual(notFound)
    expect(await server.post('api/address/del', { ids: String(id) }, stranger.token)).toEqual(notFound)
    // One foreign id refuses the whole list: the stranger's own address stays too.
    expect(await server.post('api/address/del', { ids: `${own},${id}` }, stranger.token)).toEqual(notFound)
    expect((await book(stranger.token)).map((address) => address.id)).toEqual([own])
    // Read with the owner's token, since the stranger gets a 404 and could not show whether
    // anything had changed.
    expect((await server.get('api/address/info', { id }, owner.token)).data).toMatchObject({ name: '李明', is_default: 1 })
    // An id that does not exist answers exactly like somebody else's, so the reply does not tell
    // the two apart.
    expect(await server.get('api/address/info', { id: 999_999_999 }, owner.token)).toEqual(notFound)
  })
})
