import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { operatorOf } from './access'
import { logOperation } from './operationLog'

/** `3702**********1234`: the first and last four kept; a value of 8 characters or fewer keeps its first and last one. */
export function mask(value: string): string {
  const chars = [...value]
  if (chars.length === 0) return ''
  if (chars.length > 8) return chars.slice(0, 4).join('') + '*'.repeat(chars.length - 8) + chars.slice(-4).join('')
  if (chars.length <= 2) return chars[0] + '*'.repeat(chars.length - 1)
  return chars[0] + '*'.repeat(chars.length - 2) + chars.at(-1)
}

/** Identity numbers and Alipay accounts are shown whole to 超级管理员 and 财务 only. */
export const seesSensitive = (request: FastifyRequest): boolean => ['super', 'finance'].includes(operatorOf(request).role)

/**
 * The values as the operator may see them: whole for those who see sensitive values, which writes one
 * `view_sensitive` line naming the target and the fields shown; masked for everyone else. Empty values
 * are shown as they are and log nothing.
 */
export async function sensitiveView<T extends Record<string, string>>(
  db: Db,
  request: FastifyRequest,
  target: { type: string; id: number | string },
  values: T,
): Promise<T> {
  const shown = Object.keys(values).filter((field) => values[field] !== '')
  if (!seesSensitive(request)) {
    return Object.fromEntries(Object.entries(values).map(([field, value]) => [field, mask(value)])) as T
  }
  if (shown.length) {
    await logOperation(db, request, { action: 'view_sensitive', targetType: target.type, targetId: target.id, changes: { fields: shown } })
  }
  return values
}
