import type { Transaction } from 'kysely'
import type { AlipaySettings, Config } from '../config'
import type { Db } from '../db'
import { transaction } from '../db/transaction'
import type { Database } from '../db/types'
import { changeBalance } from '../repositories/payments'
import { clearTransfer, closeWithdrawal, findWithdrawal, recordWithdrawalChange, startTransfer, type WithdrawalRow } from '../repositories/withdrawals'
import { notifyWithdrawalReview, smsSenderOf } from '../notifications/orderSms'
import { fenToYuan } from './money'
import { alipayOf, alipayTime } from './payments'
import type { SmsSender } from './sms'
import { systemClock, type Clock } from './time'
import { BALANCE_WITHDRAWAL_RETURNED, WITHDRAWAL_PAID, WITHDRAWAL_REJECTED } from './withdrawals'

// The review of a waiting withdrawal, the one way it is approved or rejected: the `withdrawals` command
// and the operators' console both call these two functions, each saying the outcome in its own words.

export interface Reviewer {
  db: Db
  config: Pick<Config, 'paymentMode' | 'alipay' | 'smsSender' | 'aliyunSms' | 'outboxDir' | 'smsNoticesPerDay'>
  clock?: Clock
  /** Who tells the user of the outcome by SMS; the sender the settings name when not given. */
  sms?: SmsSender
  /** Where a message that cannot go out is told; the error output when not given. */
  log?: { warn(details: object, message: string): void }
}

/**
 * Written inside the transaction that closes the review, so that it stands or falls with it (the
 * console's operation log line); the withdrawal as the review left it.
 */
export type ReviewRecord = (trx: Transaction<Database>, row: WithdrawalRow) => Promise<void>

/** Why a review changed nothing. */
export type ReviewRefusalReason =
  /** No such withdrawal. */
  | 'missing'
  /** Reviewed before: approved or rejected (its row says when). */
  | 'approved'
  | 'rejected'
  /** Its payout through Alipay was started and may be on its way: it can only be approved again. */
  | 'transferring'
  /** It changed while it was being reviewed. */
  | 'changed'
  /** Alipay refused the payout for sure (nothing moved): it is still waiting, to be approved again or rejected. */
  | 'transfer_refused'
  /** Alipay's answer did not confirm the payout: it is still waiting, to be approved again (Alipay pays it once). */
  | 'transfer_unknown'

/** A review that did not happen: why, the withdrawal as it is (when there is one), and Alipay's words. */
export class ReviewRefusal extends Error {
  constructor(
    readonly reason: ReviewRefusalReason,
    readonly row?: WithdrawalRow,
    readonly detail = '',
  ) {
    super(`withdrawal review refused: ${reason}`)
    this.name = 'ReviewRefusal'
  }
}

/** Why a withdrawal that the review could not change was not changed. */
async function refusalFor(db: Db, id: number): Promise<ReviewRefusal> {
  const row = await findWithdrawal(db, id)
  if (!row) return new ReviewRefusal('missing')
  if (row.status === WITHDRAWAL_PAID) return new ReviewRefusal('approved', row)
  if (row.status === WITHDRAWAL_REJECTED) return new ReviewRefusal('rejected', row)
  if (row.transfer_started_at !== null) return new ReviewRefusal('transferring', row)
  return new ReviewRefusal('changed', row)
}

/** How an approval paid: marked paid without money sent (sandbox), or through Alipay with its order number. */
export interface Approval {
  row: WithdrawalRow
  transferOrderId?: string
}

/** Ends the review in one transaction with the caller's record of it; the row, or the refusal. */
async function close(parts: Reviewer, id: number, change: Parameters<typeof closeWithdrawal>[2], record?: ReviewRecord): Promise<WithdrawalRow> {
  const row = await transaction(parts.db, async (trx) => {
    // The conditional update first: it writes before anything is read.
    const closed = await closeWithdrawal(trx, id, change)
    if (!closed) return undefined
    if (closed.status === WITHDRAWAL_REJECTED) {
      if (!(await changeBalance(trx, closed.user_id, closed.amount_fen))) throw new Error(`the balance of user ${closed.user_id} did not change`)
      await recordWithdrawalChange(trx, { userId: closed.user_id, withdrawalId: id, amountFen: closed.amount_fen, reason: BALANCE_WITHDRAWAL_RETURNED, now: change.now })
    }
    await record?.(trx, closed)
    return closed
  })
  if (!row) throw await refusalFor(parts.db, id)
  await tellUser(parts, row)
  return row
}

