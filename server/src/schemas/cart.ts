import { fenToYuan } from '../domain/money'
import { readTradeType } from '../domain/orders'
import { uploadUrl } from '../http/urls'
import type { CartLineRow } from '../repositories/cart'
import { addressSchema } from './address'
import { listData, recordSchema, textSchema, type ReplyRecord } from './common'

/** `CartLine`: a line with what it shows of its goods, as the goods is now. */
export const cartLineSchema = recordSchema({
  id: { type: 'integer' },
  goods_id: { type: 'integer' },
  title: { type: 'string' },
  img_url: { type: 'string' },
  /** Yuan with two decimals, "12.50". */
  price: { type: 'string' },
  unit: { type: 'string' },
  start_at_num: { type: 'integer' },
  num: { type: 'integer' },
})
export type CartLine = ReplyRecord<typeof cartLineSchema>

/** `CartGroup`: the lines of one shop. `shop_user_id` is the seller's user id, for a chat after checkout. */
export const cartGroupSchema = recordSchema({
  shop: recordSchema({ shop_id: { type: 'integer' }, shop_title: { type: 'string' }, shop_user_id: { type: 'integer' } }),
  goodsList: { type: 'array', items: cartLineSchema },
})
export type CartGroup = ReplyRecord<typeof cartGroupSchema>

/** The cart: its groups, its number of lines and the default address ({} without one). */
export const cartSchema = listData(cartGroupSchema, { count: { type: 'integer' }, address: addressSchema })
/** The cart as "api/shoppingCar" sends it: without a default address, `address` is `{}`. */
export type Cart = Omit<ReplyRecord<typeof cartSchema>, 'address'> & { address: Partial<ReplyRecord<typeof addressSchema>> }

/**
 * Groups lines by shop, keeping the order they come in (newest first): the
 * shop of the newest line comes first, and each shop's lines stay newest
 * first.
 */
export function cartGroups(rows: CartLineRow[], base: string) {
  type Group = { shop: { shop_id: number; shop_title: string; shop_user_id: number }; goodsList: ReturnType<typeof cartLineRecord>[] }
  const groups = new Map<number, Group>()
  for (const row of rows) {
    let group = groups.get(row.shop_id)
    if (!group) {
      group = { shop: { shop_id: row.shop_id, shop_title: row.shop_title, shop_user_id: row.seller_id }, goodsList: [] }
      groups.set(row.shop_id, group)
    }
    group.goodsList.push(cartLineRecord(row, base))
  }
  return [...groups.values()]
}

function cartLineRecord(row: CartLineRow, base: string) {
  return {
    id: row.id,
    goods_id: row.goods_id,
    title: row.title,
    img_url: uploadUrl(base, row.img_file),
    price: fenToYuan(row.price_fen),
    unit: row.unit,
    start_at_num: row.start_at_num,
    num: row.num,
  }
}

/** The most lines one request names (shown, deleted or checked out). */
export const MAX_CART_IDS = 100

/**
 * Cart line ids as the app writes a list, "12,15" (empty for none). The
 * schema only bounds the text; `parseCartIds` reads it.
 */
export const cartIdsSchema = textSchema(MAX_CART_IDS * 17)

/** The distinct ids of the text, or the message that says what is wrong with it. */
export function parseCartIds(text: string): number[] | string {
  if (text === '') return []
  const parts = text.split(',')
  if (!parts.every((part) => /^\d{1,15}$/.test(part) && Number(part) >= 1)) return '参数ids格式不正确'
  const ids = [...new Set(parts.map(Number))]
  return ids.length <= MAX_CART_IDS ? ids : `一次最多选择${MAX_CART_IDS}件商品`
}

/** The checkout's `ids`: JSON text of [{"id": line id, "type": trade type}, ...]. */
export const checkoutItemsSchema = textSchema(MAX_CART_IDS * 64)

export interface CheckoutItem {
  id: number
  type: number
}

/**
 * The lines and trade types of a checkout, or the message that says what
 * is wrong. Ids and types may come as numbers or digit texts; a line named
 * twice is refused rather than guessed at.
 */
export function parseCheckoutItems(text: string): CheckoutItem[] | string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return '参数ids格式不正确'
  }
  if (!Array.isArray(value)) return '参数ids格式不正确'
  if (value.length === 0) return '请选择要结算的商品'
  if (value.length > MAX_CART_IDS) return `一次最多结算${MAX_CART_IDS}件商品`
  const items: CheckoutItem[] = []
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return '参数ids格式不正确'
    const { id: rawId, type: rawType } = entry as Record<string, unknown>
    const id = typeof rawId === 'string' && /^\d{1,15}$/.test(rawId) ? Number(rawId) : rawId
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return '参数ids格式不正确'
    const type = readTradeType(rawType)
    if (type === undefined) return '交易类型不正确'
    if (items.some((item) => item.id === id)) return '同一商品不能重复结算'
    items.push({ id, type })
  }
  return items
}
