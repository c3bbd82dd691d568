import type { FromSchema, JSONSchema } from 'json-schema-to-ts'
import { badInput } from '../http/reply'

/**
 * Schema pieces shared by the routes. Query and form values arrive as text,
 * and numbers are checked as text: a pattern of decimal digits, converted by
 * the handler. (Letting the validator coerce to numbers would accept "1e3",
 * "0x10" and, for a long enough run of digits, Infinity.) The error handler
 * words a refusal after the parameter ("参数page格式不正确", "缺少参数version").
 */

/** Every API path lives under this prefix: GET /public/index.php/api/goods. */
export const API_PREFIX = '/public/index.php'

/** A whole number from 1 with at most `digits` digits (leading zeros allowed). */
export const positiveWholeSchema = (digits: number) =>
  ({ type: 'string', maxLength: digits + 5, pattern: `^0*[1-9]\\d{0,${digits - 1}}$` }) as const

/** A record id: a whole number from 1, safe as a JavaScript number. Convert with Number(). */
export const idSchema = positiveWholeSchema(15)

/** A record id a form may leave empty or out (read as ''): a goods id in the publishing form. */
export const optionalIdSchema = { anyOf: [idSchema, { type: 'string', maxLength: 0 }], default: '' } as const

/** A 0/1 switch such as `is_index`. */
export const flagSchema = { type: 'string', enum: ['0', '1'] } as const

/**
 * A short free text; `maxLength` keeps oversized input out before any handler runs. A NUL character is
 * refused: PostgreSQL cannot store one in a text, and no field of the app has a use for it.
 */
export const textSchema = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const

/**
 * A form field the app may leave out (it leaves out what was never typed):
 * read as empty, so the handler words the refusal after its own rule.
 */
export const formTextSchema = (maxLength: number) => ({ ...textSchema(maxLength), default: '' }) as const

/** The page size the app uses everywhere, and the largest one served by one's own lists (public ones: below). */
export const DEFAULT_PAGE_NUM = 16
export const MAX_PAGE_NUM = 9999

/**
 * `page` counts from 1 (at most 999999). `page_num` is the page size: the
 * address book asks 9999 and the follow counters 1000 in one page of the
 * user's own, so there a larger size is served as 9999 rather than refused
 * (see `paging`); public lists are bounded (see `publicPaging`).
 */
export const pageQueryProperties = {
  page: { ...positiveWholeSchema(6), default: '1' },
  page_num: { ...positiveWholeSchema(15), default: String(DEFAULT_PAGE_NUM) },
} as const

/** The paging part of a list query; both are always there once their defaults are filled in. */
export type PageQuery = FromSchema<{ type: 'object'; properties: typeof pageQueryProperties }>

export interface Paging {
  limit: number
  offset: number
}

export function paging(query: PageQuery): Paging {
  const limit = Math.min(Number(query.page_num), MAX_PAGE_NUM)
  return { limit, offset: (Number(query.page) - 1) * limit }
}

/**
 * The bounds of a public list (the goods listing, the purchase hall), which
 * anybody may ask for as often as they like. The app asks 16 a page; 50
 * leaves room for a larger setting. A page costs the rows before it too:
 * the goods listing steps over them in its order index alone, the hall and
 * the keyword search read them. 2,000 rows is 125 of the app's pages of
 * scrolling, and the goods listing's deepest page then costs about what its
 * first page of 50 does. Beyond either bound the request is refused, not
 * cut short: a shorter page would read as the end of the list.
 */
export const MAX_PUBLIC_PAGE_NUM = 50
export const MAX_PUBLIC_ROWS = 2000

/** The paging of a public list; a larger page or a deeper one is refused (400). */
export function publicPaging(query: PageQuery): Paging {
  const limit = Number(query.page_num)
  if (limit > MAX_PUBLIC_PAGE_NUM) throw badInput(`每页最多${MAX_PUBLIC_PAGE_NUM}条`)
  const offset = (Number(query.page) - 1) * limit
  if (offset + limit > MAX_PUBLIC_ROWS) throw badInput(`最多查看前${MAX_PUBLIC_ROWS}条，请换个筛选条件`)
  return { limit, offset }
}

