/*
 * Runs payments end to end over HTTP: the sandbox cashier, then payment, notifications and refunds
 * through Alipay, and last the reading of the payment settings. The sandbox and Alipay groups each
 * start one server and share it and its clock, so a test makes its own deal and looks only at that
 * order's rows and calls. In the Alipay group a local HTTP server plays the gateway. The keys
 * cross there: the server signs with the app's private key and the fake gateway checks it, while
 * the test signs notifications and answers with Alipay's private key and the server checks those.
 * What the gateway answers hangs on one shared variable, set back to "ok" before each test.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ALIPAY_GATEWAY, ConfigError, loadConfig } from '../src/config'
import { formatTime } from '../src/domain/time'
import { hashToken } from '../src/domain/tokens'
import { contentSecurityPolicy } from '../src/plugins/security'
import { capturedLog, LOG_LEVELS, makeDataDir, refused, startServer, TestClock, type TestServer } from './helpers'
import {
  applyForRefund,
  balanceOf,
  cashierOf,
  confirmAtCashier,
  dealIn,
  decideRefund,
  expectOk,
  newDeal,
  shipOrder,
  stateOf,
  type Deal,
} from './orderSteps'

/**
 * One text for every kind of bad token, so a reply does not tell an expired token from one that
 * never existed.
 */
const LINK_GONE = '支付链接无效或已过期，请返回重新付款'

