import type { Db } from '../db'
import { APPLICATION_APPLIED, APPLICATION_REFUNDING } from '../domain/orders'
import { partyColumns } from './orderSearch'

export interface RefundReason {
  id: number
  name: string
}

/** Every refund reason, in the order the picker shows them. */
export function listRefundReasons(db: Db): Promise<RefundReason[]> {
  return db.selectFrom('refund_reasons').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * Tells whether the id names an existing row, by fetching at most one; an unknown id gives false
 * rather than an error.
 */
export async function isRefundReason(db: Db, reasonId: number): Promise<boolean> {
  return (await db.selectFrom('refund_reasons').select('id').where('id', '=', reasonId).executeTakeFirst()) !== undefined
}

/** How many of these pictures the user uploaded. */
export async function countOwnImages(db: Db, userId: number, imageIds: number[]): Promise<number> {
  // No ids means a count of zero without a query, which also avoids an empty `in` list.
  if (imageIds.length === 0) return 0
  const row = await db
    .selectFrom('images')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', imageIds)
    .where('created_by', '=', userId)
    .executeTakeFirstOrThrow()
  // The `<number>` above is only a compile-time claim, so the driver's value is converted here.
  // Rows are counted, not list entries: ids [7, 7] give 1 when the user uploaded image 7.
  return Number(row.n)
}

/** Writes a refund application in state `status` with its pictures (in their order); its id. */
export async function insertRefundApplication(
  db: Db,
  application: { orderId: number; buyerId: number; reasonId: number; description: string; priceFen: number; status: number; now: number },
  imageIds: number[],
): Promise<number> {
  const { id } = await db
    .insertInto('refund_applications')
    .values({
      order_id: application.orderId,
      buyer_id: application.buyerId,
      reason_id: application.reasonId,
      description: application.description,
      price_fen: application.priceFen,
      status: application.status,
      created_at: application.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The pictures need the id from the first insert. These are two statements, so they succeed or
  // fail together only when `db` is a transaction. `sort` is the list position: ids [9, 4] are
  // stored with 0 and 1.
  if (imageIds.length) {
    await db
      .insertInto('refund_images')
      .values(imageIds.map((imageId, sort) => ({ application_id: id, image_id: imageId, sort })))
      .execute()
  }
  return id
}

export interface OpenApplication {
  id: number
  price_fen: number
  status: number
  reason_name: string
}

/** The order's application still open (applied for, or being refunded), if any: there is at most one. */
export function findOpenApplication(db: Db, orderId: number, openStates: readonly number[]): Promise<OpenApplication | undefined> {
  return db
    .selectFrom('refund_applications')
    .innerJoin('refund_reasons', 'refund_reasons.id', 'refund_applications.reason_id')
    .select(['refund_applications.id', 'refund_applications.price_fen', 'refund_applications.status', 'refund_reasons.name as reason_name'])
    .where('refund_applications.order_id', '=', orderId)
    .where('refund_applications.status', 'in', [...openStates])
    .executeTakeFirst()
}

/** Moves an application on, only from state `from`: true when it did. */
export async function changeApplication(db: Db, id: number, from: number, to: number, now: number): Promise<boolean> {
  // The state check and the write are one statement, so of two callers moving the same application
  // out of `from`, only one gets true. `decided_at` is overwritten on each successful move.
  const result = await db
    .updateTable('refund_applications')
    .set({ status: to, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/**
 * Keeps why Alipay did not refund an application being refunded, and
 * when; `reopen` puts it back to be decided again (see auditRefund). True
 * when the application was still being refunded.
 */
export async function keepRefundFailure(db: Db, id: number, failed: { failure: string; reopen: boolean; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('refund_applications')
    .set({ failure: failed.failure, failed_at: failed.now, ...(failed.reopen ? { status: APPLICATION_APPLIED } : {}) })
    .where('id', '=', id)
    .where('status', '=', APPLICATION_REFUNDING)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export interface ApplicationRow {
  id: number
  reason_name: string
  description: string
  price_fen: number
  status: number
  failure: string
  failed_at: number | null
  created_at: number
  decided_at: number | null
  images: { id: number; file_name: string }[]
}

/** The order's applications, oldest first, each with its pictures in order. */
export async function listApplications(db: Db, orderId: number): Promise<ApplicationRow[]> {
  const applications = await db
    .selectFrom('refund_applications')
    .innerJoin('refund_reasons', 'refund_reasons.id', 'refund_applications.reason_id')
    .select([
      'refund_applications.id',
      'refund_reasons.name as reason_name',
      'refund_applications.description',
      'refund_applications.price_fen',
      'refund_applications.status',
      'refund_applications.failure',
      'refund_applications.failed_at',
      'refund_applications.created_at',
      'refund_applications.decided_at',
    ])
    .where('refund_applications.order_id', '=', orderId)
    .orderBy('refund_applications.id')
    .execute()
  return withImages(db, applications)
}

/** The applications with their pictures, each's in order. */
async function withImages<Row extends { id: number }>(db: Db, applications: Row[]): Promise<(Row & { images: { id: number; file_name: string }[] })[]> {
  if (applications.length === 0) return []
  const images = await db
    .selectFrom('refund_images')
    .innerJoin('images', 'images.id', 'refund_images.image_id')
    .select(['refund_images.application_id', 'images.id', 'images.file_name'])
    .where('refund_images.application_id', 'in', applications.map((application) => application.id))
    .orderBy('refund_images.application_id')
    .orderBy('refund_images.sort')
    .execute()
  return applications.map((application) => ({
    ...application,
    images: images.filter((image) => image.application_id === application.id).map(({ id, file_name }) => ({ id, file_name })),
  }))
}

export interface RefundListRow {
  id: number
  order_id: number
  order_number: string
  buyer_id: number
  buyer_name: string
  buyer_tel: string
  seller_id: number
  seller_name: string
  seller_tel: string
  price_fen: number
  reason_name: string
  description: string
  status: number
  failure: string
  created_at: number
  decided_at: number | null
  images: { id: number; file_name: string }[]
}

/**
 * One page of every order's applications in these states, newest first, with their pictures (index
 * refund_applications_of_status): for the operators, who see the refunds under way and those decided.
 */
export async function listApplicationsInStates(db: Db, states: readonly number[], page: { limit: number; offset: number }): Promise<RefundListRow[]> {
  const rows = await db
    .selectFrom('refund_applications')
    .innerJoin('refund_reasons', 'refund_reasons.id', 'refund_applications.reason_id')
    .innerJoin('orders', 'orders.id', 'refund_applications.order_id')
    .innerJoin('users as buyers', 'buyers.id', 'orders.buyer_id')
    .innerJoin('users as sellers', 'sellers.id', 'orders.seller_id')
    .select([
      'refund_applications.id',
      'orders.id as order_id',
      'orders.number as order_number',
      ...partyColumns,
      'refund_applications.price_fen',
      'refund_reasons.name as reason_name',
      'refund_applications.description',
      'refund_applications.status',
      'refund_applications.failure',
      'refund_applications.created_at',
      'refund_applications.decided_at',
    ])
    .where('refund_applications.status', 'in', [...states])
    .orderBy('refund_applications.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return withImages(db, rows)
}
