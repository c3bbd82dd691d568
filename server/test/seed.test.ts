import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Json, type TestServer } from './helpers'

let server: TestServer
let buyer: string
beforeAll(async () => {
  server = await startServer()
  buyer = await server.tokenOf('13800000001')
})
afterAll(() => server?.close())

const sellerTels = ['13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008']

describe('the demo shops', () => {
  it.each(sellerTels)("of %s save unchanged from the profile editor, identity number and all", async (tel) => {
    const token = await server.tokenOf(tel)
    const shop = (await server.get('api/shop/info', {}, token)).data
    const form = Object.fromEntries(['title', 'name', 'id_number', 'tel', 'province_id', 'city_id', 'street_id', 'addr', 'operation'].map((key) => [key, shop[key]]))
    expect(await server.post('api/shop/add', form, token)).toEqual({ status: 200, message: '店铺资料保存成功', data: {} })
  })
})
