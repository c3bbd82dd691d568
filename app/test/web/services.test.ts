import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../src/platform/types'
import { createWebHttp } from '../../src/platform/web/http'
import { servingHost } from '../../src/platform/web'
import { createWebStore } from '../../src/platform/web/store'
import { staticUrl } from '../../src/static'
import { createWebPayment } from '../../src/platform/web/payment'
import { createPopups } from '../../src/platform/web/popups'

/**
 * Builds an http service on a fetch that notes each call before it replies, so a request is on
 * record even if its reply fails. The calls array fills as requests are made; read it after
 * awaiting them. The reply is a function because a Response body can be read only once.
 */
function recordingFetch(reply: () => Promise<Response> = async () => new Response('{"status":200}')) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetcher = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} })
    return reply()
  }) as unknown as typeof fetch
  return { calls, http: createWebHttp(fetcher) }
}

/**
 * The overrides replace whole fields: params or headers given by a test take the place of the
 * defaults and aren't merged with them.
 */
const request = (overrides: Partial<HttpRequest>): HttpRequest => ({
  method: 'GET',
  url: 'https://api.test/public/index.php/api/goods',
  params: {},
  headers: { 'user-token': '' },
  timeout: 60000,
  ...overrides,
})

describe('http', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Without parameters no question mark is added, and a query already in the address is continued
  // with '&'. Values are form-encoded, so '&' and '=' inside a word can't split it and a space
  // becomes '+'.
  it.each([
    [{}, 'https://api.test/x', 'https://api.test/x'],
    [{ page: '1', page_num: '16' }, 'https://api.test/x', 'https://api.test/x?page=1&page_num=16'],
    [{ word: 'a&b=c 苹果' }, 'https://api.test/x?type=2', 'https://api.test/x?type=2&word=a%26b%3Dc+%E8%8B%B9%E6%9E%9C'],
  ])('GET writes %j into the query of %s', async (params, url, sent) => {
    const { calls, http } = recordingFetch()
    await http.request(request({ url, params }))
    expect(calls[0]!.url).toBe(sent)
    expect(calls[0]!.init.body).toBeUndefined()
  })

  it('POST sends the parameters as a form body with its content type and the given headers', async () => {
    const { calls, http } = recordingFetch()
    await http.request(request({ method: 'POST', params: { id: '3', msg: '拒绝&' }, headers: { 'user-token': 't1' } }))
    expect(calls[0]!.url).toBe('https://api.test/public/index.php/api/goods')
    expect(calls[0]!.init.body).toBe('id=3&msg=%E6%8B%92%E7%BB%9D%26')
    // The token and the content type both arrive: the given headers are added to the service's own
    // and don't replace them.
    expect(calls[0]!.init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'user-token': 't1' })
  })

  it('hands back every reply whatever its status', async () => {
    const { http } = recordingFetch(async () => new Response('oops', { status: 500 }))
    // A status of 500 still resolves, with the body as plain text; judging the status is left to
    // the caller.
    await expect(http.request(request({}))).resolves.toEqual({ statusCode: 500, body: 'oops' })
  })

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the time-out', () => new Promise<Response>(() => {})],
  ])('rejects on %s', async (_, reply) => {
    vi.useFakeTimers()
    // Behaves as fetch does on an abort, rejecting with the signal's reason. The first case fails
    // by its own reply; in the second the reply never settles, so only the service's abort can end
    // it.
    const fetcher = ((_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
        reply().then(resolve, reject)
      })) as unknown as typeof fetch
    const pending = createWebHttp(fetcher).request(request({ timeout: 100 }))
    // The expectation is attached before the clock moves. The request fails while the time
    // advances, and without a handler by then it would be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toBeDefined()
    await vi.advanceTimersByTimeAsync(100)
    await outcome
  })
})

describe('store', () => {
  // One store over the same localStorage serves all these tests and nothing clears it, so each
  // test needs keys of its own, and 'never' must not be set anywhere.
  const store = createWebStore(window.localStorage, { log: () => {} })

  // The type has to survive as well: the text 'true' must not come back as a boolean, and 0 and
  // false must not be taken for missing.
  it.each([
    ['user_token', 'abc'],
    ['user_info', { id: 7, name: '张三', balance: '12.50' }],
    ['search', ['苹果', '梨']],
    ['user_permission', 'true'],
    ['count', 0],
    ['flag', false],
  ])('gives back %s as it was stored', (key, value) => {
    store.set(key, value)
    expect(store.get(key)).toEqual(value)
  })

  it('gives undefined for a missing key, unreadable JSON and a removed key', () => {
    expect(store.get('never')).toBeUndefined()
    // Written past the store, since its own set() wouldn't leave unreadable JSON behind.
    window.localStorage.setItem('broken', '{not json')
    expect(store.get('broken')).toBeUndefined()
    store.set('gone', 1)
    store.remove('gone')
    expect(store.get('gone')).toBeUndefined()
  })
})

describe('static pictures', () => {
  it('maps a picture path with or without a leading slash to its address', () => {
    // Checked first because an unknown picture gives an empty address; the comparison below would
    // also hold if both spellings were unknown.
    expect(staticUrl('static/asc.png')).not.toBe('')
    expect(staticUrl('/static/asc.png')).toBe(staticUrl('static/asc.png'))
    expect(staticUrl('static/none.png')).toBe('')
  })
})

describe('the serving host', () => {
  // The port is text with the spaces around it cut off, so ' 3090 ' gives '3090', and a blank one
  // counts as none.
  it.each([
    ['the port the server wrote into the page', '<meta name="harlune-link-port" content=" 3090 ">', '3090'],
    ['3000 when the page has no port', '', '3000'],
    ['3000 when the port is blank', '<meta name="harlune-link-port" content="">', '3000'],
  ])('gives the link %s', (_, head, port) => {
    // Replaces the whole head, so the tag of the row before can't leak into this one.
    document.head.innerHTML = head
    expect(servingHost()).toEqual({ origin: window.location.origin, linkPort: port })
  })
})

describe('payment', () => {
  it("frames our own cashier, and leaves the app for a provider's cashier, whose return address brings it back", () => {
    const column = document.createElement('div')
    const left: string[] = []
    const payment = createWebPayment(() => column, createPopups(), 'http://localhost/public/index.php/', {
      // Notes the address in place of leaving, which would end the test page.
      assign: (url) => left.push(url),
    })
    // Not awaited: the frame is examined while the payment is still open.
    void payment.requestPayment('alipay', 'http://localhost/public/index.php/pay/cashier?order=3&token=ab')
    expect(column.querySelector('.hl-cashier iframe')?.getAttribute('src')).toBe(
      'http://localhost/public/index.php/pay/cashier?order=3&token=ab',
    )
    void payment.requestPayment('alipay', 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x')
    // The provider's address is passed on unchanged, and it is the only entry, so the framed
    // cashier before it didn't leave the app.
    expect(left).toEqual(['https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x'])
  })

  it('frames our own cashier named by its path alone, on the API\'s server', () => {
    const column = document.createElement('div')
    // The API's address has a port and a path of its own. The result keeps the host and port but
    // has /public/index.php/ only once, so the cashier's path is resolved from the server's root
    // and not appended to the API's path.
    const payment = createWebPayment(() => column, createPopups(), 'http://192.168.1.5:8080/public/index.php/', { assign: () => {} })
    void payment.requestPayment('alipay', '/public/index.php/pay/cashier?order=3&token=ab')
    expect(column.querySelector('.hl-cashier iframe')?.getAttribute('src')).toBe(
      'http://192.168.1.5:8080/public/index.php/pay/cashier?order=3&token=ab',
    )
  })
})
