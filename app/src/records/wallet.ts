// The wallet's records: the withdrawal settings and one withdrawal request as the records list shows it.

import type { Id } from './ids'

/** The withdrawal settings of "api/config/withdraw". */
export interface WithdrawConfig {
  /** The smallest amount that may be withdrawn, in yuan; the server enforces it. */
  min_withdraw: string | number
  /** The fee rate as a fraction (0.006 for 0.6 %). */
  withdraw_sx: string | number
  /** The note shown under the withdrawal form. */
  withdraw_spk: string
}

/** A withdrawal's state: 10 waiting for review, 20 paid out; any other code ended it unpaid. */
export type WithdrawalStatus = number | string

/** One withdrawal request, amounts in yuan. */
export interface Withdrawal {
  id: Id
  money: string | number
  /** The fee rate applied, a fraction. */
  service_bl: string | number
  service_charge: string | number
  pay_money: string | number
  create_time: string
  /** Empty until the request has been reviewed. */
  audit_time: string
  audit_spk: string
  status: WithdrawalStatus
  status_text: string
}
