import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/reply'
import { API, refused, startServer, type TestServer } from './helpers'

/** A body of the type of about `bytes` bytes, with one text field. */
const bodies: Record<string, (bytes: number) => string> = {
  'application/json': (bytes) => JSON.stringify({ content: 'a'.repeat(bytes - 14) }),
  'application/x-www-form-urlencoded': (bytes) => `content=${'a'.repeat(bytes - 8)}`,
  'text/plain': (bytes) => 'a'.repeat(bytes),
  'application/octet-stream': (bytes) => 'a'.repeat(bytes),
}

/**
 * POSTs the body's headers; the body itself only when `send`. A server that
 * waits for a body it was not sent never answers, so a reply to a request
 * whose body was held back shows it was refused before reading.
 */
function post(url: string, type: string, body: string, send: boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) } }, (response) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString()))
      response.on('end', () => {
        request.destroy()
        resolve(JSON.parse(text))
      })
    })
    request.on('error', reject)
    if (send) request.end(body)
    else request.flushHeaders()
  })
}

describe('request bodies', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({
      beforeListen(app) {
        app.post(`${API}test/echo`, async (request) => ok({ read: JSON.stringify(request.body).length > 0 }))
      },
    })
  })
  afterAll(() => server?.close())

  const tooLarge = refused('请求内容过大')
  it.each([
    ['application/json', 1024, 'read'],
    ['application/json', 60 * 1024, 'read'],
    ['application/json', 100 * 1024, 'refused'],
    ['application/json', 5 * 1024 * 1024, 'refused'],
    ['application/x-www-form-urlencoded', 1024, 'read'],
    ['application/x-www-form-urlencoded', 60 * 1024, 'read'],
    ['application/x-www-form-urlencoded', 100 * 1024, 'refused'],
    ['application/x-www-form-urlencoded', 5 * 1024 * 1024, 'refused'],
    ['text/plain', 1024, 'read'],
    ['text/plain', 100 * 1024, 'refused'],
    ['application/octet-stream', 1024, 'unknown'],
    ['application/octet-stream', 5 * 1024 * 1024, 'unknown'],
  ])('%s of %i bytes is %s', async (type, bytes, outcome) => {
    const body = bodies[type](bytes)
    const url = `${server.url}${API}test/echo`
    if (outcome === 'read') expect(await post(url, type, body, true)).toMatchObject({ status: 200, data: { read: true } })
    else expect(await post(url, type, body, false)).toEqual(outcome === 'refused' ? tooLarge : refused('不支持的请求格式'))
  })
})
