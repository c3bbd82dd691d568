import { OPEN_APPLICATIONS, APPLICATION_REFUNDED, APPLICATION_REFUSED } from '../../domain/orders'
import { ok } from '../../http/reply'
import { baseUrl } from '../../http/urls'
import { listApplicationsInStates } from '../../repositories/refunds'
import type { ConsoleApp } from '../access'
import { listOf, pageOf, pageQueryProperties } from '../lists'
import { refundListRecord } from '../moneyRecords'

/** The application states of each tab: under way (applied for, being refunded), and decided. */
const STATES = { open: OPEN_APPLICATIONS, decided: [APPLICATION_REFUNDED, APPLICATION_REFUSED] } as const

/** 退款: every order's refund applications, under way or decided, newest first, with their pictures. */
export default async function consoleRefundRoutes(app: ConsoleApp) {
  const { db } = app

  app.get(
    '/refunds',
    {
      config: { roles: ['finance', 'support'] },
      schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['open', 'decided'], default: 'open' }, ...pageQueryProperties } } },
    },
    async (request) => {
      const page = pageOf(request.query)
      const rows = await listApplicationsInStates(db, STATES[request.query.state], page)
      const base = baseUrl(request)
      return ok(listOf(rows, page, (row) => refundListRecord(row, base)))
    },
  )
}