/**
 * Tells the user of a committed review by SMS; a message that cannot go out is told to `log` (the error
 * output by default). Without a sender of the caller's, the development sender stays quiet here: its outbox
 * line is the record, and the command's output stays its own.
 */
function tellUser(parts: Reviewer, row: WithdrawalRow): Promise<void> {
  const clock = parts.clock ?? systemClock
  const sms = parts.sms ?? smsSenderOf(parts.config, { info: () => {} }, clock)
  const log = parts.log ?? { warn: (details: object, message: string) => console.error(message, details) }
  return notifyWithdrawalReview({ db: parts.db, sms, clock, config: parts.config }, log, row, row.status === WITHDRAWAL_PAID ? 'approved' : 'rejected')
}

/**
 * Approves a waiting withdrawal (→ 20). In Alipay mode its payout goes out
 * first: the withdrawal is marked as being paid out, Alipay is asked to
 * transfer under a number of the withdrawal's own (asked again, Alipay pays
 * it once), and only a confirmed transfer marks it paid. A payout whose
 * outcome is unknown stays started, so that it can only be approved again,
 * never rejected while the money may be on its way; one Alipay refused is
 * forgotten again. Two approvals at once pay once: one closes it, the other
 * is refused as approved.
 */
export async function approveWithdrawal(parts: Reviewer, id: number, note: string, record?: ReviewRecord): Promise<Approval> {
  const { db, config } = parts
  const clock = parts.clock ?? systemClock
  if (config.paymentMode !== 'alipay' || !config.alipay) {
    return { row: await close(parts, id, { status: WITHDRAWAL_PAID, now: clock.nowSeconds(), note }, record) }
  }
  const started = await startTransfer(db, id, clock.nowSeconds())
  if (!started) throw await refusalFor(db, id)
  const transfer = await transferThroughAlipay(config.alipay, started, clock.nowSeconds())
  if (transfer.outcome === 'refused') {
    await clearTransfer(db, id)
    throw new ReviewRefusal('transfer_refused', started, transfer.reason)
  }
  if (transfer.outcome === 'unknown') throw new ReviewRefusal('transfer_unknown', started, transfer.reason)
  const row = await close(parts, id, { status: WITHDRAWAL_PAID, now: clock.nowSeconds(), note, transferOrderId: transfer.orderId }, record)
  return { row, transferOrderId: transfer.orderId }
}

/** Rejects a waiting withdrawal whose payout was never started (→ 30) and gives its money back, in one transaction. */
export function rejectWithdrawal(parts: Reviewer, id: number, note: string, record?: ReviewRecord): Promise<WithdrawalRow> {
  const now = (parts.clock ?? systemClock).nowSeconds()
  return close(parts, id, { status: WITHDRAWAL_REJECTED, now, note, unlessTransferStarted: true }, record)
}

type Transfer = { outcome: 'paid'; orderId: string } | { outcome: 'refused'; reason: string } | { outcome: 'unknown'; reason: string }

/**
 * Pays a withdrawal out to its Alipay account (alipay.fund.trans.uni.transfer),
 * the answer's signature checked. `W<id>` names the transfer at Alipay, so
 * asking again never pays twice. A signed refusal means no money moved;
 * Alipay's system errors, a transfer still being dealt with and an answer
 * that did not arrive or did not verify leave the outcome unknown.
 */
async function transferThroughAlipay(settings: AlipaySettings, row: WithdrawalRow, now: number): Promise<Transfer> {
  let result
  try {
    result = await (await alipayOf(settings)).exec(
      'alipay.fund.trans.uni.transfer',
      {
        bizContent: {
          out_biz_no: `W${row.id}`,
          trans_amount: fenToYuan(row.pay_fen),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: '余额提现',
          payee_info: { identity: row.zfb_account, identity_type: 'ALIPAY_LOGON_ID', name: row.zfb_name },
          remark: '余额提现',
        },
        timestamp: alipayTime(now),
      },
      { validateSign: true },
    )
  } catch (error) {
    return { outcome: 'unknown', reason: `no verified answer: ${(error as Error).name}` }
  }
  const code = String(result.code ?? '')
  const subCode = String(result.sub_code ?? '')
  if (code === '10000') {
    if (result.status === undefined || result.status === 'SUCCESS') return { outcome: 'paid', orderId: String(result.order_id ?? '') }
    return { outcome: 'unknown', reason: `transfer ${String(result.status)}` }
  }
  const reason = `${code} ${subCode} ${String(result.sub_msg ?? '')}`.trim()
  return code === '20000' || /SYSTEM_ERROR/.test(subCode) ? { outcome: 'unknown', reason } : { outcome: 'refused', reason }
}
