import type { Db } from '../db'
import { checkThenChange } from '../db/transaction'
import type { Api } from '../http/api'
import { badInput, notFound, ok } from '../http/reply'
import { signedInUser } from '../plugins/auth'
import {
  clearDefault,
  countOwnAddresses,
  deleteAddresses,
  findAddress,
  hasAddresses,
  insertAddress,
  listAddresses,
  updateAddress,
  type AddressFields,
} from '../repositories/addresses'
import { addressFormProperties, addressRecord, addressSchema, readAddressFields } from '../schemas/address'
import {
  emptyRecordSchema,
  idListSchema,
  idSchema,
  listData,
  pageQueryProperties,
  paging,
  parseIdList,
  recordSchema,
  replySchema,
} from '../schemas/common'

const idQuerySchema = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/** The checked fields of a sent address, or the refusal that says what is wrong. */
function fieldsOf(form: Record<keyof AddressFields, string>): AddressFields {
  const fields = readAddressFields(form)
  if (typeof fields === 'string') throw badInput(fields)
  return fields
}

/**
 * Whether a saved address is to be the default: when the user asks (and
 * then no other one is), and always for the first address of the book.
 */
async function settleDefault(trx: Db, userId: number, asked: boolean): Promise<boolean> {
  const first = !(await hasAddresses(trx, userId))
  if (asked && !first) await clearDefault(trx, userId)
  return asked || first
}

/**
 * The address book of the signed-in user. Every address is read and
 * changed by its owner alone; anybody else's is "not found". The region is
 * a province → city → district chain of the picker's table, whose names the
 * server fills in. At most one address is the default.
 */
export default async function addressRoutes(app: Api) {
  const { db, clock } = app

  app.get(
    '/api/address',
    {
      preHandler: app.requireUser,
      schema: { querystring: { type: 'object', properties: pageQueryProperties }, response: replySchema(listData(addressSchema)) },
    },
    async (request) => {
      const rows = await listAddresses(db, signedInUser(request).id, paging(request.query))
      return ok({ list: rows.map(addressRecord) })
    },
  )

  app.get(
    '/api/address/info',
    { preHandler: app.requireUser, schema: { querystring: idQuerySchema, response: replySchema(addressSchema) } },
    async (request) => {
      const row = await findAddress(db, signedInUser(request).id, Number(request.query.id))
      if (!row) throw notFound('地址不存在')
      return ok(addressRecord(row))
    },
  )

  app.post(
    '/api/address/add',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', properties: addressFormProperties },
        response: replySchema(recordSchema({ id: { type: 'integer' } })),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const fields = fieldsOf(request.body)
      const id = await checkThenChange(db, async (trx) => {
        const isDefault = await settleDefault(trx, user.id, request.body.is_default === '1')
        return insertAddress(trx, { ...fields, userId: user.id, isDefault, now: clock.nowSeconds() })
      })
      return ok({ id }, '地址添加成功')
    },
  )

  app.post(
    '/api/address/edit',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: idSchema, ...addressFormProperties } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      const fields = fieldsOf(request.body)
      await checkThenChange(db, async (trx) => {
        if (!(await findAddress(trx, user.id, id))) throw notFound('地址不存在')
        const isDefault = request.body.is_default === '1'
        if (isDefault) await clearDefault(trx, user.id)
        await updateAddress(trx, { ...fields, userId: user.id, id, isDefault, now: clock.nowSeconds() })
      })
      return ok({}, '地址修改成功')
    },
  )

  /**
   * Deletes the listed addresses, all or none: one that is not the user's
   * refuses the lot. Orders placed with them keep their own copies.
   */
  app.post(
    '/api/address/del',
    {
      preHandler: app.requireUser,
      schema: { body: { type: 'object', required: ['ids'], properties: { ids: idListSchema } }, response: replySchema(emptyRecordSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const listed = parseIdList(request.body.ids)
      if (!listed) throw badInput('参数ids格式不正确')
      const ids = [...new Set(listed)]
      if (ids.length === 0) throw badInput('请选择要删除的地址')
      await checkThenChange(db, async (trx) => {
        if ((await countOwnAddresses(trx, user.id, ids)) !== ids.length) throw notFound('地址不存在')
        await deleteAddresses(trx, user.id, ids)
      })
      return ok({}, '删除成功')
    },
  )
}
