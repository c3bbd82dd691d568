// The envelope of every API reply and the records the shared services hand around.

export interface ApiReply<T = any> {
  status: number
  message: string
  data?: T
}

export type ReplyHandler<T = any> = (reply: ApiReply<T>) => void

/** An uploaded image. */
export interface ImageRef {
  id: number | string
  url: string
}

/** The signed-in user's record as stored under `user_info`. */
export interface UserInfo {
  id: number | string
  name: string
  tel: string
  head_url: string
  balance: string | number
  zfb_name: string
  zfb_account: string
  'user-token'?: string
}

/** Parses a reply body; anything but a JSON object with a numeric status is no reply at all. */
export function parseReply(body: string): ApiReply | undefined {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const reply = value as Record<string, unknown>
  if (typeof reply.status !== 'number') return undefined
  return {
    status: reply.status,
    message: typeof reply.message === 'string' ? reply.message : '',
    data: reply.data,
  }
}
