/*
 * Sends requests whose free text contains a NUL character to one endpoint that writes and two that
 * search, and expects a refusal that names the parameter. One server and one signed-in user serve
 * the cases, and the addresses are counted around each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, countRows, freshTel, refused, startServer, type TestServer } from './helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = (await addUser(server, freshTel())).token
})
afterAll(() => server?.close())

const address = { name: '张三', tel: '13912345678', province_id: '370000', city_id: '370700', street_id: '370783', addr: '农产品物流园1号' }

describe('a free text holding a NUL character', () => {
  // SQLite would store it and PostgreSQL refuse it: both engines answer the same clear refusal instead.
  it.each<[string, 'get' | 'post', string, Record<string, string>]>([
    ['an address', 'post', 'api/address/add', { ...address, addr: '物流园\u00001号' }],
    ['a search of goods', 'get', 'api/goods', { keyword: '白\u0000菜' }],
    ['a search of requests', 'get', 'api/desired', { keyword: '白\u0000菜' }],
  ])('is refused in %s, naming the parameter, and nothing is stored', async (_label, method, endpoint, form) => {
    // Finds the parameter from the row's own form, so the expected message follows the case:
    // `addr` for the address, `keyword` for the two searches.
    const field = Object.keys(form).find((name) => form[name].includes('\u0000'))!
    const addresses = await countRows(server.db, 'addresses')
    expect(await server[method](endpoint, form, token)).toEqual(refused(`参数${field}格式不正确`))
    expect(await countRows(server.db, 'addresses')).toBe(addresses)
  })
})
