/*
 * Checks what the shop endpoints reveal to whom: the owner's token gets the full record, a
 * signed-in user without a shop gets an empty object, and a call without a token is turned away.
 * The tests share one server, and each adds its own user or seller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addSeller, addUser, freshTel, SIGNED_OUT, startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server.close()
})

describe('the own shop', () => {
  it('is an empty record for a user without a shop, and needs a sign-in', async () => {
    const user = await addUser(server, freshTel())
    expect(await server.get('api/shop/info', {}, user.token)).toEqual({ status: 200, message: '请求成功', data: {} })
    expect(await server.get('api/shop/info')).toEqual(SIGNED_OUT)
  })

  it('shows its owner the shop in full, with what the storefront never shows anybody', async () => {
    const seller = await addSeller(server, freshTel(), '寿光老王蔬菜')
    // The personal fields are written straight to the table and seen in the owner's answer first;
    // otherwise their absence from the storefront's answer would prove nothing.
    await server.db.updateTable('shops').set({ name: '王大山', id_number: '370783199001011234' }).where('id', '=', seller.shopId).execute()
    const { data } = await server.get('api/shop/info', {}, seller.token)
    expect(data).toMatchObject({
      id: seller.shopId,
      user_id: seller.id,
      title: '寿光老王蔬菜',
      name: '王大山',
      id_number: '370783199001011234',
      province_name: '山东省',
      city_name: '潍坊市',
      street_id: '370783',
      street_name: '寿光市',
      addr: '寿光市农产品物流园1号',
    })
    const storefront = await server.get('api/shop/otherInfo', { id: seller.shopId })
    expect(storefront.data).not.toHaveProperty('id_number')
    expect(storefront.data).not.toHaveProperty('name')
  })
})
