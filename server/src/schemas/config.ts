import { recordSchema, type ReplyRecord } from './common'

/** A text the operator sets (the service agreement, the about text), as HTML. */
export const configTextSchema = recordSchema({ info: { type: 'string' } })
export type ConfigText = ReplyRecord<typeof configTextSchema>
