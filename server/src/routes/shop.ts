import { checkThenChange } from '../db/transaction'
import { readIdNumber } from '../domain/idNumber'
import { regionChain } from '../domain/regions'
import type { Api } from '../http/api'
import { badInput, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { FAVOURITE_SHOP, isFavourite } from '../repositories/favourites'
import { isImageOf } from '../repositories/images'
import { findShop, findShopOfUser, saveShopOfUser, type ShopFields } from '../repositories/shops'
import { signedInUser } from '../plugins/auth'
import { TEL_PATTERN } from '../schemas/address'
import { emptyRecordSchema, formTextSchema, idSchema, optionalIdSchema, replySchema } from '../schemas/common'
import { ownShopRecord, ownShopSchema, shopRecord, shopSchema } from '../schemas/shop'

/**
 * The shop editor's form, every field of which may be missing (read as
 * empty, so the handler says what is missing). `img_id`, a picture the user
 * uploaded, sets the shop's picture; without it the picture stays.
 */
const shopFormSchema = {
  type: 'object',
  properties: {
    title: formTextSchema(200),
    name: formTextSchema(200),
    id_number: formTextSchema(40),
    tel: formTextSchema(40),
    province_id: formTextSchema(20),
    city_id: formTextSchema(20),
    street_id: formTextSchema(20),
    addr: formTextSchema(1000),
    operation: formTextSchema(2000),
    img_id: optionalIdSchema,
  },
} as const

const MAX_TITLE_LENGTH = 30
const MAX_NAME_LENGTH = 20
const MAX_ADDR_LENGTH = 100
const MAX_OPERATION_LENGTH = 200

const length = (text: string) => Array.from(text).length

type ShopForm = Record<Exclude<keyof typeof shopFormSchema.properties, 'img_id'>, string>

/** The checked, trimmed fields of the form, or the message that tells the user what is wrong. */
export function readShopFields(form: ShopForm): Omit<ShopFields, 'head_image_id'> | string {
  const [title, name, tel, addr, operation] = [form.title, form.name, form.tel, form.addr, form.operation].map((text) => text.trim())
  const [province_id, city_id, street_id] = [form.province_id, form.city_id, form.street_id].map((code) => code.trim())
  if (title === '') return '请填写店铺名称'
  if (length(title) > MAX_TITLE_LENGTH) return `店铺名称不能超过${MAX_TITLE_LENGTH}个字`
  if (name === '') return '请填写本人姓名'
  if (length(name) > MAX_NAME_LENGTH) return `姓名不能超过${MAX_NAME_LENGTH}个字`
  if (form.id_number.trim() === '') return '请填写身份证号'
  const id_number = readIdNumber(form.id_number)
  if (!id_number) return '身份证号不正确，请核对后重新填写'
  if (tel === '') return '请填写手机号'
  if (!TEL_PATTERN.test(tel)) return '手机号格式不正确，请填写11位手机号码或带区号的固定电话'
  if (province_id === '' || city_id === '' || street_id === '') return '请选择所在地区'
  if (!regionChain(province_id, city_id, street_id)) return '所在地区不正确，请重新选择'
  if (addr === '') return '请填写详细地址'
  if (length(addr) > MAX_ADDR_LENGTH) return `详细地址不能超过${MAX_ADDR_LENGTH}个字`
  if (operation === '') return '请填写主营产品'
  if (length(operation) > MAX_OPERATION_LENGTH) return `主营产品不能超过${MAX_OPERATION_LENGTH}个字`
  return { title, name, id_number, tel, province_id, city_id, street_id, addr, operation }
}

export default async function shopRoutes(app: Api) {
  const { db, clock } = app

  /** A shop as its storefront shows it to anybody, with whether the viewer follows it. */
  app.get(
    '/api/shop/otherInfo',
    {
      preHandler: app.optionalUser,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: idSchema } },
        response: replySchema(shopSchema),
      },
    },
    async (request) => {
      const shopId = Number(request.query.id)
      const row = await findShop(db, shopId)
      if (!row) throw notFound('店铺不存在')
      const viewer = request.user?.id
      const isKept = viewer !== undefined && (await isFavourite(db, { userId: viewer, type: FAVOURITE_SHOP, objId: shopId }))
      return ok(shopRecord(row, isKept, baseUrl(request)))
    },
  )

  /** The signed-in user's own shop, or an empty record while they have none (the app then offers to open one). */
  app.get(
    '/api/shop/info',
    { preHandler: app.requireUser, schema: { response: replySchema({ anyOf: [ownShopSchema, emptyRecordSchema] }) } },
    async (request) => {
      const row = await findShopOfUser(db, signedInUser(request).id)
      return ok(row ? ownShopRecord(row, baseUrl(request)) : {})
    },
  )

  /**
   * Opens the signed-in user's shop, or saves their changes to it: one shop
   * per user, and no shop id is sent. The owner's name and identity number
   * are kept for the owner alone (api/shop/info); no storefront, list or log
   * carries them.
   */
  app.post(
    '/api/shop/add',
    { preHandler: app.requireUser, schema: { body: shopFormSchema, response: replySchema(emptyRecordSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const fields = readShopFields(request.body)
      if (typeof fields === 'string') throw badInput(fields)
      const imageId = request.body.img_id === '' ? undefined : Number(request.body.img_id)
      if (imageId !== undefined && !(await isImageOf(db, imageId, user.id))) throw notFound('图片不存在')
      const opened = await checkThenChange(db, async (trx) => {
        const existed = (await findShopOfUser(trx, user.id)) !== undefined
        await saveShopOfUser(trx, user.id, { ...fields, ...(imageId === undefined ? {} : { head_image_id: imageId }) }, clock.nowSeconds())
        return !existed
      })
      return ok({}, opened ? '店铺创建成功' : '店铺资料保存成功')
    },
  )
}
