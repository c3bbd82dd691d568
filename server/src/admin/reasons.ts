import { badInput } from '../http/reply'
import { textSchema } from '../schemas/common'

/** The longest reason an operator may give for a change. */
export const MAX_REASON_LENGTH = 200

/** The body of a change that takes a reason. */
export const reasonBodySchema = {
  type: 'object',
  properties: { reason: textSchema(MAX_REASON_LENGTH * 4) },
} as const

/** The reason, trimmed; refused with `missing` when that is given and the reason is blank or absent. */
export function readReason(body: { reason?: string } | undefined, missing?: string): string {
  const reason = (body?.reason ?? '').trim()
  if (missing && reason === '') throw badInput(missing)
  if (Array.from(reason).length > MAX_REASON_LENGTH) throw badInput(`原因不能超过${MAX_REASON_LENGTH}个字`)
  return reason
}
