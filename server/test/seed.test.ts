/*
 * Checks the demo data that a freshly started server holds, mostly through its HTTP API as the
 * seeded accounts see it, and with direct queries where a sum or a row has to be proved. One
 * server and one buyer token, made before the tests, are shared by the shop, order and
 * conversation groups. The last group leaves that server alone: it prepares an empty database
 * twice at the same moment and compares the row counts with the lengths of the seed arrays.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import * as data from '../src/db/seed-data'
import { countRows, makeDataDir, startServer, type Json, type TestServer } from './helpers'
import { emptyDatabase, onPostgres } from './postgres'

let server: TestServer
let buyer: string
beforeAll(async () => {
  server = await startServer()
  buyer = await server.tokenOf('13800000001')
})
// If startServer rejects, server is still undefined; the optional call keeps this hook from adding
// a second error to the real one.
afterAll(() => server?.close())

const sellerTels = ['13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008']

describe('the demo shops', () => {
  it.each(sellerTels)("of %s save unchanged from the profile editor, identity number and all", async (tel) => {
    const token = await server.tokenOf(tel)
    const shop = (await server.get('api/shop/info', {}, token)).data
    // The form is filled from the reply itself, so a seeded value that the save would reject, or
    // that the reply hides or reformats into something invalid, makes the test fail.
    const form = Object.fromEntries(['title', 'name', 'id_number', 'tel', 'province_id', 'city_id', 'street_id', 'addr', 'operation'].map((key) => [key, shop[key]]))
    expect(await server.post('api/shop/add', form, token)).toEqual({ status: 200, message: '店铺资料保存成功', data: {} })
  })
})

describe("the demo buyer's orders", () => {
  const buyerOrders = async (status = '') => (await server.get('api/order', { obj_type: 1, page: 1, page_num: 100, status }, buyer)).data.list as Json[]
  // Amounts are compared as whole fen because yuan fractions are inexact: 19.99 * 100 gives
  // 1998.9999999999998, which rounds to 1999.
  const fen = (yuan: string) => Math.round(Number(yuan) * 100)

  it('are in every state, each total the goods price and the postage', async () => {
    const list = await buyerOrders()
    // None of the nine orders has status 50, yet the loop below asks for 50 and expects orders, so
    // that filter value selects by something other than an equal status.
    expect(list.map((order) => order.status).sort((a, b) => a - b)).toEqual([0, 10, 20, 30, 40, 40, 40, 60, 70])
    for (const order of list) expect(fen(order.z_price)).toBe(fen(order.goods_price) + fen(order.postage_price))
    // Each tab the buyer can open lists something.
    for (const status of ['10', '20', '30', '40', '50']) expect((await buyerOrders(status)).length).toBeGreaterThan(0)
  })

  it('hold a refund under way, one refused and one that gave back all that was paid', async () => {
    const infos = await Promise.all((await buyerOrders()).map(async (order) => (await server.get('api/order/info', { id: order.id }, buyer)).data))
    const withRefunds = infos.filter((info) => info.refundList.length > 0)
    // Without a comparator, sort compares the triples as text such as "40,1,true" and
    // "70,3,false", which gives a fixed order whatever order the list came in.
    expect(withRefunds.map((info) => [info.status, info.refund_status, info.is_take]).sort()).toEqual([[40, 1, true], [40, 2, false], [70, 3, false]])
    const refunded = withRefunds.find((info) => info.status === 70)
    expect(refunded.refundList.map((entry: Json) => entry.price)).toEqual([refunded.z_price])
    const underWay = withRefunds.find((info) => info.refund_status === 2)
    // Its seller decides it.
    const { tel } = await server.db.selectFrom('users').select('tel').where('id', '=', underWay.user.shop_user_id).executeTakeFirstOrThrow()
    // tokenOf takes a phone number, while the order carries the seller's user id, hence the
    // lookup.
    const seller = await server.tokenOf(tel)
    expect((await server.get('api/order/info', { id: underWay.id }, seller)).data).toMatchObject({ id: underWay.id, refund_status: 2 })
  })

  it("credit the received one to its seller, every balance the sum of its ledger", async () => {
    const finished = (await buyerOrders()).find((order) => order.status === 60)
    const payout = await server.db
      .selectFrom('balance_changes')
      .innerJoin('orders', 'orders.id', 'balance_changes.order_id')
      .select(['balance_changes.user_id', 'balance_changes.amount_fen', 'orders.seller_id', 'orders.paid_fen'])
      .where('balance_changes.order_id', '=', finished.id)
      .execute()
    // The one-element array demands a single balance change for the order. Its user must be the
    // order's seller, and its amount must equal both the total and what was paid.
    expect(payout).toEqual([{ user_id: payout[0].seller_id, amount_fen: fen(finished.z_price), seller_id: payout[0].seller_id, paid_fen: fen(finished.z_price) }])
    // The left join keeps users without any balance change; their sum is NULL, coalesce makes it
    // 0, and so their balance must be 0 too.
    const users = await server.db
      .selectFrom('users')
      .leftJoin('balance_changes', 'balance_changes.user_id', 'users.id')
      .select((eb) => ['users.balance_fen', eb.fn.coalesce(eb.fn.sum<number>('balance_changes.amount_fen'), eb.lit(0)).as('ledger')])
      .groupBy('users.id')
      .execute()
    for (const user of users) expect(Number(user.ledger)).toBe(user.balance_fen)
  })
})

describe("the demo buyer's conversation", () => {
  it('is about one of their requests with the quote between the two, every message read', async () => {
    const chats = (await server.get('api/chat', { page: 1, page_num: 16 }, buyer)).data.list as Json[]
    expect(chats).toEqual([expect.objectContaining({ name: '五常米业张总', read_status: 0, num: 0 })])
    expect((await server.get('api/chat/newNum', {}, buyer)).data).toEqual({ num: 0 })
    const messages = (await server.get('api/chatMessage', { id: chats[0].id, page: 1, page_num: 16 }, buyer)).data
    expect(messages.list.length).toBeGreaterThan(2)
    expect(new Set(messages.list.map((message: Json) => message.is_self))).toEqual(new Set([0, 1]))
    expect(messages.info.desired).toMatchObject({ title: '五常大米', quote: { price: '260.00' } })
  })
})

describe('the demo data', () => {
  // With a pool of 1, a preparation that held its connection while waiting for a second one would
  // never finish.
  it.each([1, 10])('is written once when two instances prepare one new database at once, each with a pool of %i', async (connections) => {
    const dataDir = await makeDataDir()
    // On PostgreSQL a database with nothing in it yet, so that both instances find it to migrate as well as to seed.
    const database = onPostgres ? await emptyDatabase() : undefined
    try {
      const config = loadConfig({
        DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build'), DATABASE_POOL: String(connections),
        ...(database ? { DATABASE_URL: database.url } : {}),
      })
      // Both calls start before either is awaited, so they compete for the same empty database.
      const instances = await Promise.all([prepareDatabase(config), prepareDatabase(config)])
      try {
        for (const db of instances) {
          expect(await countRows(db, 'users')).toBe(data.users.length)
          expect(await countRows(db, 'goods')).toBe(data.goods.length)
          expect(await countRows(db, 'orders')).toBe(data.orders.length)
        }
      } finally {
        // The pools close before the database is dropped, since PostgreSQL normally refuses to
        // drop one that still has connections.
        await Promise.all(instances.map((db) => db.destroy()))
      }
    } finally {
      await database?.drop()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
