import { checkThenChange } from '../db/transaction'
import { amountOf, fenToYuan, MAX_FEN } from '../domain/money'
import {
  BALANCE_WITHDRAWAL_HELD,
  rateText,
  readAlipayAccount,
  readLegalName,
  withdrawalFee,
} from '../domain/withdrawals'
import type { Api } from '../http/api'
import { badInput, conflict, notFound, ok } from '../http/reply'
import { signedInUser } from '../plugins/auth'
import { changeBalance } from '../repositories/payments'
import { bindAlipayAccount, findPayee, insertWithdrawal, listWithdrawals } from '../repositories/withdrawals'
import {
  emptyRecordSchema,
  fieldsSchema,
  formTextSchema,
  listData,
  pageQueryProperties,
  paging,
  replySchema,
} from '../schemas/common'
import { withdrawalRecord, withdrawalSchema, withdrawConfigSchema } from '../schemas/withdraw'

/** An amount in fen as the shortest yuan text: 1000 → "10", 1050 → "10.50". */
const shortYuan = (fen: number) => fenToYuan(fen).replace(/\.00$/, '')

const NO_ACCOUNT = '请先绑定支付宝账号'

/**
 * The wallet: binding the Alipay account that withdrawals are paid to, the
 * withdrawal settings, the user's withdrawal records and a new withdrawal.
 * Reviews are the operator's, from the command line (cli/withdrawals.ts).
 */
export default async function withdrawRoutes(app: Api) {
  const { db, clock } = app
  const settings = app.config.withdraw

  /** Binds (or changes) the legal name and the Alipay account of the signed-in user. */
  app.post(
    '/api/user/editZfbAccount',
    {
      preHandler: app.requireUser,
      schema: { body: fieldsSchema({ zfb_name: formTextSchema(200), zfb_account: formTextSchema(200) }), response: replySchema(emptyRecordSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const { zfb_name: typedName, zfb_account: typedAccount } = request.body
      if (typedName.trim() === '' || typedAccount.trim() === '') throw badInput('请填写真实姓名和支付宝账号')
      const zfb_name = readLegalName(typedName)
      if (zfb_name === undefined) throw badInput('真实姓名须为2到30个字')
      const zfb_account = readAlipayAccount(typedAccount)
      if (zfb_account === undefined) throw badInput('支付宝账号须为手机号或邮箱')
      await bindAlipayAccount(db, user.id, { zfb_name, zfb_account })
      return ok({}, '绑定成功')
    },
  )

  app.get('/api/config/withdraw', { schema: { response: replySchema(withdrawConfigSchema) } }, async () =>
    ok({
      // Fen over 100 prints the amount as typed in the setting (10, 10.5): the page puts it in a sentence.
      min_withdraw: settings.minFen / 100,
      withdraw_sx: rateText(settings.rateMillionths),
      withdraw_spk: settings.note,
    }),
  )

  /** The signed-in user's withdrawals, newest first, a page at a time. */
  app.get(
    '/api/withdraw',
    {
      preHandler: app.requireUser,
      schema: { querystring: fieldsSchema(pageQueryProperties), response: replySchema(listData(withdrawalSchema)) },
    },
    async (request) => {
      const rows = await listWithdrawals(db, signedInUser(request).id, paging(request.query))
      return ok({ list: rows.map(withdrawalRecord) })
    },
  )

  /**
   * Requests a withdrawal of `money` yuan: at least the smallest amount, at
   * most two decimals, at most the balance, to a bound account. The money
   * is held at once by one conditional update of the balance, which can
   * never take it below zero however many requests arrive together; fee and
   * payout are worked out here from the rate setting, never taken from the
   * client.
   */
  app.post(
    '/api/withdraw/add',
    {
      preHandler: app.requireUser,
      schema: { body: fieldsSchema({ money: formTextSchema(32) }), response: replySchema(emptyRecordSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const amountFen = amountOf(request.body.money, '提现金额', MAX_FEN)
      if (amountFen < settings.minFen) throw badInput(`提现金额不能低于${shortYuan(settings.minFen)}元`)
      const { feeFen, payFen } = withdrawalFee(amountFen, settings.rateMillionths)
      if (payFen <= 0) throw badInput('提现金额扣除手续费后须大于0')
      await checkThenChange(db, async (trx) => {
        // The conditional update comes first: it writes before anything is read, so what it checked is what it took.
        const held = await changeBalance(trx, user.id, -amountFen)
        const payee = await findPayee(trx, user.id)
        if (!payee) throw notFound('用户不存在')
        if (payee.zfb_account === '') throw conflict(NO_ACCOUNT)
        if (!held) throw badInput(`提现金额不能大于可提现金额${fenToYuan(payee.balance_fen)}元`)
        await insertWithdrawal(
          trx,
          {
            user_id: user.id,
            amount_fen: amountFen,
            rate_millionths: settings.rateMillionths,
            fee_fen: feeFen,
            pay_fen: payFen,
            zfb_name: payee.zfb_name,
            zfb_account: payee.zfb_account,
            created_at: clock.nowSeconds(),
            audited_at: null,
            transfer_started_at: null,
          },
          BALANCE_WITHDRAWAL_HELD,
        )
      })
      return ok({}, '提现申请已提交，等待人工审核')
    },
  )
}
