/*
 * Takes orders through their steps on a running server and checks which text messages its
 * recording sender has gained, then checks two senders on their own. Tests in the first group
 * share one server, clock and sender, so a test compares the notices added while its own step ran,
 * never the whole record. The last group signs its own copy of each request in a local HTTP server
 * and compares it with what the sender sent. That server keeps the requests it received and a
 * replaceable answer, which its tests share.
 */
import { createHmac } from 'node:crypto'
import fs from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { smsTemplateKinds, type AliyunSmsSettings } from '../src/config'
import { DevelopmentSmsSender } from '../src/domain/sms'
import { AliyunSmsSender } from '../src/notifications/aliyunSms'
import { notifyOrderStep, type NoticeAction } from '../src/notifications/orderSms'
import { makeDataDir, startServer, TestClock, type TestServer } from './helpers'
import { applyForRefund, confirmOrder, dealIn, decideRefund, expectOk, newDeal, payOrder, shipOrder, stateOf, type Deal, type StateName } from './orderSteps'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// If starting the server failed, `server` is still undefined here; the `?.` keeps that first error
// from being followed by a second one.
afterAll(() => server?.close())
// Turning `failing` off before each test matters because the test of a failing sender switches it
// on and leaves it so.
beforeEach(() => {
  server.clock.advance(10)
  server.sms.failing = false
})

const quiet = { warn: () => {} }
const telOf = async (userId: number) => (await server.db.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirstOrThrow()).tel
const numberOf = async (orderId: number) => (await server.db.selectFrom('orders').select('number').where('id', '=', orderId).executeTakeFirstOrThrow()).number
/** The notices sent while `work` ran. */
async function noticesDuring(work: () => Promise<unknown>) {
  // Earlier tests and the steps leading up to `work` have left notices too. With 4 held before and
  // 1 sent by `work`, `slice(4)` gives that one. Nothing waits after `work`, so a notice has to be
  // recorded by the time the step's promise resolves.
  const before = server.sms.notices.length
  await work()
  return server.sms.notices.slice(before)
}

