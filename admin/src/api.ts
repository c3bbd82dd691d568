// The console's one API client. Every reply is the envelope { status, message, data }; status 200 is
// success and anything else becomes an ApiError carrying the server's own message, shown as it comes.
// Writes carry the CSRF token the session gave; a reply of 401 (no session, or one that expired) tells
// the session to show the sign-in page, which brings the operator back where they were.

import type {
  AdminRow, Banner, BannerFields, Category, CategoryFields, DesiredRow, GoodsDetail, GoodsRow, LedgerRow, LogRow,
  NewAdmin, OrderDetail, OrderRow, Overview, Page, Picture, RefundRow, Release, Role, SecondFactor, Session, Text,
  TextName, UserDetail, UserRow, WithdrawalRow,
} from './records'

/**
 * `status` holds the envelope's own status, or 0 when no usable envelope came back, so a caller
 * can tell a refusal from a failed connection. `messageOf` in the lists module shows the message
 * of this class only; any other error is reported as `networkFailure`.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The text for a reply that never came or was not the envelope. */
export const networkFailure = '网络异常，请稍后重试'

/**
 * Null and undefined are admitted so a page can pass its filters as they stand; `queryString`
 * drops the ones left blank.
 */
export type Query = Record<string, string | number | boolean | null | undefined>

/** A query string of the fields that hold a value; an empty filter is no filter. */
export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    // The tests are strict on purpose: 0 and false are real values and must be sent. `{ page: 2,
    // tel: '', disabled: false }` becomes `?page=2&disabled=false`.
    if (value === undefined || value === null || value === '') continue
    params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

interface Envelope {
  status: number
  message: string
  data: unknown
}

/**
 * Only `status` is checked. `message` and `data` are taken on trust, which is why `call` has a
 * fallback for an empty message.
 */
function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).status === 'number'
}

export interface ClientOptions {
  fetch?: typeof fetch
  base?: string
}

/**
 * The default sender looks up the global `fetch` at each call rather than keeping a reference, so
 * a replacement made later is picked up. The token and the signed-out handler live in this
 * closure, so two clients never share them.
 */
export function createClient({ fetch: send = (input, init) => fetch(input, init), base = '/admin/api' }: ClientOptions = {}) {
  // Empty until the session reply supplies one, so the sign-in request itself goes out with an
  // empty token header.
  let csrfToken = ''
  let signedOut: () => void = () => {}

  // Resolves to `data` alone and rejects with `ApiError` when no envelope arrives or its status is
  // not 200. `T` is the caller's claim about the data; nothing checks it at run time.
  async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, query?: Query, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (method !== 'GET') headers['x-csrf-token'] = csrfToken
    let payload: BodyInit | undefined
    // No content type is set for a form: the browser must write it itself, because it includes the
    // boundary that separates the parts.
    if (body instanceof FormData) payload = body
    else if (body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(body)
    }
    let reply: unknown
    try {
      // The HTTP status is never looked at; the envelope's `status` decides. An HTTP 500 whose
      // body is an envelope therefore still shows the server's message, while a body that is not
      // JSON makes `json()` reject and ends in the catch below.
      const response = await send(`${base}${path}${queryString(query)}`, { method, headers, body: payload, credentials: 'same-origin' })
      reply = await response.json()
    } catch {
      throw new ApiError(0, networkFailure)
    }
    if (!isEnvelope(reply)) throw new ApiError(0, networkFailure)
    // The token is dropped and the handler runs before the throw below, so the session is already
    // marked as ended when the caller receives its error.
    if (reply.status === 401) {
      csrfToken = ''
      signedOut()
    }
    if (reply.status !== 200) throw new ApiError(reply.status, reply.message || networkFailure)
    return reply.data as T
  }

  return {
    call,
    /** Where a GET would go, for what the browser fetches itself (a CSV download). */
    address: (path: string, query?: Query) => `${base}${path}${queryString(query)}`,
    // Called with the token of each adopted session reply, and with an empty text after signing
    // out. It affects only calls started afterwards, since `call` reads the token as it builds the
    // headers.
    setCsrfToken(token: string) {
      csrfToken = token
    },
    // There is one handler: a second registration replaces the first.
    onSignedOut(handler: () => void) {
      signedOut = handler
    },
    get: <T>(path: string, query?: Query) => call<T>('GET', path, query),
    // The default body makes routes without fields, such as disabling an admin, send `{}` as JSON
    // instead of no body at all.
    post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, undefined, body),
    put: <T>(path: string, body: unknown = {}) => call<T>('PUT', path, undefined, body),
    // Passes no body, so no content type is sent, but the token header still goes along because
    // the method is not GET.
    del: <T>(path: string) => call<T>('DELETE', path),
  }
}

export type Client = ReturnType<typeof createClient>

/** A page of a list: `page` from 1 and `size` rows. */
export type Paging = { page: number; size: number }

/**
 * `page` and `size` are required while any other filter name is accepted, so a misspelt filter is
 * not caught by the compiler.
 */
type Filters = Query & Paging

