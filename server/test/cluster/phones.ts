import type { ChildProcess } from 'node:child_process'
import http from 'node:http'
import assert from 'node:assert/strict'
import { WebSocket } from 'ws'
import type { Json } from '../helpers'
import { WAIT_MS } from './processes'

// What the cluster test says to an instance: API requests from a loopback address, uploads, and phones
// bound over the link.

export const API = '/public/index.php/'
export const PASSWORD = 'harlune123'

export interface Instance {
  name: string
  url: string
  linkPort: number
  process: ChildProcess
}

/** An answer of the API as a phone reads it. */
export type Reply = { status: number; message: string; data: Json }

/**
 * A request of the API from a loopback address (all of 127.0.0.0/8 is this machine), on a connection
 * of `agent` when given; the reply's envelope.
 */
export function request(
  instance: Instance,
  method: 'GET' | 'POST',
  endpoint: string,
  form: Record<string, unknown>,
  token?: string,
  options: { from?: string; agent?: http.Agent } = {},
): Promise<Reply> {
  const encoded = new URLSearchParams(Object.entries(form).map(([key, value]) => [key, String(value)])).toString()
  const target = new URL(`${instance.url}${API}${endpoint}${method === 'GET' && encoded ? `?${encoded}` : ''}`)
  const headers: Record<string, string> = token ? { 'user-token': token } : {}
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  return new Promise((resolve, reject) => {
    const sent = http.request(target, { method, headers, localAddress: options.from ?? '127.0.0.1', agent: options.agent }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => {
        try {
          resolve(JSON.parse(body))
        } catch {
          reject(new Error(`${endpoint} answered HTTP ${response.statusCode}: ${body.slice(0, 200)}`))
        }
      })
    })
    sent.once('error', reject)
    sent.end(method === 'POST' ? encoded : undefined)
  })
}

/** A picture uploaded as the app sends it (multipart field "file"). */
export async function upload(instance: Instance, bytes: Buffer, token: string): Promise<Reply> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'picture.png')
  const response = await fetch(`${instance.url}${API}file/upload-img`, { method: 'POST', body: form, headers: { 'user-token': token } })
  return response.json() as Promise<Reply>
}

/** What an instance answers at /readyz. */
export async function readiness(instance: Instance): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${instance.url}/readyz`)
  return { status: response.status, body: await response.json() }
}

export interface Account {
  id: number
  token: string
}

export async function signIn(instance: Instance, tel: string, password = PASSWORD): Promise<Account> {
  const reply = await request(instance, 'POST', 'api/user/login', { tel, password })
  assert.equal(reply.status, 200, reply.message)
  return { id: reply.data.id, token: reply.data['user-token'] }
}

export interface Message {
  id: number
  is_self: number
  content: string
}

/** A phone of the app bound over the link: every frame it received, in order. */
export class Phone {
  readonly frames: Json[] = []
  #waiters: (() => void)[] = []

  private constructor(
    readonly socket: WebSocket,
    readonly account: Account,
    readonly instance: Instance,
  ) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)))
      for (const wake of this.#waiters.splice(0)) wake()
    })
  }

  static async bound(instance: Instance, account: Account): Promise<Phone> {
    const socket = new WebSocket(`ws://127.0.0.1:${instance.linkPort}`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const phone = new Phone(socket, account, instance)
    socket.send(JSON.stringify({ url: 'chat/bindCon', data: { self_id: account.id, token: account.token } }))
    const answer = await phone.until((frames) => frames.find((frame) => frame.url === 'chat/bindCon'), 'the bind answer')
    assert.equal(answer.data.status, 200)
    return phone
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN
  }

  /** Resolves with what `found` finds in the frames, once it finds something; fails after `waitMs`. */
  until<T>(found: (frames: Json[]) => T | undefined, what: string, waitMs = WAIT_MS): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`waited in vain for ${what}`)), waitMs)
      const look = () => {
        const result = found(this.frames)
        if (result !== undefined && result !== false) {
          clearTimeout(timer)
          resolve(result)
        } else this.#waiters.push(look)
      }
      look()
    })
  }

  /** Waits until the message with this id has been pushed to the phone. */
  has(chatId: number, id: number, waitMs = WAIT_MS): Promise<true> {
    return this.until(() => this.messages(chatId).some((message) => message.id === id) || undefined, `message ${id} on ${this.instance.name}`, waitMs)
  }

  /** Sends messages without waiting; resolves with the answers to them (answers come in the order sent). */
  async send(chatId: number, contents: string[]): Promise<Json[]> {
    const before = this.answers().length
    for (const content of contents) this.socket.send(JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: chatId, content } }))
    await this.until((frames) => this.answers(frames).length >= before + contents.length || undefined, `${contents.length} answers`)
    return this.answers().slice(before, before + contents.length)
  }

  answers(frames = this.frames): Json[] {
    return frames.filter((frame) => frame.url === 'chat/sendMessage').map((frame) => frame.data)
  }

  /** The messages of the conversation pushed to this phone: id, whose, text. */
  messages(chatId: number): Message[] {
    return this.frames
      .filter((frame) => frame.url === 'chat/message' && frame.data.chat_id === chatId)
      .map(({ data }) => ({ id: data.id, is_self: data.is_self, content: data.content }))
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()))
    this.socket.close()
    return closed
  }
}

/** The whole history of the conversation as the user reads it, oldest first. */
export async function history(instance: Instance, account: Account, chatId: number): Promise<Message[]> {
  const all: Json[] = []
  for (let page = 1; ; page++) {
    const reply = await request(instance, 'GET', 'api/chatMessage', { id: chatId, page, page_num: 50 }, account.token)
    assert.equal(reply.status, 200, reply.message)
    all.unshift(...reply.data.list)
    if (reply.data.list.length < 50) break
  }
  return all.map((message) => ({ id: message.id, is_self: message.is_self, content: message.content }))
}