describe('text messages about orders', () => {
  // A row holds the action, the state the order starts from, who is told, words the text must
  // contain, and the step itself. Paying has no `expectOk` because `payOrder` checks its replies
  // itself. The refund is agreed from a paid order and refused from a shipped one, so both states
  // that can hold a refund request are used.
  const steps: [NoticeAction, StateName, 'buyer' | 'seller', string, (deal: Deal) => Promise<unknown>][] = [
    ['confirm', 'submitted', 'buyer', '去付款', (deal) => confirmOrder(server, deal).then(expectOk)],
    ['pay', 'awaitingPayment', 'seller', '去发货', (deal) => payOrder(server, deal)],
    ['ship', 'paid', 'buyer', '确认收货', (deal) => shipOrder(server, deal).then(expectOk)],
    ['apply_refund', 'paid', 'seller', '申请退款', (deal) => applyForRefund(server, deal).then(expectOk)],
    ['agree_refund', 'paidRefunding', 'buyer', '同意退款', (deal) => decideRefund(server, deal, 1).then(expectOk)],
    ['refuse_refund', 'shippedRefunding', 'buyer', '拒绝', (deal) => decideRefund(server, deal, 2).then(expectOk)],
  ]

  it.each(steps)('%s tells the %s once, naming the order (%s)', async (kind, state, side, words, step) => {
    // Getting to the starting state sends messages as well: an order to be shipped has been
    // confirmed and paid. That is why counting starts afterwards, around `step` alone.
    const deal = await dealIn(server, state)
    const tel = await telOf(side === 'buyer' ? deal.buyer.id : deal.seller.id)
    const number = await numberOf(deal.orderId)
    const sent = await noticesDuring(() => step(deal))
    // Comparing the whole array shows two things at once: one message went out, and the other
    // party got none.
    expect(sent).toEqual([{ tel, notice: { kind, params: { number }, text: expect.stringContaining(number) } }])
    expect(sent[0].notice.text).toContain(words)
    // The step taken again is refused; the event told again (a retry) finds its message sent.
    const again = await noticesDuring(async () => {
      // `expectOk` throws inside the step when the reply is a refusal. Swallowing that lets the
      // direct call below run too, and both must add nothing.
      await step(deal).catch(() => undefined)
      await notifyOrderStep(server, quiet, deal.orderId, [kind])
    })
    expect(again).toEqual([])
  })

  it('sends nothing to a user who switched them off, and again once switched on', async () => {
    const deal = await newDeal(server)
    const off = await server.post('api/user/smsNotify', { sms_notify: '0' }, deal.buyer.token)
    expect(off).toMatchObject({ status: 200, data: { sms_notify: 0 } })
    expect((await server.get('api/user/smsNotify', {}, deal.buyer.token)).data).toEqual({ sms_notify: 0 })
    // `expectOk` inside shows that the order is still confirmed; switching messages off drops the
    // message and not the step.
    expect(await noticesDuring(() => confirmOrder(server, deal).then(expectOk))).toEqual([])
    // The other side still hears of what concerns them.
    expect(await noticesDuring(() => payOrder(server, deal))).toMatchObject([{ notice: { kind: 'pay' } }])
    expectOk(await server.post('api/user/smsNotify', { sms_notify: '1' }, deal.buyer.token))
    // The list must hold the shipping notice alone, so the confirmation missed while messages were
    // off is not sent later.
    expect(await noticesDuring(() => shipOrder(server, deal).then(expectOk))).toMatchObject([{ notice: { kind: 'ship' } }])
  })

  it('is on for a new user and takes only 0 or 1', async () => {
    const deal = await newDeal(server)
    expect((await server.get('api/user/smsNotify', {}, deal.seller.token)).data).toEqual({ sms_notify: 1 })
    expect((await server.post('api/user/smsNotify', { sms_notify: '2' }, deal.seller.token)).status).toBe(400)
  })

  it('sends a user at most the day’s number, then more a day later', async () => {
    const first = await newDeal(server)
    const deals = [first]
    // With a limit of 3 the loop adds 4 deals to the first, making 5. Confirming all but the last
    // gives 4 attempts for 3 messages, and the fifth is kept for the next day. They share one
    // buyer because confirming tells the buyer, whose limit is being counted.
    for (let i = 0; i < server.config.smsNoticesPerDay + 1; i++) deals.push(await newDeal(server, { buyer: first.buyer }))
    const sent = await noticesDuring(async () => {
      for (const deal of deals.slice(0, -1)) expectOk(await confirmOrder(server, deal))
    })
    expect(sent).toHaveLength(server.config.smsNoticesPerDay)
    // The clock counts in seconds, so this is one full day.
    server.clock.advance(24 * 3600)
    expect(await noticesDuring(() => confirmOrder(server, deals.at(-1)!).then(expectOk))).toHaveLength(1)
  })

  it('leaves the order changed when the message cannot go out', async () => {
    const deal = await newDeal(server)
    server.sms.failing = true
    expectOk(await confirmOrder(server, deal))
    // Read from the database, so it is the stored order that has moved on to 20, not merely the
    // reply that says so.
    expect(await stateOf(server, deal.orderId)).toMatchObject({ status: 20 })
  })
})

