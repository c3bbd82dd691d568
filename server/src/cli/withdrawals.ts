// The operator's review of withdrawals:
//   npm run withdrawals -w server -- list                      the waiting ones, one a line: id, user, amount, fee, time
//   npm run withdrawals -w server -- approve ID [--note TEXT]   pays it out (through Alipay in PAYMENT_MODE=alipay) → 20
//   npm run withdrawals -w server -- reject ID --note TEXT      → 30, the money back to the user's balance
// Each withdrawal is reviewed once: approving or rejecting it again changes nothing, says why and exits with 1.

import { transaction } from '../db/transaction'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { AlipaySettings, Config } from '../config'
import type { Db } from '../db'
import { fenToYuan } from '../domain/money'
import { alipayOf, alipayTime } from '../domain/payments'
import { formatTime, systemClock, type Clock } from '../domain/time'
import { BALANCE_WITHDRAWAL_RETURNED, MAX_AUDIT_NOTE_LENGTH, WITHDRAWAL_PAID, WITHDRAWAL_REJECTED } from '../domain/withdrawals'
import { changeBalance } from '../repositories/payments'
import {
  clearTransfer,
  closeWithdrawal,
  findWithdrawal,
  listPendingWithdrawals,
  recordWithdrawalChange,
  startTransfer,
  type WithdrawalRow,
} from '../repositories/withdrawals'
import { startCommand } from './start'

export interface ReviewParts {
  db: Db
  config: Pick<Config, 'paymentMode' | 'alipay'>
  clock?: Clock
  /** Where the command writes its results, and its refusals. */
  out: (line: string) => void
  err: (line: string) => void
}

/** A review that did not happen, with the reason for the operator. */
export class ReviewRefusal extends Error {}

const USAGE = 'Usage: npm run withdrawals -w server -- list | approve ID [--note TEXT] | reject ID --note TEXT'

/** Runs the command on its arguments (those after `--`); the exit code: 0 done, 1 refused or failed, 2 not understood. */
export async function withdrawalsCommand(args: string[], parts: ReviewParts): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ args, allowPositionals: true, options: { note: { type: 'string' } } })
  } catch (error) {
    parts.err(`${(error as Error).message}\n${USAGE}`)
    return 2
  }
  const [action, idText, ...rest] = parsed.positionals
  const note = (parsed.values.note ?? '').trim()
  if (action === 'list' && idText === undefined) {
    await listPending(parts)
    return 0
  }
  const known = action === 'approve' || action === 'reject'
  if (!known || !/^[1-9]\d{0,14}$/.test(idText ?? '') || rest.length || (action === 'reject' && note === '')) {
    parts.err(action === 'reject' && note === '' ? `A rejection needs its reason: --note TEXT\n${USAGE}` : USAGE)
    return 2
  }
  if ([...note].length > MAX_AUDIT_NOTE_LENGTH) {
    parts.err(`The note is longer than ${MAX_AUDIT_NOTE_LENGTH} characters.`)
    return 2
  }
  try {
    const id = Number(idText)
    parts.out(action === 'approve' ? await approveWithdrawal(parts, id, note) : await rejectWithdrawal(parts, id, note))
    return 0
  } catch (error) {
    if (!(error instanceof ReviewRefusal)) throw error
    parts.err(error.message)
    return 1
  }
}

async function listPending({ db, out, err }: ReviewParts): Promise<void> {
  const rows = await listPendingWithdrawals(db)
  if (!rows.length) err('No withdrawal is waiting for review.')
  for (const row of rows) {
    const started = row.transfer_started_at === null ? '' : `  (payout through Alipay started ${formatTime(row.transfer_started_at)})`
    out(`${row.id}  user ${row.user_id} (${row.tel})  amount ${fenToYuan(row.amount_fen)}  fee ${fenToYuan(row.fee_fen)}  ${formatTime(row.created_at)}${started}`)
  }
}

