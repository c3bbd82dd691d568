import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkThenChange } from '../src/db/transaction'
import { verifyPassword } from '../src/domain/passwords'
import { conflict } from '../src/http/reply'
import { addUpload } from '../src/repositories/images'
import { addChat, addUser, codeSign, freshTel, postFrom, refused, registerUser, startServer, type Json, type TestServer } from './helpers'
import { connect, startLink, type Device } from './linkClient'
import {
  applyForRefund,
  balanceOf,
  cashierOf,
  confirmAtCashier,
  confirmOrder,
  dealIn,
  decideRefund,
  receiveOrder,
  shipOrder,
  stateOf,
  type Deal,
  type StateName,
} from './orderSteps'

// The real password check, which a race can hold half-way: see holdPasswordCheck.
vi.mock('../src/domain/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/passwords')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

// Requests sent at once that race for one state or one budget: on SQLite and on PostgreSQL alike,
// exactly the ones there is room for win, and every loser is answered for the state it lost to.

let server: TestServer
beforeAll(async () => {
  // A trusted proxy tells the client address, so the budgets of many addresses can be raced at once.
  server = await startServer({ env: { TRUST_PROXY: 'true', HTTP_MAX_PER_ADDRESS: '1000' } })
})
afterAll(() => server?.close())
// Every race starts outside the windows of the ones before it.
beforeEach(() => server.clock.advance(2 * 86400))

let lastAddress = 0
/** A client address no other race has spoken from. */
const freshAddress = () => `10.9.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`

/** How many replies carry each message, for a comparison that does not depend on who came first. */
function tally(replies: Json[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const reply of replies) {
    const key = `${reply.status} ${reply.message}`
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

describe('one order, several requests at once', () => {
  const times = <T>(n: number, request: () => Promise<T>) => Array.from({ length: n }, request)

  /**
   * The requests sent together; the one winner's reply and each loser's, counted; then the order's
   * state and refund state, and the seller's balance in fen.
   */
  const races: [string, StateName, (deal: Deal) => Promise<Json>[], Record<string, number>, [number, number, number]][] = [
    ['four refund applications', 'paid', (deal) => times(4, () => applyForRefund(server, deal)),
      { '200 退款申请已提交': 1, '409 退款申请已提交，请等待卖家处理': 3 }, [30, 2, 0]],
    ['two price confirmations', 'submitted', (deal) => times(2, () => confirmOrder(server, deal)),
      { '200 订单确认成功': 1, '409 订单已确认，请勿重复操作': 1 }, [20, 1, 0]],
    ['two shipments', 'paid', (deal) => times(2, () => shipOrder(server, deal)),
      { '200 发货成功': 1, '409 订单已发货，请勿重复操作': 1 }, [40, 1, 0]],
    ['two confirmations of receipt', 'shipped', (deal) => times(2, () => receiveOrder(server, deal)),
      { '200 确认收货成功': 1, '409 订单已确认收货，请勿重复操作': 1 }, [60, 1, 10_500]],
    ['two cancellations, by either side', 'awaitingPayment',
      (deal) => [deal.buyer.token, deal.seller.token].map((token) => server.post('api/order/cancel', { id: deal.orderId }, token)),
      { '200 订单已取消': 1, '409 订单已取消，请勿重复操作': 1 }, [0, 1, 0]],
  ]

  it.each(races)('%s: one wins, the others are told why not', async (_label, state, racers, replies, [status, refundStatus, balance]) => {
    const deal = await dealIn(server, state)
    expect(tally(await Promise.all(racers(deal)))).toEqual(replies)
    expect(await stateOf(server, deal.orderId)).toEqual({ status, refund_status: refundStatus })
    expect(await balanceOf(server, deal.seller.id)).toBe(balance)
  })

  it('pays once when "确认付款" is sent twice at once, and answers the second as paid', async () => {
    const deal = await dealIn(server, 'awaitingPayment')
    const { order, token } = await cashierOf(server, deal)
    const replies = await Promise.all(times(2, () => confirmAtCashier(server, { order, token, amount: '105' })))
    expect(tally(replies)).toEqual({ '200 支付成功': 1, '200 订单已支付': 1 })
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 30, refund_status: 1 })
  })

  const done = (message: string, data: Json = {}) => ({ status: 200, message, data })

  /** Two different steps at once: by the state the order was left in, what each of the two was told. */
  const pairs: [string, StateName, (deal: Deal) => Promise<Json[]>, Record<string, [Json, Json]>][] = [
    ['a price confirmation and a refusal', 'submitted',
      (deal) => Promise.all([confirmOrder(server, deal), server.post('api/order/sure', { id: deal.orderId, type: 2 }, deal.seller.token)]), {
        '20 1 null': [done('订单确认成功'), refused('订单待付款，无法取消', 409)],
        '0 1 null': [refused('订单已取消，无法确认', 409), done('订单已取消')],
      }],
    ['a cancellation and a payment', 'awaitingPayment', async (deal) => {
      const { order, token } = await cashierOf(server, deal)
      return Promise.all([
        server.post('api/order/cancel', { id: deal.orderId }, deal.buyer.token),
        confirmAtCashier(server, { order, token, amount: '105' }),
      ])
    }, {
      '0 1 null': [done('订单已取消'), refused('订单已取消，无法付款', 409)],
      '30 1 10500': [refused('订单待发货，无法取消', 409), done('支付成功', { result: 'paid' })],
    }],
    ['an agreement and a refusal of a refund', 'paidRefunding', (deal) => Promise.all([decideRefund(server, deal, 1), decideRefund(server, deal, 2)]), {
      '30 3 10500': [done('已同意退款'), refused('退款已处理，请勿重复操作', 409)],
      '30 1 10500': [refused('没有待处理的退款申请', 409), done('已拒绝退款')],
    }],
    ['a refund application and a confirmation of receipt', 'shipped', (deal) => Promise.all([applyForRefund(server, deal), receiveOrder(server, deal)]), {
      '40 2 10500': [done('退款申请已提交'), refused('退款处理中，暂不能确认收货', 409)],
      '60 1 10500': [refused('订单已完成，无法申请退款', 409), done('确认收货成功')],
    }],
  ]

  it.each(pairs)('takes one of %s, and tells the other the state the winner left', async (_label, state, racers, outcomes) => {
    const deal = await dealIn(server, state)
    const replies = await racers(deal)
    const row = await server.db.selectFrom('orders').select(['status', 'refund_status', 'paid_fen']).where('id', '=', deal.orderId).executeTakeFirstOrThrow()
    const left = `${row.status} ${row.refund_status} ${row.paid_fen}`
    expect(Object.keys(outcomes)).toContain(left)
    expect(replies).toEqual(outcomes[left])
  })
})