describe('the development outbox', () => {
  it('keeps one line per notice with the number and the text', async () => {
    // The test names the `outbox` directory without creating it, which leaves that to the sender.
    const dir = path.join(await makeDataDir(), 'outbox')
    await new DevelopmentSmsSender(dir, { info: () => {} }, new TestClock()).notify('13800000003', { kind: 'ship', params: { number: 'N1' }, text: '您的订单N1卖家已发货' })
    // Without `trim`, a line break at the end would give an empty last element, and `JSON.parse`
    // would throw on it.
    const lines = (await fs.readFile(path.join(dir, 'sms.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line))
    expect(lines).toEqual([{ tel: '13800000003', kind: 'ship', text: '您的订单N1卖家已发货', at: expect.any(String) }])
  })
})

describe('the Alibaba Cloud sender', () => {
  const secret = 'stand-in-secret'
  let answer: object = { Code: 'OK', Message: 'OK', RequestId: 'R1', BizId: 'B1' }
  const received: URLSearchParams[] = []
  let standIn: http.Server
  let settings: AliyunSmsSettings

  // RFC 3986 encoding written out byte by byte, apart from the sender's own.
  const encode = (text: string) =>
    [...Buffer.from(text, 'utf8')].map((byte) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)).join('')

  /** The signature the service expects of these fields. */
  const expected = (fields: URLSearchParams) => {
    // The signature cannot cover itself, so it is left out. Names are compared by code unit, not
    // by locale, because signer and checker must arrive at the same order.
    const pairs = [...fields].filter(([key]) => key !== 'Signature').sort(([a], [b]) => (a < b ? -1 : 1))
    const canonical = pairs.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&')
    // The joined pairs are encoded a second time: a `*` in a value is first `%2A`, then `%252A`.
    // The key is the secret with `&` appended.
    return createHmac('sha1', `${secret}&`).update(`POST&%2F&${encode(canonical)}`).digest('base64')
  }

  beforeAll(async () => {
    standIn = http.createServer((request, response) => {
      let body = ''
      request.on('data', (chunk) => (body += chunk))
      request.on('end', () => {
        const fields = new URLSearchParams(body)
        received.push(fields)
        const signed = fields.get('Signature') === expected(fields)
        response.setHeader('content-type', 'application/json')
        // A wrong signature is also answered with HTTP 200, so a sender has to read `Code` to
        // notice the refusal.
        response.end(JSON.stringify(signed ? answer : { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' }))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `settings` is therefore built after this.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
    const templates = Object.fromEntries(smsTemplateKinds.map((kind) => [kind, `SMS_${kind.toUpperCase()}`])) as AliyunSmsSettings['templates']
    settings = { accessKeyId: 'stand-in-id', accessKeySecret: secret, signName: '禾伦农产', endpoint: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`, templates }
  })
  afterAll(() => new Promise((resolve) => standIn.close(resolve)))

  it('sends SendSms signed, with the sign name, the kind’s template and its values', async () => {
    const sender = new AliyunSmsSender(settings)
    // The `*` in the number is deliberate: `encodeURIComponent` leaves it as it is while the
    // signature needs `%2A`, so a sender using that function alone would be refused.
    await sender.notify('13800000004', { kind: 'pay', params: { number: 'HL2027*01' }, text: '订单HL2027*01买家已付款' })
    await sender.send('13800000004', '123456')
    // `received` keeps growing across tests; the last two entries are the notice and the code just
    // sent.
    const [notice, code] = received.slice(-2)
    expect(Object.fromEntries(notice)).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      Format: 'JSON',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      AccessKeyId: 'stand-in-id',
      PhoneNumbers: '13800000004',
      SignName: '禾伦农产',
      TemplateCode: 'SMS_PAY',
      TemplateParam: JSON.stringify({ number: 'HL2027*01' }),
    })
    expect(Object.fromEntries(code)).toMatchObject({ TemplateCode: 'SMS_CODE', TemplateParam: JSON.stringify({ code: '123456' }) })
    expect(notice.get('SignatureNonce')).not.toBe(code.get('SignatureNonce'))
    expect([...notice.values()].join('\n')).not.toContain(secret)
  })

  it.each([
    [{ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发天级流控' }, /isv.BUSINESS_LIMIT_CONTROL 触发天级流控/],
    [{ Message: 'no code' }, /HTTP 200/],
  ])('throws what the service answered when it is not OK: %j', async (refusal, message) => {
    // The server reads `answer` at the time of the request, so setting it here is enough. It is
    // set back afterwards for the tests that follow.
    answer = refusal
    await expect(new AliyunSmsSender(settings).notify('13800000005', { kind: 'ship', params: { number: 'N2' }, text: 'N2' })).rejects.toThrow(message)
    answer = { Code: 'OK' }
  })

  // Shows that the local server really compares signatures; otherwise the accepted requests above
  // would prove nothing about signing.
  it('is refused by the stand-in when signed with another secret', async () => {
    await expect(new AliyunSmsSender({ ...settings, accessKeySecret: 'wrong-secret' }).send('13800000006', '654321')).rejects.toThrow(/SignatureDoesNotMatch/)
  })
})