/** What the payment columns of an order hold. */
const paymentOf = (server: TestServer, orderId: number) =>
  server.db
    .selectFrom('orders')
    .select(['status', 'paid_at', 'paid_fen', 'pay_channel', 'trade_no'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()

/**
 * Compared as a whole row, so a refused payment that still wrote a time, channel or trade number
 * would fail the test. Status 20 is an order awaiting payment; tests of cancelled orders spread
 * this and set status 0.
 */
const unpaid = { status: 20, paid_at: null, paid_fen: null, pay_channel: '', trade_no: '' }

/** The order's timeline, one step a text: "pay 30/1 buyer" (the action, the state and refund state after it, who took it). */
async function stepsOf(server: TestServer, orderId: number): Promise<string[]> {
  // Sorted by id and not by time: the test clock stands still between advances, so several steps
  // can carry the same second.
  const rows = await server.db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((row) => `${row.action} ${row.status}/${row.refund_status} ${row.actor}`)
}

describe('the sandbox cashier', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  // The optional call matters when startServer has thrown: server is then undefined, and a second
  // error here would only clutter the first.
  afterAll(() => server?.close())
  beforeEach(() => server.clock.advance(10))

  // Builds the address from an order and a token given apart, so that pairs the server never
  // handed out together can be tried too.
  const page = (order: string | number, token: string) =>
    fetch(`${server.url}/public/index.php/pay/cashier?${new URLSearchParams({ order: String(order), token })}`)

  it("answers toPay with the address of the server's own cashier page for the order, with a new token each time", async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const first = await server.post('api/order/toPay', { id: deal.orderId }, deal.buyer.token)
    // The token is 64 hex digits, the text of 32 bytes; the made-up token further down copies this
    // shape, so it is refused for being unknown and not for its form.
    expect(first).toEqual({
      status: 200, message: '请求成功', data: { content: expect.stringMatching(new RegExp(`^${server.url}/public/index\\.php/pay/cashier\\?order=${deal.orderId}&token=[0-9a-f]{64}$`)) },
    })
    // Asking again neither reuses nor replaces the first token: the order ends up with two rows.
    const second = await server.post('api/order/toPay', { id: deal.orderId }, deal.buyer.token)
    expect(second.data.content).not.toBe(first.data.content)
    const stored = await server.db.selectFrom('payment_tokens').select('token_hash').where('order_id', '=', deal.orderId).execute()
    expect(stored).toHaveLength(2)
    // The column holds a hash, so the token read out of the address must not be found in it.
    // Storing the token itself would fail here.
    expect(stored.map((row) => row.token_hash)).not.toContain(new URL(first.data.content).searchParams.get('token'))
  })

  it('shows the order number and the amount with "确认付款" and "取消", its script and style as files under the page policy', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { address } = await cashierOf(server, deal)
    const response = await fetch(address)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    // Expected from the function that builds the policy and this server's own config, so a change
    // of policy needs no second edit here.
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy(server.config))
    expect(response.headers.get('cache-control')).toBe('no-store')
    const html = await response.text()
    // The page shows the order number and not the id in its address, so the number is read through
    // the buyer's order info first.
    const { number } = (await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data
    expect(html).toContain(`<dd>${number}</dd>`)
    expect(html).toContain('￥105.00')
    expect(html).toMatch(/<button[^>]*id="cashier-pay"[^>]*>确认付款<\/button>/)
    expect(html).toMatch(/<button[^>]*data-report="fail"[^>]*>取消<\/button>/)
    // Nothing inline: the policy runs only the page's own files.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="cashier.js">'])
    // Catches the three ways of going inline: a style element, a style attribute and an event
    // handler attribute such as onclick=.
    expect(html).not.toMatch(/<style|\sstyle=|\son\w+=/)

    // Resolved against the page's address as a browser would do it: cashier.js beside /pay/cashier
    // becomes /pay/cashier.js, without the query.
    const script = await fetch(new URL('cashier.js', address))
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    const code = await script.text()
    // The page tells its parent window how the payment ended. The message's type and field name
    // are an agreement with whoever listens there, so they are pinned as source text; the script
    // is not run.
    expect(code).toContain("type: 'harlune-payment', result: result")
    expect(code).toContain('window.parent.postMessage')
    const style = await fetch(new URL('cashier.css', address))
    expect(style.headers.get('content-type')).toBe('text/css; charset=utf-8')
  })

  it('marks the order paid on "确认付款", and answers a second one as done without paying twice', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { address, order, token } = await cashierOf(server, deal)
    // The form names the amount in yuan as text, while the order stores it in fen: "105.00"
    // becomes 10_500 below.
    expect(await confirmAtCashier(server, { order, token, amount: '105.00' })).toEqual({ status: 200, message: '支付成功', data: { result: 'paid' } })
    // Can be read after the reply and still equal paid_at exactly, since the test clock moves only
    // when told.
    const paidAt = server.clock.nowSeconds()
    expect(await paymentOf(server, deal.orderId)).toEqual({ status: 30, paid_at: paidAt, paid_fen: 10_500, pay_channel: 'sandbox', trade_no: '' })
    expect((await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data).toMatchObject({ status: 30, pay_time: formatTime(paidAt) })

    // Without these seconds a second payment that overwrote paid_at would write the same value and
    // go unnoticed.
    server.clock.advance(5)
    expect(await confirmAtCashier(server, { order, token, amount: '105.00' })).toEqual({ status: 200, message: '订单已支付', data: { result: 'already-paid' } })
    expect((await paymentOf(server, deal.orderId)).paid_at).toBe(paidAt)
    // The token still opens the page once the order is paid. The page then offers only a way to
    // report success, not another payment.
    const html = await (await fetch(address)).text()
    expect(html).toContain('该订单已支付')
    expect(html).toMatch(/data-report="success"[^>]*>完成</)
    expect(html).not.toContain('确认付款')
  })

  it('pays once when "确认付款" arrives ten times at once', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { order, token } = await cashierOf(server, deal)
    // The amount is sent as "105" here, without decimals, and counts as the same sum as "105.00".
    const replies = await Promise.all(Array.from({ length: 10 }, () => confirmAtCashier(server, { order, token, amount: '105' })))
    // Replies may come back in any order. Sorted as texts, "already-paid" stands before "paid", so
    // the list must be nine of the first and exactly one of the second.
    expect(replies.map((reply) => reply.data.result).sort()).toEqual([...Array(9).fill('already-paid'), 'paid'])
    expect((await paymentOf(server, deal.orderId)).status).toBe(30)
  })

  // Each row makes the order and token to send from two fresh deals of different buyers. Every row
  // aims at the first deal's order, and the second deal shows that the token's own order is not
  // paid instead.
  it.each<[string, (mine: Deal, other: Deal) => Promise<{ order: string | number; token: string }>]>([
    ["another user's token", async (mine, other) => ({ order: mine.orderId, token: (await cashierOf(server, other)).token })],
    ["the buyer's token for another order of theirs", async (mine) => {
      // Passing the same buyer leaves the order as the only mismatch, so this row proves that a
      // token is bound to its order and not just to its buyer.
      const second = await dealIn(server, 'awaitingPayment', { buyer: mine.buyer })
      return { order: mine.orderId, token: (await cashierOf(server, second)).token }
    }],
    ['a made-up token', async (mine) => ({ order: mine.orderId, token: randomBytes(32).toString('hex') })],
    ['a malformed token', async (mine) => ({ order: mine.orderId, token: 'abc' })],
    ['an expired token', async (mine) => {
      const { token } = await cashierOf(server, mine)
      // One minute past a lifetime of 30 minutes. The clock is shared, so it stays moved on for
      // the tests after this one.
      server.clock.advance(31 * 60)
      return { order: mine.orderId, token }
    }],
  ])('refuses %s, showing nothing of the order and paying nothing', async (_label, makeForm) => {
    const mine = await dealIn(server, 'awaitingPayment')
    const other = await dealIn(server, 'awaitingPayment')
    const form = await makeForm(mine, other)
    // Posting the form and opening the page are separate requests, so both must refuse the pair.
    // The amount sent is the right one, which leaves the token as the only reason.
    expect(await confirmAtCashier(server, { ...form, amount: '105.00' })).toEqual(refused(LINK_GONE, 403))
    const response = await page(form.order, form.token)
    expect(response.status).toBe(403)
    const html = await response.text()
    expect(html).toContain(LINK_GONE)
    // The currency sign stands before the amount on a genuine page, so its absence shows that the
    // refusal gives away no price.
    expect(html).not.toContain('￥')
    expect(await paymentOf(server, mine.orderId)).toEqual(unpaid)
    expect(await paymentOf(server, other.orderId)).toEqual(unpaid)
  })

  it('refuses another amount, and an order cancelled meanwhile', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { address, order, token } = await cashierOf(server, deal)
    // Two different checks: "104.99" is a proper amount that does not match the order's 105.00, a
    // conflict with code 409, while "all" is no amount and is turned down as bad input.
    expect(await confirmAtCashier(server, { order, token, amount: '104.99' })).toEqual(refused('支付金额与订单金额不符', 409))
    expect(await confirmAtCashier(server, { order, token, amount: 'all' })).toEqual(refused('支付金额不正确'))
    expect(await paymentOf(server, deal.orderId)).toEqual(unpaid)

    // The token was issued before the cancellation and still opens the page, so it is the order's
    // state that must stop the payment. The page then explains why and can report only failure.
    expectOk(await server.post('api/order/cancel', { id: deal.orderId }, deal.seller.token))
    expect(await confirmAtCashier(server, { order, token, amount: '105.00' })).toEqual(refused('订单已取消，无法付款', 409))
    const html = await (await fetch(address)).text()
    expect(html).toContain('订单已取消，无法付款')
    expect(html).toMatch(/data-report="fail"[^>]*>返回</)
    expect((await paymentOf(server, deal.orderId)).status).toBe(0)
  })

  it('answers an Alipay notification with "failure" when Alipay is not set up', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { number } = (await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data
    const response = await fetch(`${server.url}/public/index.php/pay/alipay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: number, total_amount: '105.00', trade_status: 'TRADE_SUCCESS', sign: 'x' }).toString(),
    })
    // Alipay goes by the text of the body: "success" ends the deliveries of a notification, and
    // anything else makes it send the notification again.
    expect(await response.text()).toBe('failure')
    expect(await paymentOf(server, deal.orderId)).toEqual(unpaid)
  })
})

const APP_ID = '2021000000000001'
/** The app's keys (its private key is the server's setting) and Alipay's (the test plays Alipay with its private key). */
const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * A pair that belongs to neither side. Its signatures are well formed, so they can be refused only
 * by checking them against the right key.
 */
const strangerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })

/**
 * The text form with header and footer lines. Private keys are written as pkcs1 or pkcs8 and
 * public ones as spki.
 */
const pem = (key: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()
/**
 * The same key without header lines or line breaks, the form in which loadConfig hands keys back.
 */
const base64 = (key: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => key.export({ type, format: 'der' }).toString('base64')

/** Alipay's signature of a text. */
const signed = (text: string, key: KeyObject = alipayKeys.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

/** The text a set of parameters is signed over: every one but those left out, sorted by name, as name=value joined by &. */
const signingText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields).filter((key) => !leaveOut.includes(key) && fields[key] !== '').sort().map((key) => `${key}=${fields[key]}`).join('&')

describe('payments through Alipay', () => {
  let server: TestServer
  let gateway: http.Server
  /** What the stand-in gateway was asked (and the common parameters of each request), and how it answers. */
  const gatewayCalls: { method: string; biz: Record<string, string>; appSigned: boolean }[] = []
  // Filled in the same step as gatewayCalls, one entry a request, so at(-1) is the newest
  // request's common parameters.
  const gatewayParams: Record<string, string>[] = []
  // Request numbers already refunded. Asking again with one of them still succeeds, but with
  // fund_change "N", meaning that no money moved this time.
  const refundedRequests = new Set<string>()
  /** ok; refuse: a system error (asked again, Alipay may yet refund); decline: a refusal for sure; forged: signed by another key. */
  let gatewayAnswer: 'ok' | 'refuse' | 'decline' | 'forged' = 'ok'
  // Filled in beforeAll because it holds the gateway's port, which is known only once the gateway
  // listens. The restart test starts its own servers with the same settings.
  let alipayEnv: Record<string, string> = {}
  // Kept before beforeAll changes the zone, for afterAll to put back.
  const zone = process.env.TZ
  /** Trades the gateway has: a trade it does not know is one whose cashier the buyer never opened. */
  const knownTrades = new Set<string>()
  const serverLog = capturedLog()

  beforeAll(async () => {
    // The stand-in for Alipay's gateway: checks the app's signature, refunds each request number once, closes
    // the trades it knows, signs its answer as Alipay.
    gateway = http.createServer((request, response) => {
      let body = ''
      request.on('data', (chunk) => (body += chunk))
      request.on('end', () => {
        // The server may put parameters in the query as well as in the body, and its signature
        // covers both, so they are merged before the check.
        const params = Object.fromEntries([...new URL(request.url!, 'http://gateway').searchParams, ...new URLSearchParams(body)])
        // Only sign is left out, so sign_type is part of the signed text of a request. In
        // notifications both are left out.
        const appSigned = createVerify('RSA-SHA256').update(signingText(params, ['sign'])).verify(appKeys.publicKey, params.sign, 'base64')
        const biz = JSON.parse(params.biz_content)
        // Noted before the answer is chosen, so calls that get refused are counted too. The
        // signature's result is kept for the tests to compare instead of stopping the request
        // here.
        gatewayCalls.push({ method: params.method, biz, appSigned })
        gatewayParams.push(params)
        // Both failures carry the code 40004 and differ only in sub_code. The server has to read
        // that to tell an outcome it cannot know from a refusal that is certain.
        const refusal = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }
        const decline = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' }
        // The mode is looked at before the method, so "refuse" and "decline" fail a trade close as
        // well as a refund. "forged" falls through to the ordinary answer, and only its signature
        // is wrong.
        const answer = gatewayAnswer === 'refuse'
          ? refusal
          : gatewayAnswer === 'decline'
            ? decline
          : params.method === 'alipay.trade.close'
            ? knownTrades.has(biz.out_trade_no)
              ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no }
              : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
            : { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: refundedRequests.has(biz.out_request_no) ? 'N' : 'Y' }
        // Remembered in "ok" mode only, so a refund asked under "forged" still counts as new when
        // it is asked again.
        if (gatewayAnswer === 'ok' && params.method === 'alipay.trade.refund') refundedRequests.add(biz.out_request_no)
        // Turned into text once: the signature covers exactly these characters, so the same text
        // must go into the answer.
        const inner = JSON.stringify(answer)
        const signature = signed(inner, gatewayAnswer === 'forged' ? strangerKeys.privateKey : alipayKeys.privateKey)
        response.setHeader('content-type', 'application/json;charset=utf-8')
        // Put together by hand to keep the signed text untouched. The key is the method with dots
        // as underscores, so alipay.trade.refund answers under alipay_trade_refund_response.
        response.end(`{"${params.method.replace(/\./g, '_')}_response":${inner},"sign":"${signature}"}`)
      })
    })
    // Port 0 lets the system pick a free port. It can be read only after listening has begun,
    // hence the wait before the settings are built.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    alipayEnv = {
      PAYMENT_MODE: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1'),
      ALIPAY_PUBLIC_KEY: base64(alipayKeys.publicKey, 'spki'),
      ALIPAY_GATEWAY: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`,
    }
    // Alipay reads every time as Beijing time, whatever the server's own time zone: this server's is another.
    process.env.TZ = 'America/Los_Angeles'
    // Comes last because it needs the settings with the gateway's port and the changed time zone.
    server = await startServer({ env: alipayEnv, log: serverLog.log })
  })
  afterAll(async () => {
    process.env.TZ = zone
    await server?.close()
    // Closed after the server, which is its client: an HTTP server reports itself closed only when
    // its connections have ended.
    await new Promise((resolve) => gateway?.close(resolve))
  })
  beforeEach(() => {
    server.clock.advance(10)
    // Tests switch the gateway's answer and do not switch it back, so one left at "refuse" would
    // otherwise fail the next test.
    gatewayAnswer = 'ok'
  })

  // Alipay knows an order by its number and never sees the id, so notifications and gateway calls
  // are matched by this.
  const numberOf = async (deal: Deal): Promise<string> => (await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data.number

  /** A payment notification as Alipay sends it for the order, signed with Alipay's key unless told. */
  function notification(number: string, fields: Record<string, string> = {}, key?: KeyObject): Record<string, string> {
    // The given fields come last and are in place before signing, so an override such as
    // total_amount "104.99" yields a genuine signature over a wrong amount. To forge a
    // notification, a test changes the result instead. The trade number is built from the order
    // number's last six digits, so two notifications for one order name the same trade although
    // their notify_id differs.
    const all: Record<string, string> = {
      gmt_create: '2026-12-24 10:30:00', charset: 'utf-8', gmt_payment: '2026-12-24 10:30:05', notify_time: '2026-12-24 10:30:06',
      subject: `订单${number}`, buyer_id: '2088102177846880', invoice_amount: '105.00', version: '1.0', notify_id: randomBytes(8).toString('hex'),
      fund_bill_list: '[{"amount":"105.00","fundChannel":"ALIPAYACCOUNT"}]', notify_type: 'trade_status_sync', out_trade_no: number,
      total_amount: '105.00', trade_status: 'TRADE_SUCCESS', trade_no: `2026122422001446881234${number.slice(-6)}`, auth_app_id: APP_ID,
      receipt_amount: '105.00', point_amount: '0.00', app_id: APP_ID, buyer_pay_amount: '105.00', sign_type: 'RSA2', seller_id: '2088102177296610',
      ...fields,
    }
    // Notifications are signed without sign and sign_type, unlike the requests the gateway checks.
    return { ...all, sign: signed(signingText(all, ['sign', 'sign_type']), key) }
  }

  async function notify(fields: Record<string, string>): Promise<string> {
    const response = await fetch(`${server.url}/public/index.php/pay/alipay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    // Checked for genuine and refused notifications alike, as both kinds go through here: the
    // answer is bare text, never the JSON of the other API replies.
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    return response.text()
  }

  it('answers toPay with the signed address of the mobile-web cashier, for the order number and its total', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const reply = await server.post('api/order/toPay', { id: deal.orderId }, deal.buyer.token)
    expect(reply.status).toBe(200)
    const address = new URL(reply.data.content)
    // The address without its query must be the configured gateway, since the buyer's browser is
    // sent there directly.
    expect(`${address.origin}${address.pathname}`).toBe(server.config.alipay!.gateway)
    const params = Object.fromEntries(address.searchParams)
    expect(params).toMatchObject({
      method: 'alipay.trade.wap.pay', app_id: APP_ID, charset: 'utf-8', sign_type: 'RSA2', version: '1.0',
      return_url: `${server.url}/pages/msg/msgSell?id=${deal.orderId}`,
      notify_url: `${server.url}/public/index.php/pay/alipay/notify`,
    })
    const now = server.clock.nowSeconds()
    // biz_content is JSON text within a query parameter, so it is parsed before comparing. toEqual
    // also rejects any extra field, whereas the common parameters above may hold more than is
    // listed.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: await numberOf(deal), total_amount: '105.00', subject: `订单${await numberOf(deal)}`, product_code: 'QUICK_WAP_WAY',
      quit_url: `${server.url}/pages/purchaseOrder/purchaseOrder`,
      // The address takes payment for as long as the sandbox cashier's would, no longer.
      time_expire: formatTime(now + 30 * 60),
    })
    // Signed at the server's time, told in Beijing time although the server's zone is another.
    expect(params.timestamp).toBe(formatTime(now))
    // Rebuilds the signed text from the parameters as they arrive in the address, so one added or
    // changed after signing would fail here.
    expect(createVerify('RSA-SHA256').update(signingText(params, ['sign'])).verify(appKeys.publicKey, params.sign, 'base64')).toBe(true)
    // Handing out the address is not a payment: the order changes only when a notification
    // arrives.
    expect(await paymentOf(server, deal.orderId)).toEqual(unpaid)
  })

  it('takes a notification delivered ten times at once once, and changes nothing when it comes again after shipment', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const number = await numberOf(deal)
    const fields = notification(number)
    // All ten must hear "success", also the nine that find the order paid already, or Alipay would
    // go on sending them.
    expect(await Promise.all(Array.from({ length: 10 }, () => notify(fields)))).toEqual(Array(10).fill('success'))
    const paidAt = server.clock.nowSeconds()
    const paid = { status: 30, paid_at: paidAt, paid_fen: 10_500, pay_channel: 'alipay', trade_no: fields.trade_no }
    expect(await paymentOf(server, deal.orderId)).toEqual(paid)

    expectOk(await shipOrder(server, deal))
    // An hour on, so a repeated notification that wrote paid_at anew would show up in the
    // comparison below.
    server.clock.advance(3600)
    expect(await notify(fields)).toBe('success')
    // A new notification with its own notify_id but the same trade number, so it counts as the
    // payment already recorded.
    expect(await notify(notification(number, { trade_status: 'TRADE_FINISHED' }))).toBe('success')
    expect(await paymentOf(server, deal.orderId)).toEqual({ ...paid, status: 40 })
    // Another trade for an order already paid is somebody's money twice: not taken.
    expect(await notify(notification(number, { trade_no: '2026122422001446889999999999' }))).toBe('failure')
    expect(await paymentOf(server, deal.orderId)).toEqual({ ...paid, status: 40 })
  })

  // The first four rows fail on the signature. The others are signed properly and must be refused
  // for what they say: the amount, the app, the order or the trade's state.
  it.each<[string, (number: string) => Record<string, string>]>([
    ['signed with another key', (number) => notification(number, {}, strangerKeys.privateKey)],
    ['with its amount changed after signing', (number) => ({ ...notification(number), total_amount: '0.01' })],
    ['with its order changed after signing', (number) => ({ ...notification(number), out_trade_no: `${number}0` })],
    ['without a signature', (number) => {
      // Takes out sign alone; sign_type stays and still claims a signature.
      const { sign: _sign, ...fields } = notification(number)
      return fields
    }],
    ['for another amount', (number) => notification(number, { total_amount: '104.99' })],
    ['for another app', (number) => notification(number, { app_id: '2021000000000002' })],
    ['for an unknown trade', () => notification('20991231235959000000')],
    ['of a trade awaiting payment', (number) => notification(number, { trade_status: 'WAIT_BUYER_PAY' })],
    ['of a closed trade', (number) => notification(number, { trade_status: 'TRADE_CLOSED' })],
  ])('answers "failure" to a notification %s, changing nothing', async (_label, forge) => {
    const deal = await dealIn(server, 'awaitingPayment')
    expect(await notify(forge(await numberOf(deal)))).toBe('failure')
    expect(await paymentOf(server, deal.orderId)).toEqual(unpaid)
  })

  /** A notification posted as a body of its own kind. */
  const post = (body: string, type: string) =>
    fetch(`${server.url}/public/index.php/pay/alipay/notify`, { method: 'POST', headers: { 'content-type': type }, body })
  const form = 'application/x-www-form-urlencoded; charset=utf-8'

  // Here the body and its content type vary, so some rows never reach the signature check: one
  // does not parse, one is of a type not read, and one holds a number where a text is needed.
  it.each<[string, (number: string) => { body: string; type: string }]>([
    ['a bad signature', (number) => ({ body: new URLSearchParams(notification(number, {}, strangerKeys.privateKey)).toString(), type: form })],
    ['an unknown order', () => ({ body: new URLSearchParams(notification('20991231235959000000')).toString(), type: form })],
    ['a wrong amount', (number) => ({ body: new URLSearchParams(notification(number, { total_amount: '104.99' })).toString(), type: form })],
    ['a wrong app id', (number) => ({ body: new URLSearchParams(notification(number, { app_id: '2021000000000002' })).toString(), type: form })],
    ['missing fields', (number) => ({ body: new URLSearchParams({ out_trade_no: number, trade_status: 'TRADE_SUCCESS' }).toString(), type: form })],
    ['a body that does not parse', (number) => ({ body: `{"out_trade_no":"${number}","sign":`, type: 'application/json' })],
    ['a body of a kind not read', (number) => ({ body: `<xml><out_trade_no>${number}</out_trade_no></xml>`, type: 'text/xml' })],
    ['a body that is no form of texts', (number) => ({ body: JSON.stringify({ out_trade_no: number, total_amount: 105 }), type: 'application/json' })],
  ])('refuses a notification with %s: "failure", one warning line without stack or secrets, nothing paid', async (_label, make) => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { body, type } = make(await numberOf(deal))
    // Cleared only after the deal is made and its number read, so that the lines counted below
    // belong to this one request.
    serverLog.clear()
    const response = await post(body, type)
    expect(await response.text()).toBe('failure')
    expect(await paymentOf(server, deal.orderId)).toEqual(unpaid)
    // Takes warnings and everything above them, so the exact list on the next line proves one
    // warning and no error.
    const lines = serverLog.lines().filter((line) => line.level >= LOG_LEVELS.warn)
    expect(lines.map((line) => line.level)).toEqual([LOG_LEVELS.warn])
    const written = JSON.stringify(lines)
    expect(written).not.toMatch(/stack|"err"/)
    // Neither the signature nor the rest of the body: the order number and the reason are enough.
    const sign = new URLSearchParams(body).get('sign')
    // Bodies without a sign field give null and skip this. Otherwise the first 24 characters are
    // looked for, so a signature logged in shortened form is caught too.
    if (sign) expect(written).not.toContain(sign.slice(0, 24))
    // The buyer_id that every notification built here carries, taken as a sample of the rest of
    // the body.
    expect(written).not.toContain('2088102177846880')
    expect(lines[0].msg).toMatch(/refused|not taken/)
  })

  it('answers "failure" to a genuine notification of an order that was never payable, changing nothing', async () => {
    // A new deal stands at status 10, before the seller has confirmed it, so there is no sum it
    // could be paid with.
    const submitted = await newDeal(server)
    expect(await notify(notification(await numberOf(submitted)))).toBe('failure')
    expect((await stateOf(server, submitted.orderId)).status).toBe(10)
    // Only a payment that was possible once is kept as a late payment. Here nothing is stored, so
    // no refund gets started either.
    expect(await server.db.selectFrom('late_payments').select('id').where('order_id', '=', submitted.orderId).execute()).toEqual([])
  })

  /** The calls the gateway got about one order since `from`. */
  const callsFor = (number: string, from = 0) => gatewayCalls.slice(from).filter((call) => call.biz.out_trade_no === number)
  const latePaymentsOf = (orderId: number) =>
    server.db.selectFrom('late_payments').select(['id', 'trade_no', 'amount_fen', 'status', 'attempts']).where('order_id', '=', orderId).execute()

  // Both rows expect the same outcome. Without the entry in knownTrades the gateway answers
  // ACQ.TRADE_NOT_EXIST, which must not get in the way of the cancellation.
  it.each([
    ['a trade Alipay knows (the buyer opened its cashier)', true],
    ['a trade Alipay does not know yet', false],
  ])('closes the order\'s trade when an order awaiting payment is cancelled: %s', async (_label, opened) => {
    const deal = await dealIn(server, 'awaitingPayment')
    const number = await numberOf(deal)
    if (opened) knownTrades.add(number)
    // The list of calls is shared by all tests of the group, so the position is noted just before
    // the step under test.
    const from = gatewayCalls.length
    expect(await server.post('api/order/cancel', { id: deal.orderId }, deal.buyer.token)).toEqual({ status: 200, message: '订单已取消', data: {} })
    expect(callsFor(number, from)).toEqual([{ method: 'alipay.trade.close', appSigned: true, biz: { out_trade_no: number } }])
    expect(gatewayParams.at(-1)!.timestamp).toBe(formatTime(server.clock.nowSeconds()))
    expect((await stateOf(server, deal.orderId)).status).toBe(0)
  })

  it('cancels all the same when Alipay cannot close the trade, and closes none for an order never priced', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    // This makes the trade close fail with a system error. The order is cancelled nevertheless,
    // and a payment that still arrives is dealt with as a late one.
    gatewayAnswer = 'refuse'
    expectOk(await server.post('api/order/cancel', { id: deal.orderId }, deal.seller.token))
    expect((await stateOf(server, deal.orderId)).status).toBe(0)
    const submitted = await newDeal(server)
    const from = gatewayCalls.length
    expectOk(await server.post('api/order/cancel', { id: submitted.orderId }, submitted.buyer.token))
    // An order cancelled at status 10 has no trade at Alipay, so the gateway must not be called at
    // all, whatever it would answer.
    expect(gatewayCalls).toHaveLength(from)
  })

  it('keeps a payment of an order cancelled meanwhile, sends it back in full at once, answers "success", and shows it on the order', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const number = await numberOf(deal)
    expectOk(await server.post('api/order/toPay', { id: deal.orderId }, deal.buyer.token))
    expectOk(await server.post('api/order/cancel', { id: deal.orderId }, deal.seller.token))
    // Puts a minute between the cancellation and the payment, so the times checked below can only
    // be those of the payment.
    server.clock.advance(60)
    const paidAt = server.clock.nowSeconds()
    const from = gatewayCalls.length
    const fields = notification(number)
    expect(await notify(fields)).toBe('success')

    const [late] = await latePaymentsOf(deal.orderId)
    // Status 2 is a payment sent back; one still owed has status 1, as the next test shows.
    // attempts counts the failed tries, so a refund that goes through at once leaves it at 0.
    expect(late).toEqual({ id: expect.any(Number), trade_no: fields.trade_no, amount_fen: 10_500, status: 2, attempts: 0 })
    // The request number is L and the id of the stored payment, while agreed refunds use R and
    // digits, so the two kinds can never share a number. Read straight after the reply, so the
    // refund is done before "success" is answered.
    expect(callsFor(number, from)).toEqual([
      { method: 'alipay.trade.refund', appSigned: true, biz: { out_trade_no: number, refund_amount: '105.00', out_request_no: `L${late.id}`, refund_reason: '订单已取消，退回付款' } },
    ])
    expect(gatewayParams.at(-1)!.timestamp).toBe(formatTime(paidAt))
    // The order stays cancelled and unpaid; nobody is credited.
    expect(await paymentOf(server, deal.orderId)).toEqual({ ...unpaid, status: 0 })
    expect(await balanceOf(server, deal.seller.id)).toBe(0)
    // The buyer and the seller must read the same, and refund_time equals pay_time because the
    // clock did not move in between.
    for (const viewer of [deal.buyer, deal.seller]) {
      expect((await server.get('api/order/info', { id: deal.orderId }, viewer.token)).data).toMatchObject({
        status: 0, status_text: '已取消', latePayments: [{ price: '105.00', refunded: true, pay_time: formatTime(paidAt), refund_time: formatTime(paidAt) }],
      })
    }

    // Told again, it is the same payment: answered, not kept or refunded twice.
    expect(await notify(fields)).toBe('success')
    // The same single row with nothing changed: the trade number identifies the payment, so
    // hearing of it again adds nothing.
    expect(await latePaymentsOf(deal.orderId)).toEqual([late])
    expect(callsFor(number, from)).toHaveLength(1)
    // On the timeline once each: the buyer's late payment, the system's refund; the order stays cancelled.
    expect(await stepsOf(server, deal.orderId)).toEqual(['place 10/1 buyer', 'confirm 20/1 seller', 'cancel 0/1 seller', 'late_payment 0/1 buyer', 'late_refund 0/1 system'])
  })

  it('tries a late refund again until Alipay confirms it, also after the server restarts', async () => {
    // A data directory of its own, because this test closes its server and starts another on the
    // same data, which the group's shared server must not go through.
    const dataDir = await makeDataDir()
    let first: TestServer | undefined = await startServer({ dataDir, env: alipayEnv })
    let second: TestServer | undefined
    try {
      const deal = await dealIn(first, 'awaitingPayment')
      const { number } = (await first.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data
      expectOk(await first.post('api/order/cancel', { id: deal.orderId }, deal.buyer.token))
      // Set only after the cancellation, whose trade close would otherwise be refused as well.
      gatewayAnswer = 'refuse'
      // Posted directly because notify sends to the group's shared server and not to this one.
      const response = await fetch(`${first.url}/public/index.php/pay/alipay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(notification(number)).toString(),
      })
      // "success" although the refund was refused: the payment is stored by now and the server
      // retries by itself, so Alipay need not tell it again.
      expect(await response.text()).toBe('success')
      const stored = () => first!.db.selectFrom('late_payments').select(['status', 'attempts']).where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
      expect(await stored()).toEqual({ status: 1, attempts: 1 })
      expect((await first.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data.latePayments).toEqual([
        { price: '105.00', refunded: false, pay_time: formatTime(first.clock.nowSeconds()), refund_time: '' },
      ])

      // Not due yet: nothing is sent. Due, and refused again: put off once more.
      const calls = callsFor(number).length
      await first.app.lateRefunds!.sendDue()
      expect(callsFor(number)).toHaveLength(calls)
      // The first retry falls due within a minute; until the clock passes that, sendDue leaves the
      // payment alone.
      first.clock.advance(61)
      await first.app.lateRefunds!.sendDue()
      expect(callsFor(number)).toHaveLength(calls + 1)
      expect(await stored()).toEqual({ status: 1, attempts: 2 })

      // A new server on the same data, once Alipay answers again, sends it back as it starts.
      await first.close()
      // Marks the first server as closed already, so the finally block does not close it a second
      // time.
      first = undefined
      gatewayAnswer = 'ok'
      // The second server gets its own clock, put an hour on, so that the refund the first one had
      // put off is due when it starts.
      const clock = new TestClock()
      clock.advance(3600)
      second = await startServer({ dataDir, env: alipayEnv, clock })
      // The refund begins during the start without holding it up, so the test waits for it before
      // counting calls.
      await second.app.lateRefunds!.settled()
      expect(callsFor(number)).toHaveLength(calls + 2)
      const attempts = callsFor(number).filter((call) => call.method === 'alipay.trade.refund')
      expect(attempts).toHaveLength(3)
      // Every try, also the one after the restart, carries the same request number, which is what
      // keeps Alipay from refunding more than once.
      expect(new Set(attempts.map((call) => call.biz.out_request_no)).size).toBe(1)
      expect((await second.get('api/order/info', { id: deal.orderId }, deal.buyer.token)).data.latePayments).toEqual([
        { price: '105.00', refunded: true, pay_time: expect.any(String), refund_time: formatTime(clock.nowSeconds()) },
      ])
    } finally {
      // Closes whichever server is still open if an expectation failed halfway. The directory goes
      // last, once nothing uses it.
      await first?.close()
      await second?.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })

  it('keeps the sandbox cashier shut', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const token = randomBytes(32).toString('hex')
    // Written straight into the table because toPay hands out Alipay addresses in this mode. The
    // row fits order and buyer and has ten minutes left, so only the payment mode can be the
    // reason for refusing it.
    await server.db.insertInto('payment_tokens').values({
      token_hash: hashToken(token), order_id: deal.orderId, buyer_id: deal.buyer.id,
      created_at: server.clock.nowSeconds(), expires_at: server.clock.nowSeconds() + 600,
    }).execute()
    expect(await confirmAtCashier(server, { order: deal.orderId, token, amount: '105.00' })).toEqual(refused(LINK_GONE, 403))
    expect((await fetch(`${server.url}/public/index.php/pay/cashier?order=${deal.orderId}&token=${token}`)).status).toBe(403)
    expect(await paymentOf(server, deal.orderId)).toEqual(unpaid)
  })

  /** An order paid through Alipay and shipped, with a refund of 30.00 applied for. */
  async function refundingDeal() {
    const deal = await dealIn(server, 'awaitingPayment')
    // Paid by a notification and not by writing the row, so the order holds Alipay's channel and
    // trade number for the refund to go back through.
    expect(await notify(notification(await numberOf(deal)))).toBe('success')
    expectOk(await shipOrder(server, deal))
    expectOk(await applyForRefund(server, deal, { price: '30' }))
    return deal
  }

  it('sends an agreed refund back through alipay.trade.refund before it is recorded, once', async () => {
    const deal = await refundingDeal()
    const calls = gatewayCalls.length
    // Decision 1 agrees to the refund and 2 refuses it.
    expect(await decideRefund(server, deal, 1)).toEqual({ status: 200, message: '已同意退款', data: {} })
    const number = await numberOf(deal)
    expect(gatewayCalls.slice(calls)).toEqual([
      { method: 'alipay.trade.refund', appSigned: true, biz: { out_trade_no: number, refund_amount: '30.00', out_request_no: expect.stringMatching(/^R\d+$/), refund_reason: '商品质量问题' } },
    ])
    // Part of the payment: the order goes on, and the seller gets the rest at receipt.
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 3 })
    // The second agreement is stopped before Alipay is asked, so the number of calls stays at one.
    expect(await decideRefund(server, deal, 1)).toEqual(refused('退款已处理，请勿重复操作', 409))
    expect(gatewayCalls).toHaveLength(calls + 1)
    expect(await balanceOf(server, deal.seller.id)).toBe(0)
    expectOk(await server.post('api/order/take', { id: deal.orderId }, deal.buyer.token))
    // 10_500 fen paid less 3_000 refunded. The balance was still 0 before the buyer confirmed
    // receipt.
    expect(await balanceOf(server, deal.seller.id)).toBe(7_500)
  })

  /** What both sides read of the refund under way in the order info. */
  async function failureShown(deal: Deal) {
    // Gathers one entry for each side, so comparing with Array(2).fill(...) also proves that both
    // read the same.
    const shown = []
    for (const viewer of [deal.buyer, deal.seller]) {
      const { data } = await server.get('api/order/info', { id: deal.orderId }, viewer.token)
      shown.push({ refund_status: data.refund_status, refund_failure: data.refund_failure, refund_failure_time: data.refund_failure_time })
    }
    return shown
  }
  const UNSURE = '支付宝退款失败：暂未收到支付宝的退款结果，请稍后再次同意退款'
  // Ends with the sub_msg of the gateway's decline answer, so a certain refusal passes Alipay's
  // own reason on to the users.
  const DECLINED = '支付宝退款失败：卖家余额不足'

  // In both cases the server cannot know whether the money went back: one answer says so itself,
  // the other cannot be believed.
  it.each([
    ['answers with a system error', 'refuse'],
    ['answers with a signature that is not Alipay\'s', 'forged'],
  ] as const)('keeps the refund open when Alipay %s, shows why to both sides, no longer refusable, and finishes it when agreed again', async (_label, answer) => {
    const deal = await refundingDeal()
    const number = await numberOf(deal)
    gatewayAnswer = answer
    expect(await decideRefund(server, deal, 1)).toEqual(refused(UNSURE, 409))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 2 })
    const failedAt = formatTime(server.clock.nowSeconds())
    expect(await failureShown(deal)).toEqual(Array(2).fill({ refund_status: 2, refund_failure: UNSURE, refund_failure_time: failedAt }))
    // Alipay may have refunded it after all: refusing now could keep the buyer's money twice.
    expect(await decideRefund(server, deal, 2)).toEqual(refused('退款正在处理中，不能拒绝', 409))
    // While the refund is open the buyer cannot confirm receipt either, since that would pay the
    // seller money that may already have gone back.
    expect(await server.post('api/order/take', { id: deal.orderId }, deal.buyer.token)).toEqual(refused('退款处理中，暂不能确认收货', 409))
    expect(await balanceOf(server, deal.seller.id)).toBe(0)

    gatewayAnswer = 'ok'
    expectOk(await decideRefund(server, deal, 1))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 3 })
    expect(await failureShown(deal)).toEqual(Array(2).fill({ refund_status: 3, refund_failure: '', refund_failure_time: '' }))
    expect(await balanceOf(server, deal.seller.id)).toBe(0)
    // Both attempts named the same refund, so Alipay refunds it once however often it is asked.
    const attempts = gatewayCalls.filter((call) => call.biz.out_trade_no === number)
    expect(attempts).toHaveLength(2)
    expect(new Set(attempts.map((call) => call.biz.out_request_no)).size).toBe(1)
  })

  it('puts a refund Alipay refuses for sure back to be decided, with its reason for both sides, and agrees it once when agreed again at once', async () => {
    const deal = await refundingDeal()
    const number = await numberOf(deal)
    gatewayAnswer = 'decline'
    serverLog.clear()
    expect(await decideRefund(server, deal, 1)).toEqual(refused(DECLINED, 409))
    // Alipay's answer is the whole story: one warning with its codes, no stack.
    const warnings = serverLog.lines().filter((line) => line.level >= LOG_LEVELS.warn)
    // An exact list with one entry, so a second warning or an error about the same refusal would
    // fail. The two codes are there for whoever reads the log.
    expect(warnings).toEqual([expect.objectContaining({ level: LOG_LEVELS.warn, msg: 'Alipay did not refund', code: '40004', subCode: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' })])
    expect(JSON.stringify(warnings)).not.toContain('stack')
    const failedAt = formatTime(server.clock.nowSeconds())
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 2 })
    expect(await failureShown(deal)).toEqual(Array(2).fill({ refund_status: 2, refund_failure: DECLINED, refund_failure_time: failedAt }))
    expect(await balanceOf(server, deal.seller.id)).toBe(0)

    // Makes the second failure later than the first, so the next check can tell that the time
    // shown is the newest one's.
    server.clock.advance(60)
    expect(await decideRefund(server, deal, 1)).toEqual(refused(DECLINED, 409))
    expect((await failureShown(deal))[0].refund_failure_time).toBe(formatTime(server.clock.nowSeconds()))

    gatewayAnswer = 'ok'
    // Five agreements at once, right after a refusal: one may succeed, and the other four must
    // find the refund dealt with instead of getting Alipay's old refusal.
    const replies = await Promise.all(Array.from({ length: 5 }, () => decideRefund(server, deal, 1)))
    expect(replies.filter((reply) => reply.status === 200)).toEqual([{ status: 200, message: '已同意退款', data: {} }])
    expect(replies.filter((reply) => reply.status !== 200)).toEqual(Array(4).fill(refused('退款已处理，请勿重复操作', 409)))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 3 })
    const { data } = await server.get('api/order/info', { id: deal.orderId }, deal.buyer.token)
    // 105.00 paid less 30.00 refunded leaves 75.00 that can still be applied for.
    expect(data).toMatchObject({ refundable_price: '75.00', refund_failure: '', refund_failure_time: '' })
    // Each failure on the timeline, by the system, then the seller's agreement that went through.
    expect((await stepsOf(server, deal.orderId)).slice(-4)).toEqual(['apply_refund 40/2 buyer', 'refund_failed 40/2 system', 'refund_failed 40/2 system', 'agree_refund 40/3 seller'])
    const attempts = gatewayCalls.filter((call) => call.biz.out_trade_no === number && call.method === 'alipay.trade.refund')
    // Looks at distinct request numbers and not at the count of calls: as long as every try names
    // the same refund, asking more than once moves the money once.
    expect(new Set(attempts.map((call) => call.biz.out_request_no)).size).toBe(1)
    expectOk(await server.post('api/order/take', { id: deal.orderId }, deal.buyer.token))
    expect(await balanceOf(server, deal.seller.id)).toBe(7_500)
  })

  it('lets the seller refuse a refund Alipay refused for sure, and shows no old failure on a new application', async () => {
    const deal = await refundingDeal()
    gatewayAnswer = 'decline'
    expect(await decideRefund(server, deal, 1)).toEqual(refused(DECLINED, 409))
    // Allowed here, unlike after an unclear answer, because Alipay has said for certain that no
    // money went back.
    expect(await decideRefund(server, deal, 2)).toEqual({ status: 200, message: '已拒绝退款', data: {} })
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 1 })
    expect(await failureShown(deal)).toEqual(Array(2).fill({ refund_status: 1, refund_failure: '', refund_failure_time: '' }))
    // A second application opens the refund anew at status 2. The failure belonged to the first
    // one and must not reappear with it.
    expectOk(await applyForRefund(server, deal, { price: '10' }))
    expect(await failureShown(deal)).toEqual(Array(2).fill({ refund_status: 2, refund_failure: '', refund_failure_time: '' }))
    expect(await balanceOf(server, deal.seller.id)).toBe(0)
  })
})