/** Every route of the console, typed. */
export function consoleApi(client: Client) {
  // These can be taken off the client because they are closures that do not use `this`.
  const { get, post, put, del } = client
  return {
    client,
    session: {
      current: () => get<Session>('/session'),
      signIn: (fields: { name: string; password: string; code: string }) => post<Session>('/session', fields),
      signOut: () => del<null>('/session'),
    },
    admins: {
      list: (query: Filters) => get<Page<AdminRow>>('/admins', query),
      // When `password` is undefined, `JSON.stringify` leaves the key out, so the server sees no
      // such field rather than an empty one.
      add: (fields: { name: string; role: Role; password?: string }) => post<NewAdmin>('/admins', fields),
      disable: (id: number) => post<null>(`/admins/${id}/disable`),
      enable: (id: number) => post<null>(`/admins/${id}/enable`),
      resetSecondFactor: (id: number) => post<SecondFactor>(`/admins/${id}/reset-2fa`),
      changeRole: (id: number, role: Role) => post<null>(`/admins/${id}/role`, { role }),
    },
    logs: (query: Filters) => get<Page<LogRow>>('/logs', query),
    users: {
      list: (query: Filters) => get<Page<UserRow>>('/users', query),
      detail: (id: number) => get<UserDetail>(`/users/${id}`),
      ledger: (id: number, query: Filters) => get<Page<LedgerRow>>(`/users/${id}/ledger`, query),
      // `as` travels in the query string with the filters and picks the side of the orders to
      // list: those the user bought or those they sold.
      orders: (id: number, query: Filters & { as: 'buyer' | 'seller' }) => get<Page<OrderRow>>(`/users/${id}/orders`, query),
      desired: (id: number, query: Filters) => get<Page<DesiredRow>>(`/users/${id}/desired`, query),
      withdrawals: (id: number, query: Filters) => get<Page<WithdrawalRow>>(`/users/${id}/withdrawals`, query),
      disable: (id: number, reason: string) => post<null>(`/users/${id}/disable`, { reason }),
      enable: (id: number, reason: string) => post<null>(`/users/${id}/enable`, { reason }),
    },
    goods: {
      list: (query: Filters) => get<Page<GoodsRow>>('/goods', query),
      detail: (id: number) => get<GoodsDetail>(`/goods/${id}`),
      takeDown: (id: number, reason: string) => post<null>(`/goods/${id}/take-down`, { reason }),
      restore: (id: number, reason: string) => post<null>(`/goods/${id}/restore`, { reason }),
    },
    desired: {
      list: (query: Filters) => get<Page<DesiredRow>>('/desired', query),
      close: (id: number, reason: string) => post<null>(`/desired/${id}/close`, { reason }),
    },
    banners: {
      list: () => get<{ list: Banner[] }>('/banners'),
      add: (fields: BannerFields) => post<Banner>('/banners', fields),
      edit: (id: number, fields: BannerFields) => put<Banner>(`/banners/${id}`, fields),
      remove: (id: number) => del<null>(`/banners/${id}`),
    },
    // Sends a single part named `file` and no text fields. The picture's id in the reply is what
    // banner and category forms then carry as `image_id`.
    uploadImage: (file: File) => post<Picture>('/images', form({}, { file })),
    categories: {
      list: () => get<{ list: Category[] }>('/categories'),
      add: (fields: CategoryFields) => post<Category>('/categories', fields),
      edit: (id: number, fields: CategoryFields) => put<Category>(`/categories/${id}`, fields),
      remove: (id: number) => del<null>(`/categories/${id}`),
    },
    texts: {
      get: (name: TextName) => get<Text>(`/texts/${name}`),
      save: (name: TextName, html: string) => put<Text>(`/texts/${name}`, { html }),
    },
    releases: {
      list: () => get<{ list: Release[] }>('/releases'),
      // Form parts are text, so the boolean is spelled out as 'true' or 'false' to satisfy `form`;
      // the other fields are text already.
      add: (fields: { version_name: string; version_code: string; notes_html: string; forced: boolean }, file: File) =>
        post<Release>('/releases', form({ ...fields, forced: fields.forced ? 'true' : 'false' }, { file })),
    },
    orders: {
      list: (query: Filters) => get<Page<OrderRow>>('/orders', query),
      detail: (id: number) => get<OrderDetail>(`/orders/${id}`),
      // Builds an address and sends nothing, so a failure of the download does not pass through
      // `call` and raises no `ApiError` here.
      exportAddress: (query: Query) => client.address('/orders/export', query),
    },
    refunds: (query: Filters) => get<Page<RefundRow>>('/refunds', query),
    withdrawals: {
      list: (query: Filters) => get<Page<WithdrawalRow>>('/withdrawals', query),
      approve: (id: number, note: string) => post<null>(`/withdrawals/${id}/approve`, { note }),
      reject: (id: number, note: string) => post<null>(`/withdrawals/${id}/reject`, { note }),
    },
    overview: () => get<Overview>('/overview'),
  }
}

/** A multipart body: text fields first, then the files (the server reads the fields before the file). */
function form(fields: Record<string, string>, files: Record<string, File>): FormData {
  const body = new FormData()
  // `FormData` keeps the order of appending, so this loop must stay ahead of the one for files.
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  for (const [name, file] of Object.entries(files)) body.append(name, file)
  return body
}

export type ConsoleApi = ReturnType<typeof consoleApi>

/** The console's client, talking to the server that served the page. */
export const api = consoleApi(createClient())
