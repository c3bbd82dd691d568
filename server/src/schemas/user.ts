import { fenToYuan } from '../domain/money'
import { uploadUrl } from '../http/urls'
import type { UserInfoRow } from '../repositories/users'
import { recordSchema, type ReplyRecord } from './common'

const userInfoProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  tel: { type: 'string' },
  /** The avatar's address, "" without one. */
  head_url: { type: 'string' },
  /** The withdrawable balance, yuan with two decimals ("0.00"). */
  balance: { type: 'string' },
  zfb_name: { type: 'string' },
  zfb_account: { type: 'string' },
} as const

/** `UserInfo`: the signed-in user's own record. */
export const userInfoSchema = recordSchema(userInfoProperties)
export type UserInfo = ReplyRecord<typeof userInfoSchema>

/**
 * `UserInfo` with the fresh token of a sign-in, registration or password recovery, and a fresh device
 * token for the phone to send with its next sign-in (domain/deviceTokens.ts).
 */
export const signedInSchema = recordSchema({ ...userInfoProperties, 'user-token': { type: 'string' }, device_token: { type: 'string' } })
export type SignedIn = ReplyRecord<typeof signedInSchema>

/** `SmsNotify`: whether the user is told by SMS what their orders and withdrawals need (1) or not (0). */
export const smsNotifySchema = recordSchema({ sms_notify: { type: 'integer', enum: [0, 1] } })
export type SmsNotify = ReplyRecord<typeof smsNotifySchema>

export function userInfoRecord(row: UserInfoRow, base: string) {
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    head_url: row.head_file ? uploadUrl(base, row.head_file) : '',
    balance: fenToYuan(row.balance_fen),
    zfb_name: row.zfb_name,
    zfb_account: row.zfb_account,
  }
}