describe('payment settings', () => {
  // A complete and valid set that the rows below spread and then override one setting at a time.
  // The forms are the reverse of the Alipay group's: a bare private key and a PEM public key.
  const keys = {
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: base64(appKeys.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY: pem(alipayKeys.publicKey, 'spki'),
  }

  it('pays at the sandbox cashier unless told, with no Alipay settings', () => {
    const config = loadConfig({})
    expect(config.paymentMode).toBe('sandbox')
    expect(config.alipay).toBeUndefined()
  })

  // A row without settings of its own, {}, tests the bare PKCS#8 key from the shared set. The last
  // column is the key type to be reported.
  it.each<[string, Record<string, string>, 'PKCS1' | 'PKCS8']>([
    ['a PKCS#1 PEM', { ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1') }, 'PKCS1'],
    ['a PKCS#8 PEM', { ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs8') }, 'PKCS8'],
    ['a PEM with its newlines written as \\n', { ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1').replace(/\n/g, '\\n') }, 'PKCS1'],
    ['a bare base64 PKCS#8 key', {}, 'PKCS8'],
    ['a bare base64 PKCS#1 key', { ALIPAY_PRIVATE_KEY: base64(appKeys.privateKey, 'pkcs1') }, 'PKCS1'],
  ])('reads the app key as %s', (_label, env, type) => {
    const { paymentMode, alipay } = loadConfig({ PAYMENT_MODE: 'alipay', ...keys, ...env })
    expect(paymentMode).toBe('alipay')
    // Whatever form the key came in, it is handed back as bare base64 together with its kind. A
    // PKCS#1 key stays PKCS#1, so the type must go along for the signing to read it.
    expect(alipay).toEqual({
      appId: APP_ID,
      privateKey: base64(appKeys.privateKey, type === 'PKCS1' ? 'pkcs1' : 'pkcs8'),
      privateKeyType: type,
      publicKey: base64(alipayKeys.publicKey, 'spki'),
      gateway: ALIPAY_GATEWAY,
      notifyUrl: undefined,
    })
  })

  it('takes a gateway and a notification address of its own, and keeps Alipay settings for refunds in sandbox mode', () => {
    // No PAYMENT_MODE is given, so payment stays with the sandbox, yet the Alipay settings are
    // still read: orders paid through Alipay earlier may need refunding.
    const config = loadConfig({ ...keys, ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do', ALIPAY_NOTIFY_URL: 'https://harlune.example/pay' })
    expect(config.paymentMode).toBe('sandbox')
    expect(config.alipay).toMatchObject({ gateway: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do', notifyUrl: 'https://harlune.example/pay' })
  })

  const secret = base64(appKeys.privateKey, 'pkcs8')
  // The last column is matched as a part of the message. Where it is only a setting's name, the
  // wording is left free but the setting must be named.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown mode', { PAYMENT_MODE: 'paypal' }, 'PAYMENT_MODE must be one of sandbox, alipay, not "paypal"'],
    ['Alipay without its settings', { PAYMENT_MODE: 'alipay' }, 'ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY must be set'],
    ['some of them only', { ALIPAY_APP_ID: APP_ID }, 'ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY must be set'],
    ['an app id that is no number', { ...keys, ALIPAY_APP_ID: 'harlune' }, 'ALIPAY_APP_ID'],
    ['a private key cut short', { ...keys, ALIPAY_PRIVATE_KEY: secret.slice(0, 200) }, 'ALIPAY_PRIVATE_KEY must be an RSA private key'],
    ['a public key for the private one', { ...keys, ALIPAY_PRIVATE_KEY: pem(alipayKeys.publicKey, 'spki') }, 'ALIPAY_PRIVATE_KEY must be an RSA private key'],
    ['a key of another kind', { ...keys, ALIPAY_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64') }, 'ALIPAY_PRIVATE_KEY'],
    ['a private key for the public one', { ...keys, ALIPAY_PUBLIC_KEY: secret }, 'ALIPAY_PUBLIC_KEY must be an RSA public key'],
    ['a gateway that is no web address', { ...keys, ALIPAY_GATEWAY: 'ftp://alipay.example' }, 'ALIPAY_GATEWAY'],
    ['a notification address that is no web address', { ...keys, ALIPAY_NOTIFY_URL: 'notify' }, 'ALIPAY_NOTIFY_URL'],
  ])('refuses %s, naming the setting and never echoing a key', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
    // Loads once more to get at the message itself. An error is certain here, since the checks
    // above have already failed the test if none is thrown.
    try {
      loadConfig(env)
    } catch (error) {
      // Characters 40 to 80 lie within the 200 that the cut-short row keeps, so an echo of that
      // broken key is caught as well as one of the whole key.
      expect((error as Error).message).not.toContain(secret.slice(40, 80))
      expect((error as Error).message).not.toContain(base64(alipayKeys.publicKey, 'spki').slice(40, 80))
    }
  })
})
