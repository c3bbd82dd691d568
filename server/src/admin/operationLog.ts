import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { operatorOf } from './access'

/** What one line of the operation log says about a change. */
export interface Operation {
  /** A short snake_case word: `disable_user`, `take_down_goods`, `approve_withdrawal` … */
  action: string
  targetType?: string
  targetId?: string | number
  /** What changed: `{ field: [before, after] }`, or a small object (the filters of an export). */
  changes?: Record<string, unknown>
  reason?: string
}

/**
 * Appends one line to the operation log: who (from the request's session), role, action, target, what
 * changed, reason, time and client address. Call it with the transaction of the change itself, so the
 * line is there exactly when the change is. Nothing updates or deletes a line (the table refuses).
 * Never put a password, a code or a secret in `changes`.
 */
export async function logOperation(trx: Db, request: FastifyRequest, operation: Operation): Promise<void> {
  const operator = operatorOf(request)
  await trx
    .insertInto('operation_log')
    .values({
      account_id: operator.id,
      account_name: operator.name,
      role: operator.role,
      action: operation.action,
      target_type: operation.targetType ?? '',
      target_id: operation.targetId === undefined ? '' : String(operation.targetId),
      changes: JSON.stringify(operation.changes ?? {}),
      reason: operation.reason ?? '',
      client_address: request.ip,
      created_at: request.server.clock.nowSeconds(),
    })
    .execute()
}