describe('budgets under many requests at once', () => {
  it('lets 20 check-then-change transactions at once take exactly the 5 items there are, the others told they are gone', async () => {
    const name = `crates ${freshTel()}`
    await server.db.insertInto('configs').values({ name, value: '5' }).execute()
    const take = () =>
      checkThenChange(server.db, async (trx) => {
        const { value } = await trx.selectFrom('configs').select('value').where('name', '=', name).executeTakeFirstOrThrow()
        if (value === '0') return conflict('已售罄')
        // A pause between the read and the write, for the others to read the same stock meanwhile.
        await new Promise((resolve) => setImmediate(resolve))
        await trx.updateTable('configs').set({ value: String(Number(value) - 1) }).where('name', '=', name).execute()
        return Number(value)
      })
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, take))
    const taken = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
    expect(taken.sort()).toEqual([1, 2, 3, 4, 5])
    const reasons = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [(outcome.reason as Error).message] : []))
    expect(reasons).toEqual(Array(15).fill('已售罄'))
  })

  it.each([
    ['pictures', { perHour: 3, bytesPerHour: 10_000_000 }, 1000],
    ['bytes', { perHour: 100, bytesPerHour: 300_000 }, 100_000],
  ])('stores no more uploads than the hourly %s allow when they arrive at once', async (_label, quota, byteSize) => {
    const user = await addUser(server, freshTel())
    const now = server.clock.nowSeconds()
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => addUpload(server.db, { fileName: `race-${user.id}-${i}.png`, thumbFileName: null, byteSize }, user.id, now, quota)),
    )
    expect(ids.filter((id) => id !== undefined)).toHaveLength(3)
  })

  it('takes exactly the withdrawals the balance affords when they arrive at once, and tells the others what is left', async () => {
    const user = await addUser(server, freshTel())
    await server.db.updateTable('users').set({ balance_fen: 10_000 }).where('id', '=', user.id).execute()
    expect((await server.post('api/user/editZfbAccount', { zfb_name: '张三', zfb_account: '13912345678' }, user.token)).status).toBe(200)
    const replies = await Promise.all(Array.from({ length: 12 }, () => server.post('api/withdraw/add', { money: '30' }, user.token)))
    expect(tally(replies)).toEqual({ '200 提现申请已提交，等待人工审核': 3, '400 提现金额不能大于可提现金额10.00元': 9 })
    expect(await balanceOf(server, user.id)).toBe(1000)
  })

  it('sends a number five codes when 40 addresses ask for it at once, and holds the rest back', async () => {
    const tel = freshTel()
    const replies = await Promise.all(Array.from({ length: 40 }, () => postFrom(server, freshAddress(), 'code/send', { tel, sign: codeSign(server, tel) })))
    expect(tally(replies)).toEqual({ '200 验证码已发送': 5, '429 验证码发送过于频繁，请稍后再试': 35 })
    expect(server.sms.sent.filter((sent) => sent.tel === tel)).toHaveLength(5)
  })

  it('sends one address twenty codes when it asks for 30 numbers at once, and holds the rest back', async () => {
    const from = freshAddress()
    const tels = Array.from({ length: 30 }, freshTel)
    const replies = await Promise.all(tels.map((tel) => postFrom(server, from, 'code/send', { tel, sign: codeSign(server, tel) })))
    expect(tally(replies)).toEqual({ '200 验证码已发送': 20, '429 验证码发送次数过多，请稍后再试': 10 })
    expect(server.sms.sent.filter((sent) => tels.includes(sent.tel))).toHaveLength(20)
  })

  it('counts five wrong codes of 30 typed at once from as many addresses, and ends the code', async () => {
    const tel = freshTel()
    const owner = freshAddress()
    const code = await codeFrom(owner, tel)
    const wrong = (i: number) => String((Number(code) + i) % 1_000_000).padStart(6, '0')
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => postFrom(server, freshAddress(), 'api/user/register', { tel, password: 'secret12', code: wrong(i + 1) })),
    )
    expect(tally(replies)).toEqual({ '400 验证码错误或已过期': 5, '400 验证码错误次数过多，请重新获取': 25 })
    expect(await postFrom(server, owner, 'api/user/register', { tel, password: 'secret12', code })).toEqual(refused('验证码错误次数过多，请重新获取'))
  })
})

