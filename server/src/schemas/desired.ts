import { fenToYuan, yuanToFen } from '../domain/money'
import { areaText, cityName, isCityOfProvince, provinceName, regionChain } from '../domain/regions'
import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { DesiredFields, DesiredQuoteRow, DesiredRow, ReceivedQuotesRow } from '../repositories/desired'
import { formTextSchema, recordSchema, type ReplyRecord } from './common'

/**
 * `Desired`: one purchase request, as the hall, the owner's list and both
 * detail pages read it, and as anybody may read it: its delivery address by
 * province and city alone.
 */
export const desiredSchema = recordSchema({
  id: { type: 'integer' },
  user_id: { type: 'integer' },
  user_name: { type: 'string' },
  /** The poster's avatar, "" without one. */
  user_head_url: { type: 'string' },
  /** The contact: the recipient and number of the delivery address. */
  name: { type: 'string' },
  tel: { type: 'string' },
  title: { type: 'string' },
  category_id: { type: 'integer' },
  num: { type: 'string' },
  unit: { type: 'string' },
  frequency: { type: 'string' },
  spk: { type: 'string' },
  province_id: { type: 'string' },
  city_id: { type: 'string' },
  province_name: { type: 'string' },
  city_name: { type: 'string' },
  /** Province and city names as one text, "山东省潍坊市". */
  area_text: { type: 'string' },
  sh_province_name: { type: 'string' },
  sh_city_name: { type: 'string' },
  /** "2025-03-08 14:05:09", China time. */
  create_time: { type: 'string' },
  show_num: { type: 'integer' },
  /** 1 closed, 0 open. */
  is_off: { type: 'integer' },
})
export type Desired = ReplyRecord<typeof desiredSchema>

/**
 * The poster's own request, as the poster reads it (the editor shows and
 * keeps its delivery address): with the address book entry it was copied
 * from, its district and its street address, which nobody else reads.
 */
export const ownDesiredSchema = recordSchema({
  ...desiredSchema.properties,
  address_id: { type: 'integer' },
  sh_street_name: { type: 'string' },
  addr: { type: 'string' },
  /** Why the platform closed it, '' unless it did: its poster cannot reopen it. */
  closed_reason: { type: 'string' },
})
export type OwnDesired = ReplyRecord<typeof ownDesiredSchema>

/** A request in a reply: the reader's own as `ownDesiredSchema`, anybody else's as `desiredSchema`. */
export const desiredReplySchema = { anyOf: [ownDesiredSchema, desiredSchema] } as const

/** The request as `readerId` (undefined when signed out) may read it: see `desiredReplySchema`. */
export function desiredRecord(row: DesiredRow, base: string, readerId: number | undefined) {
  const delivery = regionChain(row.sh_province_id, row.sh_city_id, row.sh_street_id)
  const record = {
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    user_head_url: row.user_head_file ? uploadUrl(base, row.user_head_file) : '',
    name: row.contact_name,
    tel: row.contact_tel,
    title: row.title,
    category_id: row.category_id,
    num: row.num,
    unit: row.unit,
    frequency: row.frequency,
    spk: row.spk,
    province_id: row.province_id,
    city_id: row.city_id,
    province_name: provinceName(row.province_id) ?? '',
    city_name: cityName(row.city_id) ?? '',
    area_text: areaText(row.province_id, row.city_id),
    sh_province_name: delivery?.province ?? '',
    sh_city_name: delivery?.city ?? '',
    create_time: formatTime(row.created_at),
    show_num: row.show_num,
    is_off: row.is_off,
  }
  if (row.user_id !== readerId) return record
  return { ...record, address_id: row.address_id, sh_street_name: delivery?.county ?? '', addr: row.sh_addr, closed_reason: row.closed_reason }
}

/**
 * `DesiredQuote`: one quote with its quoting user and the request it is on.
 * Every quote list sends the whole record, whichever fields its page reads.
 */
export const desiredQuoteSchema = recordSchema({
  id: { type: 'integer' },
  desired_id: { type: 'integer' },
  user_id: { type: 'integer' },
  user_name: { type: 'string' },
  /** The quoting user's avatar, "" without one. */
  head_url: { type: 'string' },
  /** Yuan per unit with two decimals, "12.50". */
  price: { type: 'string' },
  /** The unit the price is per: the request's unit when quoted. */
  unit: { type: 'string' },
  /** When the price was given (last given, for a quote given again). */
  create_time: { type: 'string' },
  title: { type: 'string' },
  frequency: { type: 'string' },
  spk: { type: 'string' },
  /** How many users have quoted on the request. */
  quote_num: { type: 'integer' },
  /** The request's own state: 1 closed, 0 open. */
  is_off: { type: 'integer' },
})
export type DesiredQuote = ReplyRecord<typeof desiredQuoteSchema>

export function desiredQuoteRecord(row: DesiredQuoteRow, base: string) {
  return {
    id: row.id,
    desired_id: row.desired_id,
    user_id: row.user_id,
    user_name: row.user_name,
    head_url: row.head_file ? uploadUrl(base, row.head_file) : '',
    price: fenToYuan(row.price_fen),
    unit: row.unit,
    create_time: formatTime(row.updated_at),
    title: row.title,
    frequency: row.frequency,
    spk: row.spk,
    quote_num: Number(row.quote_num),
    is_off: row.is_off,
  }
}

