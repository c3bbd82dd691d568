// The envelope of every API reply.

/**
 * `data` is the endpoint's record on status 200; on a refusal it is whatever the server sent (an empty
 * record as a rule), so a handler reads it only after testing the status.
 */
export interface ApiReply<T = unknown> {
  status: number
  message: string
  data?: T
}

export type ReplyHandler<T = unknown> = (reply: ApiReply<T>) => void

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
