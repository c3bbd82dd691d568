import { execFile } from 'node:child_process'
import { createSign, generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { withdrawalsCommand } from '../src/cli/withdrawals'
import { ConfigError, DEFAULT_WITHDRAW_NOTE, loadConfig } from '../src/config'
import { openDatabase, type Db } from '../src/db'
import { openPostgres } from '../src/db/postgresPool'
import { formatTime } from '../src/domain/time'
import type { Reviewer } from '../src/domain/withdrawalReview'
import { rateText, readRate, withdrawalFee } from '../src/domain/withdrawals'
import { addUser, databaseEnvOf, freshTel, makeDataDir, refused, SIGNED_OUT, startServer, type TestServer } from './helpers'
import { onPostgres } from './postgres'

let server: TestServer
let dataDir: string
beforeAll(async () => {
  // The folder is kept in a variable because one test points a separate process at the same data.
  dataDir = await makeDataDir()
  server = await startServer({ dataDir })
})
afterAll(() => server?.close())
// Moves the shared clock on by 60 seconds, so that times written in one test differ from those of
// the test before.
beforeEach(() => server.clock.advance(60))

interface Wallet {
  id: number
  token: string
}

/** A user with a balance (fen) and, unless told, a bound Alipay account. */
async function wallet(balanceFen: number, bound = true): Promise<Wallet> {
  const user = await addUser(server, freshTel())
  // The balance is set directly, with no row in `balance_changes`. `changesOf` therefore starts
  // empty and shows just what the withdrawals did.
  await server.db.updateTable('users').set({ balance_fen: balanceFen }).where('id', '=', user.id).execute()
  // Binding goes through the API, and the expectation stops a test here if its setup failed.
  if (bound) expect(await server.post('api/user/editZfbAccount', { zfb_name: '张三', zfb_account: '13912345678' }, user.token)).toMatchObject({ status: 200 })
  return user
}

const balanceOf = async (user: Wallet) =>
  (await server.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).balance_fen

/**
 * `money` is yuan as text, the way a client sends it, so that malformed input can be passed as
 * well.
 */
const withdraw = (user: Wallet, money: string) => server.post('api/withdraw/add', { money }, user.token)

const recordsOf = async (user: Wallet, query: Record<string, string | number> = {}) => (await server.get('api/withdraw', query, user.token)).data.list

/** The balance changes of a user, oldest first. */
const changesOf = (user: Wallet) =>
  server.db.selectFrom('balance_changes').select(['amount_fen', 'reason', 'withdrawal_id']).where('user_id', '=', user.id).orderBy('id').execute()

const ACCEPTED = { status: 200, message: '提现申请已提交，等待人工审核', data: {} }

describe('the fee of a withdrawal', () => {
  it.each([
    // amount, rate in millionths, fee, paid out: the payout is rounded down to the fen, the fee takes the rest.
    [10_000, 6000, 60, 9940],
    [1000, 6000, 6, 994],
    [1001, 6000, 7, 994],
    [12_345, 6000, 75, 12_270],
    [10_000, 5500, 55, 9945],
    [1, 6000, 1, 0],
    [10_000, 0, 0, 10_000],
    [10_000_000_000, 999_999, 9_999_990_000, 10_000],
  ])('of %i fen at %i millionths is %i fen, leaving %i', (amount, rate, fee, pay) => {
    // For 1001 fen at 6000 millionths, 994.994 would be paid out: the payout becomes 994 and the
    // fee 7. At 1 fen the payout rounds down to 0 and the fee is the whole amount. In the last row
    // amount times rate is about 10^16, beyond the integers a number holds exactly, yet the result
    // must be exact to the fen.
    expect(withdrawalFee(amount, rate)).toEqual({ feeFen: fee, payFen: pay })
  })

  it.each([
    ['0.006', 6000, '0.006'],
    ['0', 0, '0'],
    ['.5', 500_000, '0.5'],
    ['0.000001', 1, '0.000001'],
    ['0.123456', 123_456, '0.123456'],
  ])('reads the rate %j as %i millionths, written back as %j', (text, millionths, written) => {
    // Rates are held as whole millionths, which avoids fractions in the fee arithmetic. Writing
    // back normalises the text: `.5` becomes 500000 and then `0.5`.
    expect(readRate(text)).toBe(millionths)
    expect(rateText(millionths)).toBe(written)
  })

  // A rate must be below 1 and no finer than a millionth, so `0.0000001` with its seven decimals
  // is refused. Exponent form is refused too, although JavaScript would read `6e-3` as a number.
  // The answer is `undefined`, not an exception.
  it.each(['1', '1.0', '0.0000001', '-0.1', '6e-3', '', '.', 'abc'])('refuses the rate %j', (text) => {
    expect(readRate(text)).toBeUndefined()
  })
})

describe('withdrawal settings', () => {
  it('answers api/config/withdraw from the settings, signed in or not: 10 yuan, 0.006 and the note', async () => {
    // No token is passed, which covers the signed-out case. The minimum goes out as a number of
    // yuan, while the rate goes out as text.
    expect(await server.get('api/config/withdraw')).toEqual({
      status: 200, message: '请求成功', data: { min_withdraw: 10, withdraw_sx: '0.006', withdraw_spk: DEFAULT_WITHDRAW_NOTE },
    })
  })

  it('takes other values from WITHDRAW_MIN, WITHDRAW_RATE and WITHDRAW_NOTE', () => {
    // Settings are converted on loading: 0.5 yuan becomes 50 fen, and 0.0055 becomes 5500
    // millionths.
    expect(loadConfig({ WITHDRAW_MIN: '0.5', WITHDRAW_RATE: '0.0055', WITHDRAW_NOTE: '次日到账' }).withdraw).toEqual({ minFen: 50, rateMillionths: 5500, note: '次日到账' })
  })

  // The minimum must be above zero and in whole fen, which rules out `10.001`. A rate of 1 would
  // leave nothing to pay out.
  it.each([
    ['WITHDRAW_MIN', '0'],
    ['WITHDRAW_MIN', '10.001'],
    ['WITHDRAW_MIN', 'ten'],
    ['WITHDRAW_RATE', '1'],
    ['WITHDRAW_RATE', '0.6%'],
    ['WITHDRAW_NOTE', '长'.repeat(201)],
  ])('refuses %s=%j and names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // The message has to contain the variable's name, so that whoever starts the server can see
    // which setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('binding the Alipay account', () => {
  it('binds the legal name and account, trimmed, and changes them when bound again', async () => {
    const user = await addUser(server, freshTel())
    // The spaces around both values are dropped, while the middle dot inside the name is accepted.
    expect(await server.post('api/user/editZfbAccount', { zfb_name: ' 热依拉·买买提 ', zfb_account: ' pay@example.cn ' }, user.token)).toEqual({
      status: 200, message: '绑定成功', data: {},
    })
    expect((await server.get('api/user/info', {}, user.token)).data).toMatchObject({ zfb_name: '热依拉·买买提', zfb_account: 'pay@example.cn' })
    await server.post('api/user/editZfbAccount', { zfb_name: '李四', zfb_account: '13800138000' }, user.token)
    expect((await server.get('api/user/info', {}, user.token)).data).toMatchObject({ zfb_name: '李四', zfb_account: '13800138000' })
  })

  // A missing field and one of spaces alone are treated like an empty one. Names of 1 and 31
  // characters lie just outside the range of 2 to 30, and the long address comes to 96 + 5 = 101
  // characters.
  it.each([
    [{ zfb_name: '', zfb_account: '13800138000' }, '请填写真实姓名和支付宝账号'],
    [{ zfb_name: '张三', zfb_account: '  ' }, '请填写真实姓名和支付宝账号'],
    [{ zfb_account: '13800138000' }, '请填写真实姓名和支付宝账号'],
    [{ zfb_name: '张', zfb_account: '13800138000' }, '真实姓名须为2到30个字'],
    [{ zfb_name: '张三3', zfb_account: '13800138000' }, '真实姓名须为2到30个字'],
    [{ zfb_name: '张'.repeat(31), zfb_account: '13800138000' }, '真实姓名须为2到30个字'],
    [{ zfb_name: '张三', zfb_account: '1380013800' }, '支付宝账号须为手机号或邮箱'],
    [{ zfb_name: '张三', zfb_account: 'pay@' }, '支付宝账号须为手机号或邮箱'],
    [{ zfb_name: '张三', zfb_account: `${'a'.repeat(96)}@x.cn` }, '支付宝账号须为手机号或邮箱'],
  ])('refuses %j, keeping what was bound', async (form, message) => {
    // This user already has an account bound, so the last expectation can show that a refused form
    // did not overwrite it.
    const user = await wallet(0)
    expect(await server.post('api/user/editZfbAccount', form, user.token)).toEqual(refused(message))
    expect((await server.get('api/user/info', {}, user.token)).data).toMatchObject({ zfb_name: '张三', zfb_account: '13912345678' })
  })

  it.each([
    ['api/user/editZfbAccount', 'post', { zfb_name: '张三', zfb_account: '13800138000' }],
    ['api/withdraw', 'get', {}],
    ['api/withdraw/add', 'post', { money: '10' }],
  ] as const)('%s needs a signed-in user', async (endpoint, method, params) => {
    expect(await server[method](endpoint, params)).toEqual(SIGNED_OUT)
  })
})

describe('requesting a withdrawal', () => {
  it('holds the money at once, works out the fee, and lists the request waiting for review', async () => {
    const user = await wallet(12_345)
    expect(await withdraw(user, '100')).toEqual(ACCEPTED)
    // 12,345 − 10,000 = 2,345 fen. The fee is not charged on top: it comes out of the 100 yuan, as
    // 0.60 + 99.40.
    expect(await balanceOf(user)).toBe(2345)
    expect((await server.get('api/user/info', {}, user.token)).data.balance).toBe('23.45')
    const [record] = await recordsOf(user)
    // The whole record is compared, so an extra field would fail too. The audit fields are empty
    // strings until a review fills them in.
    expect(record).toEqual({
      id: expect.any(Number), money: '100.00', service_bl: 0.006, service_charge: '0.60', pay_money: '99.40',
      create_time: formatTime(server.clock.nowSeconds()), audit_time: '', audit_spk: '', status: 10, status_text: '待审核',
    })
    // Holding the money is recorded as a negative change that carries the withdrawal's id, so that
    // a later return can be matched to it.
    expect(await changesOf(user)).toEqual([{ amount_fen: -10_000, reason: 'withdrawal_held', withdrawal_id: record.id }])
  })

  // 10.1 yuan is 1010 fen; 1003.94 would be paid out, so the payout is 10.03 and the fee 0.07.
  // Taking the whole balance is allowed.
  it.each([
    ['all of the balance', '123.45', '0.75', '122.70'],
    ['exactly the smallest amount', '10', '0.06', '9.94'],
    ['one decimal', '10.1', '0.07', '10.03'],
  ])('takes %s (%s yuan: fee %s, paid out %s)', async (_label, money, fee, pay) => {
    const user = await wallet(12_345)
    expect(await withdraw(user, money)).toEqual(ACCEPTED)
    expect((await recordsOf(user))[0]).toMatchObject({ service_charge: fee, pay_money: pay })
  })

  // 9.99 is one fen under the minimum and 123.46 one fen over the balance. The last row breaks two
  // rules at once and fixes their order: the missing account is reported before the lack of money.
  it.each([
    ['an empty amount', '', 12_345, true, refused('请输入提现金额')],
    ['an amount below the smallest', '9.99', 12_345, true, refused('提现金额不能低于10元')],
    ['an amount above the balance', '123.46', 12_345, true, refused('提现金额不能大于可提现金额123.45元')],
    ['three decimals', '10.001', 12_345, true, refused('提现金额最多两位小数')],
    ['a negative amount', '-20', 12_345, true, refused('提现金额不能为负数')],
    ['text that is not a number', '20元', 12_345, true, refused('提现金额格式不正确')],
    ['an exponent', '1e3', 12_345, true, refused('提现金额格式不正确')],
    ['no bound Alipay account', '20', 12_345, false, refused('请先绑定支付宝账号', 409)],
    ['no bound account and too little money', '20', 0, false, refused('请先绑定支付宝账号', 409)],
  ])('refuses %s, changing nothing', async (_label, money, balance, bound, reply) => {
    const user = await wallet(balance, bound)
    expect(await withdraw(user, money)).toEqual(reply)
    expect(await balanceOf(user)).toBe(balance)
    expect(await recordsOf(user)).toEqual([])
    expect(await changesOf(user)).toEqual([])
  })

  it('takes 20 requests at once only as far as the balance goes: never below zero, the sum held is what was accepted', async () => {
    const user = await wallet(100_000)
    // The amounts run from 60 to 79 yuan, 1390 in total against a balance of 1000, so some
    // requests have to be refused. They are all different, so an amount identifies its request.
    const amounts = Array.from({ length: 20 }, (_, i) => 60 + i)
    const replies = await Promise.all(amounts.map((amount) => withdraw(user, String(amount))))
    const accepted = amounts.filter((_, i) => replies[i].status === 200)
    // Lack of money is the sole acceptable reason for a refusal; an error caused by the requests
    // colliding would fail here.
    expect(replies.filter((reply) => reply.status !== 200).every((reply) => reply.message.startsWith('提现金额不能大于可提现金额'))).toBe(true)
    const heldFen = accepted.reduce((sum, amount) => sum + amount * 100, 0)
    expect(accepted.length).toBeGreaterThan(0)
    expect(heldFen).toBeLessThanOrEqual(100_000)
    expect(await balanceOf(user)).toBe(100_000 - heldFen)
    // Whatever was refused would not have fitted into what was left.
    expect(amounts.filter((amount) => !accepted.includes(amount)).every((amount) => amount * 100 > 100_000 - heldFen)).toBe(true)
    // A page size of 50 brings all the records, at most 20, onto one page.
    const records = await recordsOf(user, { page_num: 50 })
    expect(records.map((record: { money: string }) => Number(record.money)).sort()).toEqual([...accepted].sort())
    // The changes must add up to minus the sum held, so that the history agrees with the balance.
    expect((await changesOf(user)).reduce((sum, change) => sum + change.amount_fen, 0)).toBe(-heldFen)
  })
})

describe('the withdrawal records', () => {
  it("lists only the user's own, newest first, a page at a time", async () => {
    const mine = await wallet(100_000)
    const other = await wallet(100_000)
    for (const money of ['10', '11', '12']) {
      expect(await withdraw(mine, money)).toEqual(ACCEPTED)
      // Gives each withdrawal its own second, so that newest first is a definite order.
      server.clock.advance(1)
    }
    expect(await withdraw(other, '50')).toEqual(ACCEPTED)
    const moneyOf = (list: { money: string }[]) => list.map((record) => record.money)
    expect(moneyOf(await recordsOf(mine))).toEqual(['12.00', '11.00', '10.00'])
    // `page` counts from 1 and `page_num` is the page size. A page past the end gives an empty
    // list, not an error.
    expect(moneyOf(await recordsOf(mine, { page: 1, page_num: 2 }))).toEqual(['12.00', '11.00'])
    expect(moneyOf(await recordsOf(mine, { page: 2, page_num: 2 }))).toEqual(['10.00'])
    expect(await recordsOf(mine, { page: 3, page_num: 2 })).toEqual([])
    expect(moneyOf(await recordsOf(other))).toEqual(['50.00'])
  })
})

/** Runs the review command in this process against the test database; its exit code and what it printed. */
async function review(args: string[], config: Reviewer['config'] = server.config) {
  const out: string[] = []
  const err: string[] = []
  const code = await withdrawalsCommand(args, { db: server.db, config, clock: server.clock, sms: server.sms, out: (line) => out.push(line), err: (line) => err.push(line) })
  return { code, out, err }
}

/** A new withdrawal of the user's, waiting for review; its id. */
async function requested(user: Wallet, money: string): Promise<number> {
  expect(await withdraw(user, money)).toEqual(ACCEPTED)
  // The list is newest first, so the first record is the one just created.
  return (await recordsOf(user))[0].id
}

describe('the review command', () => {
  it('lists the waiting withdrawals, one a line beginning with the id, then user, amount, fee and time', async () => {
    const user = await wallet(50_000)
    const tel = (await server.db.selectFrom('users').select('tel').where('id', '=', user.id).executeTakeFirstOrThrow()).tel
    const id = await requested(user, '100')
    const { code, out } = await review(['list'])
    expect(code).toBe(0)
    // Looks for this line among the others, because withdrawals left waiting by earlier tests are
    // listed as well.
    expect(out).toContain(`${id}  user ${user.id} (${tel})  amount 100.00  fee 0.60  ${formatTime(server.clock.nowSeconds())}`)
    await review(['approve', String(id)])
    // The space after the id keeps, say, 12 from matching a line that begins with 123.
    expect((await review(['list'])).out.some((line) => line.startsWith(`${id} `))).toBe(false)
  })

  it('approves once: 20 with the time and note, the held money stays out; a second review changes nothing and fails', async () => {
    const user = await wallet(50_000)
    const id = await requested(user, '100')
    // Puts an hour between request and review, so the audit time cannot be mistaken for the
    // creation time.
    server.clock.advance(3600)
    const approved = await review(['approve', String(id), '--note', '已打款，请查收'])
    expect(approved).toMatchObject({ code: 0, err: [] })
    // The operator is shown the payout, 99.40, and not the 100.00 requested, together with the
    // name and account to pay.
    expect(approved.out[0]).toMatch(new RegExp(`^Withdrawal ${id} approved: 99.40 yuan to 张三 \\(13912345678\\)`))
    const reviewed = { status: 20, status_text: '已打款', audit_time: formatTime(server.clock.nowSeconds()), audit_spk: '已打款，请查收' }
    expect((await recordsOf(user))[0]).toMatchObject(reviewed)
    expect(await balanceOf(user)).toBe(40_000)

    // The clock moves on again, so that a second review which rewrote the audit time would be
    // noticed.
    server.clock.advance(60)
    for (const again of [['approve', String(id)], ['reject', String(id), '--note', '改主意了']]) {
      expect(await review(again)).toEqual({ code: 1, out: [], err: [`Withdrawal ${id} was already approved on ${reviewed.audit_time}; nothing changed.`] })
    }
    expect((await recordsOf(user))[0]).toMatchObject(reviewed)
    expect(await balanceOf(user)).toBe(40_000)
  })

  it.each([
    ['approve', 'withdrawal_approved', '99.40', '已通过'],
    ['reject', 'withdrawal_rejected', '100.00', '未通过'],
  ])('tells the user by SMS once when it is %sd', async (action, kind, amount, words) => {
    const user = await wallet(50_000)
    const tel = (await server.db.selectFrom('users').select('tel').where('id', '=', user.id).executeTakeFirstOrThrow()).tel
    const id = await requested(user, '100')
    const before = server.sms.notices.length
    expect(await review([action, String(id), '--note', '审核'])).toMatchObject({ code: 0 })
    expect(await review([action, String(id), '--note', '审核'])).toMatchObject({ code: 1 })
    const sent = server.sms.notices.slice(before)
    expect(sent).toEqual([{ tel, notice: { kind, params: { amount }, text: expect.stringContaining(words) } }])
  })

  it('rejects once: 30 with the note and the money back in the balance, recorded; a second review changes nothing', async () => {
    const user = await wallet(50_000)
    const id = await requested(user, '100')
    const rejected = await review(['reject', String(id), '--note', '支付宝账号与姓名不符'])
    // The full 100.00 goes back, including the 0.60 that would have been the fee.
    expect(rejected).toEqual({ code: 0, out: [`Withdrawal ${id} rejected: 100.00 yuan back in the balance of user ${user.id}.`], err: [] })
    expect((await recordsOf(user))[0]).toMatchObject({ status: 30, status_text: '已驳回', audit_spk: '支付宝账号与姓名不符' })
    expect(await balanceOf(user)).toBe(50_000)
    // The return is a second row with the same withdrawal id. The row for the hold stays, and the
    // two add up to zero.
    expect(await changesOf(user)).toEqual([
      { amount_fen: -10_000, reason: 'withdrawal_held', withdrawal_id: id },
      { amount_fen: 10_000, reason: 'withdrawal_returned', withdrawal_id: id },
    ])

    for (const again of [['reject', String(id), '--note', '再次驳回'], ['approve', String(id)]]) {
      expect(await review(again)).toMatchObject({ code: 1, err: [expect.stringContaining(`Withdrawal ${id} was already rejected`)] })
    }
    // A second return would show here as 60,000 fen, and as a third row below.
    expect(await balanceOf(user)).toBe(50_000)
    expect(await changesOf(user)).toHaveLength(2)
  })

  // Exit code 1 means the review could not be carried out, for instance because the id is unknown;
  // 2 means the command line itself is wrong. A rejection without a note belongs to the second
  // kind.
  it.each([
    [['approve', '999999'], 1, 'There is no withdrawal 999999.'],
    [['reject', '999999', '--note', '无'], 1, 'There is no withdrawal 999999.'],
    [['reject', '1'], 2, 'A rejection needs its reason'],
    [['approve'], 2, 'Usage'],
    [['approve', 'abc'], 2, 'Usage'],
    [['pay', '1'], 2, 'Usage'],
    [[], 2, 'Usage'],
    [['approve', '1', '--force'], 2, 'Usage'],
  ])('answers %j with exit code %i', async (args, code, message) => {
    const result = await review(args)
    expect(result.code).toBe(code)
    expect(result.err.join('\n')).toContain(message)
  })

  /**
   * Three rejections on a database connection of the command's own and three requests to the server, all
   * while `hold` keeps them waiting a while (it resolves with its release): none may fail.
   */
  async function reviewBesideWrites(reviewDb: Db, hold: (users: Wallet[], ids: number[]) => Promise<() => Promise<void>>) {
    const users = await Promise.all(Array.from({ length: 6 }, () => wallet(50_000)))
    const ids = await Promise.all(users.slice(0, 3).map((user) => requested(user, '20')))
    const release = await hold(users, ids)
    const requests = users.slice(3).map((user) => withdraw(user, '20'))
    const parts = { db: reviewDb, config: server.config, clock: server.clock, out: () => {}, err: () => {} }
    const reviews = ids.map((id) => withdrawalsCommand(['reject', String(id), '--note', '账户信息有误'], parts))
    await sleep(200)
    await release()
    expect(await Promise.all(requests)).toEqual([ACCEPTED, ACCEPTED, ACCEPTED])
    expect(await Promise.all(reviews)).toEqual([0, 0, 0])
    await reviewDb.destroy()
    for (const user of users.slice(0, 3)) expect(await balanceOf(user)).toBe(50_000)
    for (const user of users.slice(3)) expect(await balanceOf(user)).toBe(48_000)
  }

  it.skipIf(onPostgres)("reviews on a connection of its own beside the server's writes, another holding the lock a while, failing none", async () => {
    await reviewBesideWrites(openDatabase(server.config.dbFile), async () => {
      const holder = new SQLite(server.config.dbFile, { timeout: 0 })
      holder.exec('begin immediate')
      return async () => {
        holder.exec('commit')
        holder.close()
      }
    })
  })

  it.runIf(onPostgres)("reviews on connections of its own beside the server's writes, another changing the same rows a while, failing none", async () => {
    await reviewBesideWrites(openPostgres(server.config.databaseUrl, { connections: 2 }), async (users, ids) => {
      // A transaction of another client that has written every row the reviews and the requests change.
      const holder = new pg.Client({ connectionString: server.config.databaseUrl })
      await holder.connect()
      await holder.query('begin')
      await holder.query('update users set balance_fen = balance_fen where id = any($1)', [users.map((user) => user.id)])
      await holder.query('update withdrawals set status = status where id = any($1)', [ids])
      return async () => {
        await holder.query('commit')
        await holder.end()
      }
    })
  })

  /** `npm run withdrawals -- ARGS` as the operator types it, on the running server's data folder and database. */
  const runCommand = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)('npm', ['run', '--silent', 'withdrawals', '--', ...args], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, ...databaseEnvOf(server), DATA_DIR: dataDir, INIT_CWD: '', LOG_LEVEL: 'silent', ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    )

  it('runs as npm run withdrawals on the data folder of a running server', async () => {
    const user = await wallet(50_000)
    const id = await requested(user, '20')
    const run = (...args: string[]) => runCommand(args)
    expect((await run('list')).stdout).toMatch(new RegExp(`^${id}  user ${user.id} `, 'm'))
    expect(await run('approve', String(id))).toMatchObject({ code: 0 })
    expect(await run('approve', String(id))).toMatchObject({ code: 1 })
    expect((await recordsOf(user))[0]).toMatchObject({ id, status: 20 })
  })

  it('says so in a line when the database at DATABASE_URL does not answer', async () => {
    // Nothing listens on port 1; the address's password is not repeated.
    const result = await runCommand(['list'], { DATABASE_URL: 'postgres://harlune:secret@127.0.0.1:1/harlune' })
    expect(result).toMatchObject({ code: 1, stdout: '' })
    expect(result.stderr).toMatch(/^The review cannot start: the database did not open \(.*ECONNREFUSED.*\)\.\n$/)
    expect(result.stderr).not.toContain('secret')
  })
})

describe('the review command in Alipay mode', () => {
  const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  let gateway: http.Server
  let alipay: Reviewer['config']
  /** What the stand-in gateway was asked, and how it answers next. */
  const transfers: Record<string, string | Record<string, string>>[] = []
  let answer: 'ok' | 'payee-missing' | 'system-error' = 'ok'
  /** The time each request was signed at, as Alipay reads it. */
  const timestamps: string[] = []
  const zone = process.env.TZ

  beforeAll(async () => {
    // Alipay reads the signed time as Beijing time, whatever the zone of the machine the command runs on.
    process.env.TZ = 'America/Los_Angeles'
    // Plays Alipay's gateway: keeps each transfer's business content, pays each out_biz_no once, signs its answer.
    gateway = http.createServer((request, response) => {
      let body = ''
      request.on('data', (chunk) => (body += chunk))
      request.on('end', () => {
        const params = Object.fromEntries([...new URL(request.url!, 'http://gateway').searchParams, ...new URLSearchParams(body)])
        const biz = JSON.parse(params.biz_content)
        transfers.push({ method: params.method, ...biz })
        timestamps.push(params.timestamp)
        const inner = JSON.stringify(
          answer === 'ok'
            ? { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: `2026122411070000${biz.out_biz_no}`, status: 'SUCCESS' }
            : answer === 'payee-missing'
              ? { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' }
              : { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' },
        )
        const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(alipayKeys.privateKey, 'base64')
        response.setHeader('content-type', 'application/json;charset=utf-8')
        response.end(`{"alipay_fund_trans_uni_transfer_response":${inner},"sign":"${sign}"}`)
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    alipay = loadConfig({
      PAYMENT_MODE: 'alipay',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ALIPAY_PUBLIC_KEY: alipayKeys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      ALIPAY_GATEWAY: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`,
    })
  })
  afterAll(() => {
    process.env.TZ = zone
    return new Promise((resolve) => gateway?.close(resolve))
  })
  beforeEach(() => {
    answer = 'ok'
    transfers.length = 0
  })

  it('pays the amount after the fee to the bound account, then marks it paid with the transfer number', async () => {
    const user = await wallet(50_000)
    const id = await requested(user, '100')
    expect(await review(['approve', String(id)], alipay)).toMatchObject({ code: 0, out: [expect.stringContaining(`Alipay's order 2026122411070000W${id}`)] })
    expect(transfers).toEqual([{
      method: 'alipay.fund.trans.uni.transfer', out_biz_no: `W${id}`, trans_amount: '99.40', product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER', order_title: '余额提现', remark: '余额提现',
      payee_info: { identity: '13912345678', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
    }])
    expect(timestamps.at(-1)).toBe(formatTime(server.clock.nowSeconds()))
    expect((await recordsOf(user))[0]).toMatchObject({ status: 20 })
    expect(await review(['approve', String(id)], alipay)).toMatchObject({ code: 1 })
    expect(transfers).toHaveLength(1)
  })

  it('leaves a payout Alipay refused waiting, so that it can be rejected with the money back', async () => {
    const user = await wallet(50_000)
    const id = await requested(user, '100')
    answer = 'payee-missing'
    // A definite refusal means no money left, so the withdrawal goes back to waiting and stays
    // open to either decision.
    expect(await review(['approve', String(id)], alipay)).toMatchObject({ code: 1, err: [expect.stringContaining('PAYEE_NOT_EXIST')] })
    expect((await recordsOf(user))[0]).toMatchObject({ status: 10 })
    expect(await review(['reject', String(id), '--note', '收款账号不存在'], alipay)).toMatchObject({ code: 0 })
    expect(await balanceOf(user)).toBe(50_000)
  })

  it('keeps a payout of unknown outcome from being rejected, and finishes it when approved again', async () => {
    const user = await wallet(50_000)
    const id = await requested(user, '100')
    answer = 'system-error'
    expect(await review(['approve', String(id)], alipay)).toMatchObject({ code: 1, err: [expect.stringContaining('not confirmed')] })
    // After a system error the money may or may not have been paid. Returning it to the balance
    // could pay the user twice, so a rejection is refused.
    expect(await review(['reject', String(id), '--note', '撤回'], alipay)).toMatchObject({
      code: 1, err: [expect.stringContaining('cannot be rejected now; approve it again')],
    })
    // The 10,000 fen are still held while the outcome is unknown.
    expect(await balanceOf(user)).toBe(40_000)
    answer = 'ok'
    expect(await review(['approve', String(id)], alipay)).toMatchObject({ code: 0 })
    // Both attempts carry the same business number, which is how Alipay recognises a retry of one
    // transfer instead of a new one.
    expect(transfers.map((transfer) => transfer.out_biz_no)).toEqual([`W${id}`, `W${id}`])
    expect((await recordsOf(user))[0]).toMatchObject({ status: 20 })
  })
})
