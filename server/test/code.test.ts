/*
 * Checks the endpoint that sends verification codes by SMS: which requests it accepts, what it
 * stores and how often a code goes out. Requests go to one shared server whose test clock is
 * advanced by hand, so the limits can be tried at the exact second where they end. Limits are kept
 * per number and per client address, which is why some tests vary the one while holding the other
 * still. The last suite runs the development sender on its own, without the server.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DevelopmentSmsSender } from '../src/domain/sms'
import { API, codeSign, countRows, makeDataDir, startServer, TestClock, type Json, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  // A trusted proxy tells the client address, so tests can ask from several.
  server = await startServer({ env: { TRUST_PROXY: 'true' } })
})
afterAll(() => server?.close())
// Every test starts outside the sending windows of the ones before it.
beforeEach(() => server.clock.advance(2 * 3600))

/**
 * A correct signature is the default, so the tests of limits need not mention it; the refusal
 * tests pass their own.
 */
const send = (tel: string, sign = codeSign(server, tel)) => server.post('code/send', { tel, sign })
/** A signed code request from a client address; the envelope. */
async function sendFrom(from: string, tel: string): Promise<Json> {
  // A plain fetch is used so that the `x-forwarded-for` header can name the client address.
  const response = await fetch(`${server.url}${API}code/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams({ tel, sign: codeSign(server, tel) }).toString(),
  })
  return response.json()
}
const SENT = { status: 200, message: '验证码已发送', data: {} }
const TOO_SOON = { status: 429, message: '验证码发送过于频繁，请稍后再试', data: {} }
const TOO_MANY = { status: 429, message: '验证码发送次数过多，请稍后再试', data: {} }

describe('code requests', () => {
  it('sends six random digits to a signed request and stores only a keyed hash of them', async () => {
    const tel = '13900000001'
    expect(await send(tel)).toEqual(SENT)
    const code = server.sms.lastCodeFor(tel)!
    expect(code).toMatch(/^\d{6}$/)
    const rows = await server.db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // Signatures are computed inside functions because the table is built before `beforeAll` has
  // started the server. The rows with malformed numbers carry matching signatures, so the format
  // is the thing refused.
  const signed = (tel: string) => codeSign(server, tel)
  it.each([
    ['no signature', '13900000002', () => '', '签名错误'],
    ['the signature of another number', '13900000002', () => signed('13900000003'), '签名错误'],
    ['a signature in capitals', '13900000002', (tel: string) => signed(tel).toUpperCase(), '签名错误'],
    ['ten digits', '1390000000', signed, '手机号码格式不正确'],
    ['twelve digits', '139000000021', signed, '手机号码格式不正确'],
    ['a number not starting with 1', '23900000002', signed, '手机号码格式不正确'],
    ['letters', '1390000000a', signed, '手机号码格式不正确'],
    ['an empty number', '', signed, '手机号码格式不正确'],
  ])('refuses %s and sends nothing', async (_label, tel, sign, message) => {
    // Earlier tests leave messages and rows behind, so counts are compared before and after
    // instead of with zero.
    const before = { sent: server.sms.sent.length, rows: await countRows(server.db, 'sms_codes') }
    expect(await send(tel, sign(tel))).toEqual({ status: 400, message, data: {} })
    expect({ sent: server.sms.sent.length, rows: await countRows(server.db, 'sms_codes') }).toEqual(before)
  })

  it('sends one code a minute to a number', async () => {
    const tel = '13900000004'
    expect(await send(tel)).toEqual(SENT)
    expect(await send(tel)).toEqual(TOO_SOON)
    server.clock.advance(59)
    expect(await send(tel)).toEqual(TOO_SOON)
    server.clock.advance(1)
    // The refused tries at 0 and 59 seconds do not restart the minute: the send at 60 still
    // succeeds.
    expect(await send(tel)).toEqual(SENT)
    // Another number is not held up meanwhile.
    expect(await send('13900000005')).toEqual(SENT)
  })

  it('sends at most five codes an hour to a number asked for from one address', async () => {
    const tel = '13900000006'
    for (let i = 0; i < 5; i++) {
      expect(await send(tel)).toEqual(SENT)
      server.clock.advance(60)
    }
    expect(await send(tel)).toEqual(TOO_MANY)
    // An hour after the first, one more may go.
    server.clock.advance(3600 - 5 * 60 - 1)
    // The loop ended at 300 seconds, so adding 3299 makes 3599, one second short of an hour after
    // the first code.
    expect(await send(tel)).toEqual(TOO_MANY)
    server.clock.advance(1)
    expect(await send(tel)).toEqual(SENT)
  })

  it('sends a code asked for from another address meanwhile', async () => {
    const tel = '13900000007'
    expect(await send(tel)).toEqual(SENT)
    expect(await send(tel)).toEqual(TOO_SOON)
    expect(await sendFrom('10.1.0.1', tel)).toEqual(SENT)
  })

  it('sends a number five codes from anywhere freely, then each after 1, 2, 4, 8 and at most 10 minutes since its last', async () => {
    const tel = '13900000008'
    // Each from an address of its own, so that only the number's own limit counts.
    let address = 0
    const fromNext = () => sendFrom(`10.2.0.${++address}`, tel)
    for (let i = 0; i < 5; i++) expect(await fromNext()).toEqual(SENT)
    // The waits add up to 2100 seconds, so every code stays within an hour of the first. Doubling
    // 480 would give 960, which the limit cuts to 600, and the second 600 shows that it stays
    // there.
    for (const wait of [60, 120, 240, 480, 600, 600]) {
      server.clock.advance(wait - 1)
      expect(await fromNext()).toEqual(TOO_SOON)
      server.clock.advance(1)
      expect(await fromNext()).toEqual(SENT)
    }
  })

  it('sends at most twenty codes an hour to one client address', async () => {
    const numbers = Array.from({ length: 21 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    for (const tel of numbers.slice(0, 20)) expect(await send(tel)).toEqual(SENT)
    expect(await send(numbers[20])).toEqual(TOO_MANY)
    // All twenty were sent at the same second, so they leave the hour together.
    server.clock.advance(3600)
    expect(await send(numbers[20])).toEqual(SENT)
  })
})

describe('the development SMS sender', () => {
  it('appends one JSON line to the outbox and writes one log line per code', async () => {
    const dataDir = await makeDataDir()
    try {
      const lines: string[] = []
      const clock = new TestClock()
      const sender = new DevelopmentSmsSender(path.join(dataDir, 'outbox'), { info: (line) => lines.push(line) }, clock)
      await sender.send('13800000001', '123456')
      clock.advance(90)
      // Leading zeros must survive, so the code has to be kept as text in both the outbox and the
      // log.
      await sender.send('13800000002', '000042')

      const outbox = await fs.readFile(path.join(dataDir, 'outbox', 'sms.jsonl'), 'utf8')
      // The closing newline lets the next append start on a line of its own.
      expect(outbox.endsWith('\n')).toBe(true)
      expect(outbox.trim().split('\n').map((line) => JSON.parse(line))).toEqual([
        { tel: '13800000001', code: '123456', at: new Date((clock.nowSeconds() - 90) * 1000).toISOString() },
        { tel: '13800000002', code: '000042', at: new Date(clock.nowSeconds() * 1000).toISOString() },
      ])
      expect(lines).toEqual(['SMS code 123456 for 13800000001', 'SMS code 000042 for 13800000002'])
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
