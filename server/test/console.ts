import { generate } from 'otplib'
import type { Db } from '../src/db'
import type { ConsoleRole } from '../src/db/types'
import { insertAccount } from '../src/admin/accounts'
import { TEST_CONSOLE_KEY, type Json, type TestServer } from './helpers'

/** What a console request answers, as a test reads it. */
export interface ConsoleReply {
  httpStatus: number
  status: number
  message: string
  data: Json
  headers: Headers
  text: string
}

/** A browser of the console: keeps its cookies and sends the CSRF token with every write. */
export interface ConsoleAgent {
  /** The signed-in account (id 0 for an agent that has not signed in). */
  account: { id: number; name: string; role: ConsoleRole | '' }
  /** The account's TOTP secret. */
  secret: string
  password: string
  get(path: string, query?: Record<string, string | number>): Promise<ConsoleReply>
  post(path: string, body?: Json): Promise<ConsoleReply>
  put(path: string, body?: Json): Promise<ConsoleReply>
  del(path: string): Promise<ConsoleReply>
  upload(path: string, fields: Record<string, string>, files: Record<string, { name: string; type: string; bytes: Uint8Array }>): Promise<ConsoleReply>
  /** Sends a request as is: no CSRF header unless given. */
  raw(method: string, path: string, init?: { body?: Json; headers?: Record<string, string> }): Promise<ConsoleReply>
  /** The CSRF token in use ('' before one was handed out). */
  csrf: string
  /** The cookie header the agent sends. */
  cookieHeader(): string
}

export const CONSOLE_PASSWORD = 'console-password-1'
const key = () => Buffer.from(TEST_CONSOLE_KEY, 'hex')

/** Writes a console account straight into the database (under the test servers' key): its id and TOTP secret. */
export async function createConsoleAccount(db: Db, account: { name: string; role: ConsoleRole; password?: string }): Promise<{ id: number; secret: string }> {
  const created = await insertAccount(db, key(), { name: account.name, role: account.role, password: account.password ?? CONSOLE_PASSWORD, now: Math.floor(Date.now() / 1000) })
  if (!created) throw new Error(`the console account ${account.name} exists already`)
  return created
}

/** The code an authenticator shows for the secret at a time (now unless given, in unix seconds). */
export function totpNow(secret: string, at = Math.floor(Date.now() / 1000)): Promise<string> {
  return generate({ secret, epoch: at })
}

let serial = 0

/** A browser of the console that has not signed in. */
export function consoleClient(server: Pick<TestServer, 'url'>): ConsoleAgent {
  const cookies = new Map<string, string>()
  const agent: ConsoleAgent = {
    account: { id: 0, name: '', role: '' },
    secret: '',
    password: '',
    csrf: '',
    cookieHeader: () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    async raw(method, path, init = {}) {
      const headers: Record<string, string> = { ...init.headers }
      if (cookies.size) headers.cookie = agent.cookieHeader()
      let body: BodyInit | undefined
      if (init.body instanceof FormData) body = init.body
      else if (init.body !== undefined) {
        body = JSON.stringify(init.body)
        headers['content-type'] = 'application/json'
      }
      const response = await fetch(`${server.url}/admin/api${path}`, { method, headers, body })
      for (const line of response.headers.getSetCookie()) {
        const [pair, ...attributes] = line.split(';')
        const at = pair!.indexOf('=')
        const [name, value] = [pair!.slice(0, at).trim(), pair!.slice(at + 1).trim()]
        const gone = value === '' || attributes.some((attribute) => /^\s*max-age=0$/i.test(attribute) || /^\s*expires=thu, 01 jan 1970/i.test(attribute))
        if (gone) cookies.delete(name)
        else cookies.set(name, value)
      }
      const text = await response.text()
      let envelope: Json = {}
      try {
        envelope = JSON.parse(text)
      } catch {
        // Not JSON (an export): `text` has it.
      }
      const reply = { httpStatus: response.status, status: envelope?.status, message: envelope?.message, data: envelope?.data, headers: response.headers, text }
      if (reply.data?.csrf_token) agent.csrf = reply.data.csrf_token
      return reply
    },
    get(path, query = {}) {
      const search = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)])).toString()
      return agent.raw('GET', search ? `${path}?${search}` : path)
    },
    post: (path, body = {}) => agent.raw('POST', path, { body, headers: { 'x-csrf-token': agent.csrf } }),
    put: (path, body = {}) => agent.raw('PUT', path, { body, headers: { 'x-csrf-token': agent.csrf } }),
    del: (path) => agent.raw('DELETE', path, { headers: { 'x-csrf-token': agent.csrf } }),
    upload(path, fields, files) {
      const form = new FormData()
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      for (const [name, file] of Object.entries(files)) form.append(name, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name)
      return agent.raw('POST', path, { body: form, headers: { 'x-csrf-token': agent.csrf } })
    },
  }
  return agent
}

/**
 * A new console account of the role, signed in with its password and a fresh code, as the sign-in page
 * does: the agent carries its session cookie and CSRF token.
 */
export async function consoleSignIn(server: Pick<TestServer, 'url' | 'db' | 'clock'>, role: ConsoleRole, name = `${role}${++serial}`): Promise<ConsoleAgent> {
  const { id, secret } = await createConsoleAccount(server.db, { name, role })
  const agent = consoleClient(server)
  const reply = await agent.post('/session', { name, password: CONSOLE_PASSWORD, code: await totpNow(secret, server.clock.nowSeconds()) })
  if (reply.status !== 200) throw new Error(`console sign-in refused: ${reply.message}`)
  Object.assign(agent, { account: { id, name, role }, secret, password: CONSOLE_PASSWORD })
  return agent
}