/**
 * A list of ids travels as one parameter of comma-separated decimal ids, in
 * order and without spaces: `imgs_id=3,5,8`. An empty text is the empty
 * list. `idListSchema` checks the form at the edge; `parseIdList` turns it
 * into numbers and gives undefined for anything else (so a handler that was
 * handed an unchecked text refuses it too). At most 50 ids.
 */
export const idListSchema = { type: 'string', maxLength: 50 * 17, pattern: '^(\\d{1,15}(,\\d{1,15}){0,49})?$' } as const

export function parseIdList(text: string): number[] | undefined {
  if (text === '') return []
  const parts = text.split(',')
  if (parts.length > 50 || !parts.every((part) => /^\d{1,15}$/.test(part))) return undefined
  const ids = parts.map(Number)
  return ids.every((id) => id >= 1) ? ids : undefined
}

/**
 * A form or query of named text fields, none required: a field the schema
 * gives a default is always there (see `formTextSchema`), any other may be
 * missing.
 */
export function fieldsSchema<const Fields extends Readonly<Record<string, JSONSchema>>>(fields: Fields) {
  return { type: 'object', properties: fields } as const
}

/**
 * A record of a reply, such as `Goods`: only the properties named here are
 * sent, so a reply carries exactly its record's fields and never a stray
 * column. (The serializer drops unnamed properties either way; saying so
 * makes the record's type closed, so a row type or an interface fits it.)
 */
export function recordSchema<const Properties extends Readonly<Record<string, JSONSchema>>>(properties: Properties) {
  return { type: 'object', properties, additionalProperties: false } as const
}

/**
 * The schema as its mapping function fills it: every property it names is
 * sent, in every nested record and list item too. (The schemas list no
 * `required`, which would make the serializer check each property of every
 * reply; the mapping functions fill them all, and server/test/records.test.ts
 * checks that they do.) Where a reply leaves a property out, the record's
 * exported type says so (`Partial`, `EmptyRecord`).
 */
type Filled<Schema> = Schema extends { readonly properties: infer Properties }
  ? { readonly [Key in keyof Schema]: Key extends 'properties' ? { readonly [Name in keyof Properties]: Filled<Properties[Name]> } : Schema[Key] } & {
      readonly required: readonly (keyof Properties & string)[]
    }
  : Schema extends { readonly type: 'array'; readonly items: infer Items }
    ? { readonly [Key in keyof Schema]: Key extends 'items' ? Filled<Items> : Schema[Key] }
    : Schema extends { readonly anyOf: infer Options }
      ? { readonly [Key in keyof Schema]: Key extends 'anyOf' ? { readonly [Index in keyof Options]: Filled<Options[Index]> } : Schema[Key] }
      : Schema

/**
 * The type of a reply record, such as the app's `Goods`: what its schema
 * names, every property present. The app takes its record types from here
 * (a type-only import), so a field renamed in a schema fails to compile on
 * both sides.
 */
export type ReplyRecord<Schema extends JSONSchema> = Filled<Schema> extends infer Sent extends JSONSchema ? FromSchema<Sent> : never

/** `{}`: what a reply sends in place of a record there is none of. */
export type EmptyRecord = Record<string, never>

/** `data` of a reply that carries nothing: `{}`. */
export const emptyRecordSchema = recordSchema({})

/** `ImageRef`: a picture's id and address. */
export const imageRefSchema = recordSchema({ id: { type: 'integer' }, url: { type: 'string' } })
export type ImageRef = ReplyRecord<typeof imageRefSchema>

/**
 * The reply schema of a route: the envelope around its `data`. The value the
 * handler returns is type-checked against it.
 */
export function replySchema<const Data extends JSONSchema>(data: Data) {
  return {
    200: recordSchema({
      status: { type: 'integer' },
      message: { type: 'string' },
      data,
    }),
  } as const
}

/** `data` of a list reply: `{ list: [item, ...] }` plus any extra properties. */
export function listData<const Item extends JSONSchema, const Extra extends Readonly<Record<string, JSONSchema>> = Record<never, never>>(
  item: Item,
  extra?: Extra,
) {
  // Spread as `Extra`: spreading the optional parameter would leave the extra properties out of the type.
  return recordSchema({ list: { type: 'array', items: item }, ...(extra as Extra) })
}