/** Why a withdrawal that the review could not change was not changed. */
async function refusalFor(db: Db, id: number, action: 'approved' | 'rejected'): Promise<ReviewRefusal> {
  const row = await findWithdrawal(db, id)
  if (!row) return new ReviewRefusal(`There is no withdrawal ${id}.`)
  const when = row.audited_at === null ? '' : ` on ${formatTime(row.audited_at)}`
  if (row.status === WITHDRAWAL_PAID) return new ReviewRefusal(`Withdrawal ${id} was already approved${when}; nothing changed.`)
  if (row.status === WITHDRAWAL_REJECTED) return new ReviewRefusal(`Withdrawal ${id} was already rejected${when}; nothing changed.`)
  if (row.transfer_started_at !== null) {
    return new ReviewRefusal(
      `Withdrawal ${id} is being paid out through Alipay (started ${formatTime(row.transfer_started_at)}): it cannot be ${action} now; approve it again to finish the payout.`,
    )
  }
  return new ReviewRefusal(`Withdrawal ${id} changed while it was being reviewed; nothing changed, look at it again.`)
}

const paidOut = (row: WithdrawalRow) => `Withdrawal ${row.id} approved: ${fenToYuan(row.pay_fen)} yuan to ${row.zfb_name} (${row.zfb_account}).`

/**
 * Approves a waiting withdrawal (→ 20). In Alipay mode its payout goes out
 * first: the withdrawal is marked as being paid out, Alipay is asked to
 * transfer under a number of the withdrawal's own (asked again, Alipay pays
 * it once), and only a confirmed transfer marks it paid. A payout whose
 * outcome is unknown stays started, so that it can only be approved again,
 * never rejected while the money may be on its way; one Alipay refused is
 * forgotten again.
 */
export async function approveWithdrawal(parts: ReviewParts, id: number, note: string): Promise<string> {
  const { db, config } = parts
  const clock = parts.clock ?? systemClock
  if (config.paymentMode !== 'alipay' || !config.alipay) {
    const row = await closeWithdrawal(db, id, { status: WITHDRAWAL_PAID, now: clock.nowSeconds(), note })
    if (!row) throw await refusalFor(db, id, 'approved')
    return `${paidOut(row)} (sandbox: marked paid, no money was sent)`
  }
  const started = await startTransfer(db, id, clock.nowSeconds())
  if (!started) throw await refusalFor(db, id, 'approved')
  const transfer = await transferThroughAlipay(config.alipay, started, clock.nowSeconds())
  if (transfer.outcome === 'refused') {
    await clearTransfer(db, id)
    throw new ReviewRefusal(`Alipay refused the payout of withdrawal ${id} (${transfer.reason}); it is still waiting: approve it again or reject it.`)
  }
  if (transfer.outcome === 'unknown') {
    throw new ReviewRefusal(`The payout of withdrawal ${id} is not confirmed (${transfer.reason}); it is still waiting: approve it again to finish (Alipay pays it once).`)
  }
  const row = await closeWithdrawal(db, id, { status: WITHDRAWAL_PAID, now: clock.nowSeconds(), note, transferOrderId: transfer.orderId })
  if (!row) throw await refusalFor(db, id, 'approved')
  return `${paidOut(row)} Alipay's order ${transfer.orderId}.`
}

/** Rejects a waiting withdrawal whose payout was never started (→ 30) and gives its money back, in one transaction. */
export async function rejectWithdrawal(parts: ReviewParts, id: number, note: string): Promise<string> {
  const now = (parts.clock ?? systemClock).nowSeconds()
  const row = await transaction(parts.db, async (trx) => {
    // The conditional update first: it writes before anything is read.
    const rejected = await closeWithdrawal(trx, id, { status: WITHDRAWAL_REJECTED, now, note, unlessTransferStarted: true })
    if (!rejected) return undefined
    if (!(await changeBalance(trx, rejected.user_id, rejected.amount_fen))) throw new Error(`the balance of user ${rejected.user_id} did not change`)
    await recordWithdrawalChange(trx, { userId: rejected.user_id, withdrawalId: id, amountFen: rejected.amount_fen, reason: BALANCE_WITHDRAWAL_RETURNED, now })
    return rejected
  })
  if (!row) throw await refusalFor(parts.db, id, 'rejected')
  return `Withdrawal ${id} rejected: ${fenToYuan(row.amount_fen)} yuan back in the balance of user ${row.user_id}.`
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

// Run as the command (npm run withdrawals), not when a test imports the functions above.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { config, db } = await startCommand('review')
  try {
    process.exitCode = await withdrawalsCommand(process.argv.slice(2), {
      db,
      config,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    })
  } finally {
    await db.destroy()
  }
}
