/*
 * Checks how replies to requests sent ahead of the app reach its HTTP layer. startEarlyReplies
 * sends the requests and keeps their replies in a holder, earlyReplies reads that holder, and
 * createWebHttp consults it before it turns to the network. A reply serves one matching request,
 * and close ends the handing over. The body, "early" or "network", tells which way a request was
 * answered. The last test compares the list of early requests with what the home page sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import IndexPage from '../../src/pages/index/index'
import { homeFirstRequests } from '../../src/pages/index/firstRequests'
import type { HttpRequest, HttpResponse } from '../../src/platform/types'
import { earlyReplies, requestKey, startEarlyReplies, type EarlyHolder } from '../../src/platform/web/earlyReplies'
import { createWebHttp } from '../../src/platform/web/http'
import { ok, settle, setup, signIn, testSettings } from '../platform'

/**
 * The base request; tests spread it and change one field, so a miss can be put down to that field.
 */
const goods: HttpRequest = {
  method: 'GET',
  url: 'https://api.test/public/index.php/api/goods',
  params: { page: '1', page_num: '16' },
  headers: { 'user-token': 'token-abc' },
  timeout: 60000,
}

/** An app HTTP layer whose network answers "network"; the early script's replies answer "early". */
function withEarly(requests: HttpRequest[] = [goods]) {
  const holder: EarlyHolder = {}
  const earlyHttp = { request: vi.fn(async (): Promise<HttpResponse> => ({ statusCode: 200, body: 'early' })) }
  // The requests go out before the app's side reads the holder, the order of a normal start. The
  // test of a late script reverses it.
  startEarlyReplies(requests, earlyHttp, holder)
  const early = earlyReplies(holder)
  // Makes a new Response for each call, because the body of one can be read only once.
  const network = vi.fn(async () => new Response('network')) as unknown as typeof fetch
  return { holder, early, network, earlyHttp, http: createWebHttp(network, early) }
}

describe('early replies', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends each early request once, at once', () => {
    // No app request is made here, so the one call comes from startEarlyReplies alone.
    const { earlyHttp } = withEarly()
    expect(earlyHttp.request).toHaveBeenCalledTimes(1)
    expect(earlyHttp.request).toHaveBeenCalledWith(goods)
  })

  it('gives the early reply to the same request once; the same request again goes to the network', async () => {
    const { http, network } = withEarly()
    // The time-out differs from the early request's 60000 and the reply still matches: it is no
    // part of what makes two requests the same.
    expect((await http.request({ ...goods, timeout: 5000 })).body).toBe('early')
    expect(network).not.toHaveBeenCalled()
    expect((await http.request(goods)).body).toBe('network')
    expect(network).toHaveBeenCalledTimes(1)
  })

  it.each<[string, Partial<HttpRequest>]>([
    ['another user (token)', { headers: { 'user-token': 'token-other' } }],
    ['a signed-out user', { headers: { 'user-token': '' } }],
    ['another page', { params: { page: '2', page_num: '16' } }],
    ['another page size', { params: { page: '1', page_num: '8' } }],
    ['another endpoint', { url: 'https://api.test/public/index.php/api/banner' }],
    ['a POST', { method: 'POST' }],
    ['an extra header', { headers: { 'user-token': 'token-abc', 'x-more': '1' } }],
  ])('never gives it to %s, and keeps it for its own request', async (_label, change) => {
    const { http, network } = withEarly()
    // The spread replaces the whole field, params or headers included. The miss must not use up
    // the stored reply, which the unchanged request then still receives.
    expect((await http.request({ ...goods, ...change })).body).toBe('network')
    expect(network).toHaveBeenCalledTimes(1)
    expect((await http.request(goods)).body).toBe('early')
  })

  it('drops what was not taken once the first page has opened, and sends nothing for a late early script', async () => {
    const { http, early, holder } = withEarly()
    early.close()
    expect(holder.harluneEarlyReplies).toBeUndefined()
    expect((await http.request(goods)).body).toBe('network')
    // The early script ran only after the app had started (it arrived late): its replies would be stale later.
    const late = { request: vi.fn(async (): Promise<HttpResponse> => ({ statusCode: 200, body: 'late' })) }
    startEarlyReplies([goods], late, holder)
    expect(late.request).not.toHaveBeenCalled()
    expect((await http.request(goods)).body).toBe('network')
  })

  it('hands on an early failure to the request that takes it, and leaves none unhandled when untaken', async () => {
    const holder: EarlyHolder = {}
    startEarlyReplies([goods], { request: () => Promise.reject(new Error('offline')) }, holder)
    // Leaves the rejection untaken for a while. Had it no handler by then, Vitest would report an
    // unhandled error and fail the run.
    await settle()
    await expect(createWebHttp(undefined, earlyReplies(holder)).request(goods)).rejects.toThrow('offline')
  })

  it('times an early reply out under the request\'s own time-out', async () => {
    vi.useFakeTimers()
    const holder: EarlyHolder = {}
    // This promise never settles, so only the time-out can end the request.
    startEarlyReplies([goods], { request: () => new Promise<HttpResponse>(() => {}) }, holder)
    const pending = createWebHttp(undefined, earlyReplies(holder)).request({ ...goods, timeout: 100 })
    // Attached before the clock moves, so the rejection meets a handler when it comes at 100 ms.
    const outcome = expect(pending).rejects.toThrow('timed out')
    await vi.advanceTimersByTimeAsync(100)
    await outcome
  })
})

describe('the home page\'s early requests', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('are exactly requests the home page sends on load, %s', async (_label, signedIn) => {
    const { platform, services } = setup()
    if (signedIn) signIn(platform)
    platform.httpScript.on('api/banner', ok({ list: [] }))
    platform.httpScript.on('api/category', ok({ list: [], all_num: 0 }))
    platform.httpScript.on('api/goods', ok({ list: [] }))
    new IndexPage(services).onLoad()
    await settle()
    const sent = platform.httpScript.requests.map(requestKey)
    // The token is part of the key, so this one has to equal the token that signIn gives the page;
    // signed out, it is the empty string.
    const early = homeFirstRequests(testSettings(), signedIn ? 'token-abc' : '').map(requestKey)
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // The page may send further requests; the early ones need only be among them.
    expect(early).toHaveLength(3)
    for (const key of early) expect(sent).toContain(key)
  })
})
