// The wallet's records, as the server's schemas type them (a type-only import): the withdrawal settings
// and one withdrawal request as the records list shows it.

import type { Withdrawal, WithdrawConfig } from '../../../server/src/schemas/withdraw'

/**
 * `WithdrawConfig`: the withdrawal settings of "api/config/withdraw": the smallest amount that may be
 * withdrawn in yuan (the server enforces it), the fee rate as a fraction (0.006 for 0.6 %) and the note
 * shown under the withdrawal form. `Withdrawal`: one withdrawal request, amounts in yuan, `audit_time`
 * empty until it has been reviewed, `status` 10 waiting for review, 20 paid out, any other code ended
 * unpaid.
 */
export type { Withdrawal, WithdrawConfig }