/** One entry of the received quotes: one of the user's requests with its lowest quote. */
export const receivedQuotesSchema = recordSchema({
  desired_id: { type: 'integer' },
  title: { type: 'string' },
  frequency: { type: 'string' },
  spk: { type: 'string' },
  num: { type: 'string' },
  unit: { type: 'string' },
  /** The lowest price quoted, yuan with two decimals. */
  zd_price: { type: 'string' },
  quote_num: { type: 'integer' },
  is_off: { type: 'integer' },
})
export type QuoteSummary = ReplyRecord<typeof receivedQuotesSchema>

export function receivedQuotesRecord(row: ReceivedQuotesRow) {
  return {
    desired_id: row.desired_id,
    title: row.title,
    frequency: row.frequency,
    spk: row.spk,
    num: row.num,
    unit: row.unit,
    zd_price: fenToYuan(Number(row.lowest_fen)),
    quote_num: Number(row.quote_num),
    is_off: row.is_off,
  }
}

/** The quote a chat about a request concerns: its price and what it is per. */
export const chatQuoteSchema = recordSchema({
  id: { type: 'integer' },
  desired_id: { type: 'integer' },
  user_id: { type: 'integer' },
  price: { type: 'string' },
  unit: { type: 'string' },
  create_time: { type: 'string' },
})

/**
 * The request card a chat about a request pins above its messages, with
 * `quote` null when neither of the two users has quoted on it.
 */
export const desiredChatSchema = recordSchema({
  id: { type: 'integer' },
  user_id: { type: 'integer' },
  title: { type: 'string' },
  frequency: { type: 'string' },
  num: { type: 'string' },
  unit: { type: 'string' },
  spk: { type: 'string' },
  is_off: { type: 'integer' },
  /** null when neither user has quoted. */
  quote: { ...chatQuoteSchema, type: ['object', 'null'] },
})
export type DesiredChat = ReplyRecord<typeof desiredChatSchema>

/**
 * The fields the editor sends, each possibly missing (it sends only what
 * was touched): read as empty, so `readDesiredFields` words the refusal.
 * The lengths here only keep oversized input out.
 */
export const desiredFormProperties = {
  title: formTextSchema(200),
  spk: formTextSchema(2000),
  category_id: formTextSchema(20),
  num: formTextSchema(200),
  unit: formTextSchema(100),
  province_id: formTextSchema(20),
  city_id: formTextSchema(20),
  frequency: formTextSchema(200),
  address_id: formTextSchema(20),
} as const

export const DESIRED_LIMITS = { title: 30, spk: 300, num: 20, unit: 10, frequency: 20 } as const

const length = (text: string) => Array.from(text).length
const isId = (text: string) => /^0*[1-9]\d{0,14}$/.test(text)

/**
 * The checked, trimmed fields of a request, or the message that tells the
 * user what to mend, in the editor's order. The category and the address
 * are only checked for form here; the route looks them up.
 */
export function readDesiredFields(form: Record<keyof typeof desiredFormProperties, string>): DesiredFields | string {
  const [title, spk, categoryText, num, unit, province_id, city_id, frequency] = [
    form.title, form.spk, form.category_id, form.num, form.unit, form.province_id, form.city_id, form.frequency,
  ].map((text) => text.trim())
  if (title === '') return '请输入商品名称'
  if (length(title) > DESIRED_LIMITS.title) return `商品名称不能超过${DESIRED_LIMITS.title}个字`
  if (length(spk) > DESIRED_LIMITS.spk) return `求购要求不能超过${DESIRED_LIMITS.spk}个字`
  if (categoryText === '') return '请选择商品种类'
  if (!isId(categoryText)) return '商品种类不存在，请重新选择'
  if (num === '') return '请输入商品数量'
  if (length(num) > DESIRED_LIMITS.num) return `商品数量不能超过${DESIRED_LIMITS.num}个字`
  if (unit === '') return '请输入商品单位'
  if (length(unit) > DESIRED_LIMITS.unit) return `商品单位不能超过${DESIRED_LIMITS.unit}个字`
  if (province_id === '' || city_id === '') return '请选择求购地区'
  if (!isCityOfProvince(province_id, city_id)) return '求购地区不正确，请重新选择'
  if (frequency === '') return '请输入求购频次'
  if (length(frequency) > DESIRED_LIMITS.frequency) return `求购频次不能超过${DESIRED_LIMITS.frequency}个字`
  return { title, spk, category_id: Number(categoryText), num, unit, province_id, city_id, frequency }
}

/** The address id the editor sent: undefined when none, null when it is not an id at all. */
export function readAddressId(text: string): number | undefined | null {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  return isId(trimmed) ? Number(trimmed) : null
}

/** A quoted price in fen: a positive amount of yuan with at most two decimals; else the message. */
export function readPrice(text: string): number | string {
  const trimmed = text.trim()
  if (trimmed === '') return '请输入价格'
  const fen = yuanToFen(trimmed)
  if (fen === undefined) return '价格格式不正确，请输入最多两位小数的金额'
  if (fen <= 0) return '价格必须大于0'
  return fen
}
