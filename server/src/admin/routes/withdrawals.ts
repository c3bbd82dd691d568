import { formatTime } from '../../domain/time'
import { approveWithdrawal, rejectWithdrawal, ReviewRefusal, type ReviewRecord } from '../../domain/withdrawalReview'
import { MAX_AUDIT_NOTE_LENGTH, WITHDRAWAL_PAID, WITHDRAWAL_PENDING, WITHDRAWAL_REJECTED, withdrawalStatusText } from '../../domain/withdrawals'
import { badInput, conflict, notFound, ok, type Refusal } from '../../http/reply'
import { listEveryWithdrawal } from '../../repositories/withdrawals'
import { idSchema } from '../../schemas/common'
import type { ConsoleApp } from '../access'
import { listOf, pageOf, pageQueryProperties } from '../lists'
import { withdrawalListRecord } from '../moneyRecords'
import { logOperation } from '../operationLog'
import { mask, seesSensitive } from '../sensitive'
import type { FastifyRequest } from 'fastify'
import type { FromSchema } from 'json-schema-to-ts'

const when = (seconds: number | null) => (seconds === null ? '' : `于${formatTime(seconds)}`)

/** The operator's words for a review that changed nothing. */
function refusalOf(refusal: ReviewRefusal, action: 'approve' | 'reject'): Refusal {
  const { row, detail } = refusal
  switch (refusal.reason) {
    case 'missing':
      return notFound('记录不存在')
    case 'approved':
      return conflict(`该提现已${when(row?.audited_at ?? null)}通过，未再变更`)
    case 'rejected':
      return conflict(`该提现已${when(row?.audited_at ?? null)}驳回，未再变更`)
    case 'transferring':
      return conflict(
        action === 'reject' ? '该提现正在通过支付宝打款，不能驳回；请再次通过以完成打款' : '该提现正在通过支付宝打款，请再次通过以完成打款',
      )
    case 'transfer_refused':
      return conflict(`支付宝未打款（${detail}），该提现仍待审核：可再次通过或驳回`)
    case 'transfer_unknown':
      return conflict(`暂未收到支付宝的打款结果（${detail}），该提现仍待审核：请稍后再次通过（支付宝只会打款一次）`)
    case 'changed':
      return conflict('该提现刚被其他人处理，请刷新后查看')
  }
}

const noteBody = { type: 'object', properties: { note: { type: 'string', maxLength: 1000, default: '' } } } as const
const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/** The note of a review, trimmed; refused when too long, or missing where it is required. */
function noteOf(text: string, required: boolean): string {
  const note = text.trim()
  if (required && note === '') throw badInput('请填写驳回原因')
  if ([...note].length > MAX_AUDIT_NOTE_LENGTH) throw badInput(`备注不能超过${MAX_AUDIT_NOTE_LENGTH}个字`)
  return note
}

/** The operation log line of a review, written in the transaction that closes it. */
const logged =
  (request: FastifyRequest, action: 'approve_withdrawal' | 'reject_withdrawal', note: string): ReviewRecord =>
  (trx, row) =>
    logOperation(trx, request, { action, targetType: 'withdrawal', targetId: row.id, changes: { status: [WITHDRAWAL_PENDING, row.status] }, reason: note })

/**
 * 提现审核: the withdrawals of every user, and their review (通过 with an optional note, 驳回 with its
 * reason) through the same functions as the `withdrawals` command, so that in Alipay mode an approval
 * pays the money out, and a withdrawal is reviewed once whatever two operators do at once.
 */
export default async function consoleWithdrawalRoutes(app: ConsoleApp) {
  const { db, config, clock } = app
  // The server's own sender and log, as every other SMS of this server uses.
  const reviewer = { db, config, clock, sms: app.sms, log: app.log }

  const READERS = { roles: ['finance'] } as const
  const listQuery = {
    type: 'object',
    properties: { status: { type: 'string', enum: ['', ...[WITHDRAWAL_PENDING, WITHDRAWAL_PAID, WITHDRAWAL_REJECTED].map(String)], default: '' }, ...pageQueryProperties },
  } as const

  /** A page of withdrawals, of every user or of one. */
  async function withdrawalsPage(request: FastifyRequest, query: FromSchema<typeof listQuery>, userId?: number) {
    const page = pageOf(query)
    const status = query.status === '' ? undefined : Number(query.status)
    const rows = await listEveryWithdrawal(db, { status, userId }, page)
    const whole = seesSensitive(request)
    const shown = rows.slice(0, page.size).filter((row) => row.zfb_account !== '')
    // Whole accounts are a view of sensitive values: one line for the page, naming the withdrawals shown.
    if (whole && shown.length) {
      await logOperation(db, request, {
        action: 'view_sensitive',
        targetType: 'withdrawal',
        targetId: shown.map((row) => row.id).join(','),
        changes: { fields: ['zfb_account'] },
      })
    }
    return ok(listOf(rows, page, (row) => withdrawalListRecord(row, whole ? row.zfb_account : mask(row.zfb_account))))
  }

  app.get('/withdrawals', { config: READERS, schema: { querystring: listQuery } }, (request) => withdrawalsPage(request, request.query))

  /** One user's withdrawals, as the list above shows them (the user's page of the console). */
  app.get('/users/:id/withdrawals', { config: READERS, schema: { params: idParams, querystring: listQuery } }, (request) =>
    withdrawalsPage(request, request.query, Number(request.params.id)),
  )

  app.post('/withdrawals/:id/approve', { config: { roles: ['finance'] }, schema: { params: idParams, body: noteBody } }, async (request) => {
    const note = noteOf(request.body?.note ?? '', false)
    try {
      const { row } = await approveWithdrawal(reviewer, Number(request.params.id), note, logged(request, 'approve_withdrawal', note))
      return ok({ id: row.id, status: row.status, status_text: withdrawalStatusText(row.status) }, '已通过')
    } catch (error) {
      throw error instanceof ReviewRefusal ? refusalOf(error, 'approve') : error
    }
  })

  app.post('/withdrawals/:id/reject', { config: { roles: ['finance'] }, schema: { params: idParams, body: noteBody } }, async (request) => {
    const note = noteOf(request.body?.note ?? '', true)
    try {
      const row = await rejectWithdrawal(reviewer, Number(request.params.id), note, logged(request, 'reject_withdrawal', note))
      return ok({ id: row.id, status: row.status, status_text: withdrawalStatusText(row.status) }, '已驳回，金额已退回用户余额')
    } catch (error) {
      throw error instanceof ReviewRefusal ? refusalOf(error, 'reject') : error
    }
  })
}
