/*
 * Answers one page of the operation_log table to super operators. The query string passes a
 * schema, then each filled-in filter adds a condition to a single query, and all conditions must
 * hold together. Blank filters add nothing, so a bare request pages through the whole log. Only
 * the account filter needs a lookup of its own, since lines are matched by account id while the
 * operator types a name.
 */
import { badInput, ok } from '../../http/reply'
import type { ConsoleApp } from '../access'
import { dayRange, DAY_FORMAT, pageOf, pageQueryProperties, readPage } from '../lists'

const logQuery = {
  type: 'object',
  properties: {
    account: { type: 'string', maxLength: 64 },
    action: { type: 'string', maxLength: 40 },
    target_type: { type: 'string', maxLength: 40 },
    target_id: { type: 'string', maxLength: 64 },
    from: { anyOf: [DAY_FORMAT, { type: 'string', maxLength: 0 }] },
    to: { anyOf: [DAY_FORMAT, { type: 'string', maxLength: 0 }] },
    ...pageQueryProperties,
  },
} as const

/** The operation log's search (超级管理员 only); nothing here or anywhere changes a line. Newest first. */
export default async function logRoutes(app: ConsoleApp) {
  const { db } = app

  app.get('/logs', { config: { roles: ['super'] }, schema: { querystring: logQuery } }, async (request) => {
    const { account, action, target_type: targetType, target_id: targetId } = request.query
    const page = pageOf(request.query)
    // The schema lets an empty date through, and here it becomes undefined, the same as a date
    // left out.
    const days = dayRange(request.query.from || undefined, request.query.to || undefined)
    if (!days) throw badInput('日期格式不正确')
    // Each filter has an index that ends in id (or is the time's), so the newest come first without sorting the log.
    let query = db.selectFrom('operation_log').selectAll()
    if (account?.trim()) {
      const found = await db.selectFrom('admin_accounts').select('id').where('name', '=', account.trim()).executeTakeFirst()
      // A name with no account gets an empty page; going on without the condition would show
      // everyone's lines instead.
      if (!found) return ok({ list: [], more: false })
      query = query.where('account_id', '=', found.id)
    }
    if (action?.trim()) query = query.where('action', '=', action.trim())
    if (targetType?.trim()) {
      query = query.where('target_type', '=', targetType.trim())
      // An id narrows the search only within a target type: target_id=7 sent alone filters
      // nothing.
      if (targetId?.trim()) query = query.where('target_id', '=', targetId.trim())
    }
    if (days.since !== undefined) query = query.where('created_at', '>=', days.since)
    // The end is exclusive, so a line stamped exactly at days.before is left out.
    if (days.before !== undefined) query = query.where('created_at', '<', days.before)
    return ok(
      await readPage(query.orderBy('id', 'desc'), page, (row) => ({
        id: row.id,
        account_name: row.account_name,
        role: row.role,
        action: row.action,
        target_type: row.target_type,
        target_id: row.target_id,
        changes: JSON.parse(row.changes) as unknown,
        reason: row.reason,
        client_address: row.client_address,
        created_at: row.created_at,
      })),
    )
  })
}
