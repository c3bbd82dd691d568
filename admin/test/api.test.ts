import { describe, expect, it, vi } from 'vitest'
import { ApiError, createClient, networkFailure, queryString } from '../src/api'

/** A client whose transport answers each request with the next of the given replies and records it. */
function clientAnswering(...replies: unknown[]) {
  const requests: { url: string; init: RequestInit }[] = []
  const client = createClient({
    fetch: async (input, init) => {
      requests.push({ url: String(input), init: init ?? {} })
      // Replies are used up in request order, so a test must list them in the order its calls are
      // made.
      const reply = replies.shift()
      // An Error stands for a transport that never got an answer, so it is thrown instead of
      // wrapped in a Response.
      if (reply instanceof Error) throw reply
      // Strings go out raw, which lets '<html>' arrive as a body that is not JSON. The HTTP status
      // stays at the default 200, so the 400, 401 and 403 in these tests reach the client only
      // through the envelope's own status field.
      return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply))
    },
  })
  return { client, requests }
}

const header = (init: RequestInit, name: string) => (init.headers as Record<string, string>)[name]

describe('the console API client', () => {
  it('returns the data of a success and sends the CSRF token on writes only', async () => {
    const { client, requests } = clientAnswering(
      { status: 200, message: '', data: { list: [], more: false } },
      { status: 200, message: '', data: null },
    )
    client.setCsrfToken('token-1')
    expect(await client.get('/users', { q: '138', page: 1 })).toEqual({ list: [], more: false })
    await client.post('/users/7/disable', { reason: '刷单' })
    expect(requests[0].url).toBe('/admin/api/users?q=138&page=1')
    expect(header(requests[0].init, 'x-csrf-token')).toBeUndefined()
    expect(requests[1].init.method).toBe('POST')
    expect(header(requests[1].init, 'x-csrf-token')).toBe('token-1')
    expect(requests[1].init.body).toBe('{"reason":"刷单"}')
  })

  it.each([
    ['a refusal', { status: 400, message: '请填写原因', data: null }, 400, '请填写原因'],
    ['no permission', { status: 403, message: '没有权限', data: null }, 403, '没有权限'],
    ['a reply that is not the envelope', '<html>', 0, networkFailure],
    ['an envelope-less object', { ok: true }, 0, networkFailure],
    ['no reply at all', new TypeError('fetch failed'), 0, networkFailure],
  ])('turns %s into an error with the message to show', async (_case, reply, status, message) => {
    const { client } = clientAnswering(reply)
    // Turns the rejection into a value; had the call succeeded, its data would land here and fail
    // the ApiError check.
    const error = await client.get('/overview').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status, message })
  })

  it('reports an ended session once and forgets its CSRF token', async () => {
    const { client, requests } = clientAnswering(
      { status: 401, message: '请先登录', data: null },
      { status: 200, message: '', data: null },
    )
    const signedOut = vi.fn()
    client.onSignedOut(signedOut)
    client.setCsrfToken('old')
    await expect(client.post('/goods/3/take-down', { reason: 'x' })).rejects.toMatchObject({ status: 401, message: '请先登录' })
    expect(signedOut).toHaveBeenCalledTimes(1)
    await client.post('/session', {})
    // After the 401 the write still carries the header, but with an empty value instead of 'old'.
    expect(header(requests[1].init, 'x-csrf-token')).toBe('')
  })

  it('sends a picture as multipart without a JSON content type', async () => {
    const { client, requests } = clientAnswering({ status: 200, message: '', data: { id: 1, url: '/uploads/a.png' } })
    const body = new FormData()
    body.append('file', new File(['x'], 'a.png', { type: 'image/png' }))
    await client.post('/images', body)
    expect(requests[0].init.body).toBe(body)
    // The transport has to set this header itself, because a multipart type must name the boundary
    // that separates the parts.
    expect(header(requests[0].init, 'content-type')).toBeUndefined()
  })
})

describe('query strings', () => {
  it.each([
    [{}, ''],
    [{ q: '', status: undefined, from: null }, ''],
    [{ status: 0, q: '张 & 李' }, '?status=0&q=%E5%BC%A0+%26+%E6%9D%8E'],
    [{ disabled: false }, '?disabled=false'],
  ])('writes %j as %j, leaving out empty filters', (query, text) => {
    expect(queryString(query)).toBe(text)
  })
})
