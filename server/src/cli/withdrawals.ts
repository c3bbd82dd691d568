// The operator's review of withdrawals:
//   npm run withdrawals -w server -- list                      the waiting ones, one a line: id, user, amount, fee, time
//   npm run withdrawals -w server -- approve ID [--note TEXT]   pays it out (through Alipay in PAYMENT_MODE=alipay) → 20
//   npm run withdrawals -w server -- reject ID --note TEXT      → 30, the money back to the user's balance
// Each withdrawal is reviewed once: approving or rejecting it again changes nothing, says why and exits with 1.

import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { fenToYuan } from '../domain/money'
import { formatTime } from '../domain/time'
import { approveWithdrawal, rejectWithdrawal, ReviewRefusal, type Reviewer } from '../domain/withdrawalReview'
import { MAX_AUDIT_NOTE_LENGTH } from '../domain/withdrawals'
import { listPendingWithdrawals, type WithdrawalRow } from '../repositories/withdrawals'
import { startCommand } from './start'

export interface ReviewParts extends Reviewer {
  /** Where the command writes its results, and its refusals. */
  out: (line: string) => void
  err: (line: string) => void
}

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
  const id = Number(idText)
  try {
    parts.out(action === 'approve' ? await approve(parts, id, note) : await reject(parts, id, note))
    return 0
  } catch (error) {
    if (!(error instanceof ReviewRefusal)) throw error
    parts.err(refusalText(error, id, action))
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

/** The operator's words for a review that changed nothing. */
function refusalText(refusal: ReviewRefusal, id: number, action: 'approve' | 'reject'): string {
  const { row } = refusal
  const when = row?.audited_at == null ? '' : ` on ${formatTime(row.audited_at)}`
  const started = row?.transfer_started_at == null ? '' : formatTime(row.transfer_started_at)
  switch (refusal.reason) {
    case 'missing':
      return `There is no withdrawal ${id}.`
    case 'approved':
      return `Withdrawal ${id} was already approved${when}; nothing changed.`
    case 'rejected':
      return `Withdrawal ${id} was already rejected${when}; nothing changed.`
    case 'transferring':
      return `Withdrawal ${id} is being paid out through Alipay (started ${started}): it cannot be ${action === 'approve' ? 'approved' : 'rejected'} now; approve it again to finish the payout.`
    case 'transfer_refused':
      return `Alipay refused the payout of withdrawal ${id} (${refusal.detail}); it is still waiting: approve it again or reject it.`
    case 'transfer_unknown':
      return `The payout of withdrawal ${id} is not confirmed (${refusal.detail}); it is still waiting: approve it again to finish (Alipay pays it once).`
    case 'changed':
      return `Withdrawal ${id} changed while it was being reviewed; nothing changed, look at it again.`
  }
}

const paidOut = (row: WithdrawalRow) => `Withdrawal ${row.id} approved: ${fenToYuan(row.pay_fen)} yuan to ${row.zfb_name} (${row.zfb_account}).`

async function approve(parts: ReviewParts, id: number, note: string): Promise<string> {
  const { row, transferOrderId } = await approveWithdrawal(parts, id, note)
  return transferOrderId === undefined ? `${paidOut(row)} (sandbox: marked paid, no money was sent)` : `${paidOut(row)} Alipay's order ${transferOrderId}.`
}

async function reject(parts: ReviewParts, id: number, note: string): Promise<string> {
  const row = await rejectWithdrawal(parts, id, note)
  return `Withdrawal ${id} rejected: ${fenToYuan(row.amount_fen)} yuan back in the balance of user ${row.user_id}.`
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
