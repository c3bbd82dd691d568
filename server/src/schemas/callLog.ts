import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { CallLogRow } from '../repositories/callLogs'
import { recordSchema, type ReplyRecord } from './common'

/** `CallLog`: one call the user placed to a shop, as the call history lists it. */
export const callLogSchema = recordSchema({
  id: { type: 'integer' },
  shop_id: { type: 'integer' },
  shop_title: { type: 'string' },
  /** The shop's picture, "" without one. */
  shop_img_url: { type: 'string' },
  /** The number the history dials again. */
  shop_tel: { type: 'string' },
  /** When the call was made: "2025-03-08 14:05:09", China time. */
  create_name: { type: 'string' },
})
export type CallLog = ReplyRecord<typeof callLogSchema>

export function callLogRecord(row: CallLogRow, base: string) {
  return {
    id: row.id,
    shop_id: row.shop_id,
    shop_title: row.shop_title,
    shop_img_url: row.shop_picture_file ? uploadUrl(base, row.shop_picture_file) : '',
    shop_tel: row.shop_tel,
    create_name: formatTime(row.created_at),
  }
}