/** Asks for a code for the number from a client address; the code the phone gets. */
async function codeFrom(from: string, tel: string): Promise<string> {
  expect(await postFrom(server, from, 'code/send', { tel, sign: codeSign(server, tel) })).toMatchObject({ status: 200 })
  return server.sms.lastCodeFor(tel)!
}

/**
 * Holds the next password check once it has worked out its answer, until `release`: `checked` settles
 * when it has, so a test can make another request meanwhile.
 */
function holdPasswordCheck(): { checked: Promise<void>; release: () => void } {
  const real = vi.mocked(verifyPassword).getMockImplementation()!
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let checked!: () => void
  const done = new Promise<void>((resolve) => (checked = resolve))
  vi.mocked(verifyPassword).mockImplementationOnce(async (password, stored) => {
    const matches = await real(password, stored)
    checked()
    await held
    return matches
  })
  return { checked: done, release }
}

describe('messages over the link at once', () => {
  // The count is kept in this process (with REDIS_URL, in Redis, for every instance): see realtime/messages.ts.
  it("stores no more of a user's messages a minute than the limit when three devices send at once, and answers the rest 429", async () => {
    const { link, port } = await startLink(server, { limits: { messagesPerMinute: 10 } })
    try {
      const [sender, receiver] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
      const chatId = await addChat(server, sender.id, receiver.id)
      const devices: Device[] = []
      for (let i = 0; i < 3; i++) {
        const device = await connect(port)
        expect(await device.bind(sender.id, sender.token)).toBe(200)
        devices.push(device)
      }
      for (const device of devices) for (let i = 0; i < 10; i++) device.send('chat/sendMessage', { chat_id: chatId, content: `第${i}条` })
      /** A device's answers to its own sends, in order; the messages pushed to it meanwhile are let pass. */
      const answersOf = async (device: Device) => {
        const answers: number[] = []
        while (answers.length < 10) {
          const frame = await device.next()
          if (frame.url === 'chat/sendMessage') answers.push(frame.data.status)
        }
        return answers
      }
      const answers = (await Promise.all(devices.map(answersOf))).flat()
      expect(answers.filter((status) => status === 200)).toHaveLength(10)
      expect(answers.filter((status) => status === 429)).toHaveLength(20)
      const stored = await server.db.selectFrom('chat_messages').select('id').where('chat_id', '=', chatId).execute()
      expect(stored).toHaveLength(10)
      for (const device of devices) device.socket.close()
    } finally {
      await link.close()
    }
  })
})

