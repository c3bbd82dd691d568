import { fenToYuan } from '../domain/money'
import { formatTime } from '../domain/time'
import { RATE_SCALE, withdrawalStatusText } from '../domain/withdrawals'
import type { WithdrawalRow } from '../repositories/withdrawals'
import { recordSchema, type ReplyRecord } from './common'

/** `WithdrawConfig`: the smallest amount (yuan, a number), the fee rate (a decimal text) and the note. */
export const withdrawConfigSchema = recordSchema({
  min_withdraw: { type: 'number' },
  withdraw_sx: { type: 'string' },
  withdraw_spk: { type: 'string' },
})
export type WithdrawConfig = ReplyRecord<typeof withdrawConfigSchema>

/** `Withdrawal`, one record of the records page; amounts are yuan texts with two decimals. */
export const withdrawalSchema = recordSchema({
  id: { type: 'integer' },
  money: { type: 'string' },
  /** The fee rate as a fraction (0.006). */
  service_bl: { type: 'number' },
  service_charge: { type: 'string' },
  pay_money: { type: 'string' },
  create_time: { type: 'string' },
  /** '' until reviewed. */
  audit_time: { type: 'string' },
  audit_spk: { type: 'string' },
  status: { type: 'integer' },
  status_text: { type: 'string' },
})
export type Withdrawal = ReplyRecord<typeof withdrawalSchema>

export function withdrawalRecord(row: WithdrawalRow) {
  return {
    id: row.id,
    money: fenToYuan(row.amount_fen),
    // Millionths over a power of ten: the nearest double of a short decimal, which prints as that decimal.
    service_bl: row.rate_millionths / RATE_SCALE,
    service_charge: fenToYuan(row.fee_fen),
    pay_money: fenToYuan(row.pay_fen),
    create_time: formatTime(row.created_at),
    audit_time: row.audited_at === null ? '' : formatTime(row.audited_at),
    audit_spk: row.audit_note,
    status: row.status,
    status_text: withdrawalStatusText(row.status),
  }
}
