import { regionChain } from '../domain/regions'
import type { AddressFields, AddressRow } from '../repositories/addresses'
import { formTextSchema, recordSchema, type ReplyRecord } from './common'

/** `Address`, as the address book, the cart and the checkout read it. */
export const addressSchema = recordSchema({
  id: { type: 'integer' },
  name: { type: 'string' },
  tel: { type: 'string' },
  province_id: { type: 'string' },
  city_id: { type: 'string' },
  /** The third level of the region (district or county). */
  street_id: { type: 'string' },
  province_name: { type: 'string' },
  city_name: { type: 'string' },
  street_name: { type: 'string' },
  addr: { type: 'string' },
  /** 1 the default address, 2 another one. */
  is_default: { type: 'integer' },
})
export type Address = ReplyRecord<typeof addressSchema>

export function addressRecord(row: AddressRow) {
  const names = regionChain(row.province_id, row.city_id, row.street_id)
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    province_id: row.province_id,
    city_id: row.city_id,
    street_id: row.street_id,
    province_name: names?.province ?? '',
    city_name: names?.city ?? '',
    street_name: names?.county ?? '',
    addr: row.addr,
    is_default: row.is_default === 1 ? 1 : 2,
  }
}

/**
 * The fields the address editor sends, in its order. Each may be missing
 * (the editor sends what was never typed as nothing): read as empty, so
 * `readAddressFields` words the refusal. The lengths here only keep
 * oversized input out.
 */
export const addressFormProperties = {
  province_id: formTextSchema(20),
  city_id: formTextSchema(20),
  street_id: formTextSchema(20),
  addr: formTextSchema(1000),
  name: formTextSchema(200),
  tel: formTextSchema(40),
  is_default: { type: 'string', enum: ['1', '2'], default: '2' },
} as const

export const MAX_NAME_LENGTH = 20
export const MAX_ADDR_LENGTH = 100

/** A mainland mobile number, or a landline with its area code ("0536-1234567", "05361234567"). */
export const TEL_PATTERN = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

const length = (text: string) => Array.from(text).length

/** The checked, trimmed fields of an address, or the message that tells the user what is wrong. */
export function readAddressFields(form: Record<keyof AddressFields, string>): AddressFields | string {
  const name = form.name.trim()
  const tel = form.tel.trim()
  const addr = form.addr.trim()
  const [province_id, city_id, street_id] = [form.province_id, form.city_id, form.street_id].map((code) => code.trim())
  if (name === '') return '请填写收货人姓名'
  if (length(name) > MAX_NAME_LENGTH) return `收货人姓名不能超过${MAX_NAME_LENGTH}个字`
  if (tel === '') return '请填写收货人号码'
  if (!TEL_PATTERN.test(tel)) return '收货人号码格式不正确，请填写11位手机号码或带区号的固定电话'
  if (province_id === '' || city_id === '' || street_id === '') return '请选择所在地区'
  if (!regionChain(province_id, city_id, street_id)) return '所在地区不正确，请重新选择'
  if (addr === '') return '请填写详细地址'
  if (length(addr) > MAX_ADDR_LENGTH) return `详细地址不能超过${MAX_ADDR_LENGTH}个字`
  return { name, tel, province_id, city_id, street_id, addr }
}