describe('one phone number, two accounts at once', () => {
  it('registers one of two accounts for a number, each with a code of its own, and tells the other it is taken', async () => {
    const tel = freshTel()
    const [first, second] = [freshAddress(), freshAddress()]
    const codes = [await codeFrom(first, tel), await codeFrom(second, tel)]
    const replies = await Promise.all([first, second].map((from, i) => postFrom(server, from, 'api/user/register', { tel, password: 'secret12', code: codes[i] })))
    expect(tally(replies)).toEqual({ '200 注册成功': 1, '400 该手机号已注册': 1 })
  })

  it('moves one of two accounts to a new number, each with a code of its own, and tells the other it is taken', async () => {
    const tel = freshTel()
    const [first, second] = [freshAddress(), freshAddress()]
    const codes = [await codeFrom(first, tel), await codeFrom(second, tel)]
    const movers = [await addUser(server, freshTel()), await addUser(server, freshTel())]
    const replies = await Promise.all([first, second].map((from, i) => postFrom(server, from, 'api/user/upTel', { tel, code: codes[i] }, movers[i].token)))
    expect(tally(replies)).toEqual({ '200 手机号修改成功': 1, '400 该手机号已被使用': 1 })
  })
})

describe('a password changed while another request checks the old one', () => {
  const change = (token: string, passwordOld: string, password: string) =>
    postFrom(server, freshAddress(), 'api/user/upPassword', { passwordOld, password, password_confirmation: password }, token)
  const sessionsOf = async (userId: number) => Number((await server.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

  it('signs nobody in with the old password once the change has won', async () => {
    const tel = freshTel()
    const { id, token } = await registerUser(server, tel, 'old-secret')
    const hold = holdPasswordCheck()
    const signIn = postFrom(server, freshAddress(), 'api/user/login', { tel, password: 'old-secret' })
    await hold.checked
    expect(await change(token, 'old-secret', 'new-secret')).toEqual({ status: 200, message: '密码修改成功', data: {} })
    hold.release()
    expect(await signIn).toEqual(refused('手机号或密码错误'))
    // The session that changed it, and no other.
    expect(await sessionsOf(id)).toBe(1)
  })

  it('takes one of two changes from two sessions, and tells the other its old password is no longer right', async () => {
    const tel = freshTel()
    const { token: phone } = await registerUser(server, tel, 'old-secret')
    const tablet = (await postFrom(server, freshAddress(), 'api/user/login', { tel, password: 'old-secret' })).data['user-token']
    const hold = holdPasswordCheck()
    const first = change(phone, 'old-secret', 'phone-secret')
    await hold.checked
    expect(await change(tablet, 'old-secret', 'tablet-secret')).toEqual({ status: 200, message: '密码修改成功', data: {} })
    hold.release()
    expect(await first).toEqual(refused('旧密码不正确'))
    expect((await postFrom(server, freshAddress(), 'api/user/login', { tel, password: 'tablet-secret' })).status).toBe(200)
    expect(await postFrom(server, freshAddress(), 'api/user/login', { tel, password: 'phone-secret' })).toEqual(refused('手机号或密码错误'))
  })
})
