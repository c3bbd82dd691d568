/*
 * Tests the two pages that show a single purchase request: the owner's view and the quoting view
 * used by other visitors. Each group has its own opener, which prepares the route stack and the
 * sign-in, scripts the request and its quotes through serve, and runs the page's lifecycle calls.
 * The owner's opener runs onLoad and onShow, so its data is fetched twice; the quoting opener runs
 * onLoad alone and fetches once. Tests then replace an answer, call a page method and compare the
 * fields, routes, toasts and sent params.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import PurchaseDetailPage from '../src/pages/purchaseDetail/purchaseDetail'
import PurchaseDetailSellPage from '../src/pages/purchaseDetail/purchaseDetailSell'
import type { Query } from '../src/platform/types'
import { desired, quote } from './desired'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/**
 * The first argument identifies the seller: the chat opened from the quote made with 12 goes to
 * chatId=12. The third quote has a unit of its own.
 */
const quotes = [quote(11, '1.20'), quote(12, '1.50'), quote(13, '2.00', { unit: '箱' })]

/**
 * Both answers must be in place before onLoad, since loading asks for the request and its quotes
 * together.
 */
function serve(platform: TestPlatform, info: Answer, list: Answer) {
  platform.httpScript.on('api/desired/info', info)
  platform.httpScript.on('api/desiredQuote', list)
}

const sent = (platform: TestPlatform, path: string) => platform.httpScript.sent(path).map((request) => request.params)
const toasts = (platform: TestPlatform) => platform.toasts.map((toast) => toast.title)

describe("the owner's view of a request", () => {
  async function openOwn(query: Query = { id: '5' }, info: Answer = ok({ info: desired(5) }), list: Answer = ok({ list: quotes })) {
    const { platform, services } = setup('/pages/purchase/purchase')
    signIn(platform, 9)
    platform.stack.push('/pages/purchaseDetail/purchaseDetailSell?id=5')
    serve(platform, info, list)
    const page = reactive(new PurchaseDetailSellPage(services)) as PurchaseDetailSellPage
    page.onLoad(query)
    // The same order as when a page is first opened: load, then show. Leaving out onShow would
    // halve the request counts the first test expects.
    page.onShow()
    await settle()
    return { platform, page }
  }

  it('asks for the request and its quotes at load and again at the first show', async () => {
    const { platform, page } = await openOwn()
    expect(sent(platform, 'api/desired/info')).toEqual([{ id: '5' }, { id: '5' }])
    expect(sent(platform, 'api/desiredQuote')).toEqual([{ desired_id: '5' }, { desired_id: '5' }])
    expect([page.info, page.desiredQuoteList, page.loadStatus]).toEqual([desired(5), quotes, 'ready'])
    // The number in the heading is the count of loaded quotes, here three, and the views come from
    // the request's show_num.
    expect([page.quoteHeading, page.views]).toEqual(['出价记录(3)', 96])
  })

  it('without quotes or a view count shows the bare heading and 0 views', async () => {
    // With no view count this page shows 0, whereas the hall's hallViews turns the same missing
    // value into 1. An empty quote list drops the bracketed count instead of showing (0).
    const { page } = await openOwn({ id: '5' }, ok({ info: desired(5, { show_num: undefined }) }), ok({ list: [] }))
    expect([page.quoteHeading, page.views]).toEqual(['出价记录', 0])
  })

  it('every show loads both again, so coming back from a chat shows the quotes as they are now', async () => {
    const { platform, page } = await openOwn()
    platform.httpScript.on('api/desiredQuote', ok({ list: [quote(14, '0.90'), ...quotes] }))
    page.onShow()
    await settle()
    // One new quote in front of the three old ones gives 4, which proves that the list was
    // replaced by the fresh reply and not appended to: appending would give 7.
    expect(page.quoteHeading).toBe('出价记录(4)')
  })

  it('a quote\'s chat icon opens a chat about this request with that seller', async () => {
    const { platform, page } = await openOwn()
    await page.goChat(quotes[1]!)
    // chatId comes from the chosen quote, the second in the list, and purId from the request on
    // the page.
    expect(platform.top).toBe('/pages/msgBox/msgBox?chatId=12&purId=5')
  })

  it('opened with a name, says whose request it is in the title', async () => {
    const { platform } = await openOwn({ id: '5', name: '老王' })
    expect(platform.title).toBe('老王的求购')
  })

  it('a request that cannot be had leaves the page failed, and it can be loaded again', async () => {
    // Only the request fails here; its quotes are still answered. The failure alone is enough for
    // the failed status, and info keeps its empty string.
    const { platform, page } = await openOwn({ id: '5' }, { status: 404, message: '求购不存在' })
    expect([page.info, page.loadStatus]).toEqual(['', 'failed'])
    platform.httpScript.on('api/desired/info', ok({ info: desired(5) }))
    // load fetches again without another onLoad, so it relies on the id the page kept from the
    // first query.
    await page.load()
    expect([page.info, page.loadStatus]).toEqual([desired(5), 'ready'])
  })
})

describe('the quoting view of a request', () => {
  async function openQuoting(viewer?: number) {
    const { platform, services } = setup('/pages/purchase/purchase')
    if (viewer !== undefined) signIn(platform, viewer)
    platform.stack.push('/pages/purchaseDetail/purchaseDetail?id=5&name=%E8%80%81%E7%8E%8B')
    serve(platform, ok({ info: desired(5) }), ok({ list: quotes }))
    const page = reactive(new PurchaseDetailPage(services)) as PurchaseDetailPage
    // The query is passed with the name already decoded, while the route on the stack holds the
    // encoded form.
    page.onLoad({ id: '5', name: '老王' })
    await settle()
    return { platform, page }
  }

  it('signed out shows the request and its quotes, asked for once', async () => {
    const { platform, page } = await openQuoting()
    expect(sent(platform, 'api/desired/info')).toEqual([{ id: '5' }])
    expect(sent(platform, 'api/desiredQuote')).toEqual([{ desired_id: '5' }])
    expect([page.info, page.desiredQuoteList, page.price, page.quoteHeading, page.views]).toEqual([desired(5), quotes, '', '出价记录(3)', 96])
    // A name was in the query, yet this view leaves the title alone, unlike the owner's view.
    expect(platform.title).toBe('')
  })

  it.each<[string, (page: PurchaseDetailPage) => unknown]>([
    ['"电话"', (page) => page.doPhone()],
    ['"聊天"', (page) => page.doChat()],
    ['"提交报价"', (page) => page.addQuote()],
  ])('signed out, %s opens the sign-in page and sends nothing', async (_, action) => {
    const { platform, page } = await openQuoting()
    // A price is filled in so that the missing sign-in, not an empty field, is what stops the
    // quote.
    page.price = '1.00'
    // Awaiting works for all three actions, whether they return a promise or finish at once like
    // doPhone.
    await action(page)
    expect(platform.top).toBe('/pages/login/login')
    expect([platform.dialled, sent(platform, 'api/desiredQuote/add')]).toEqual([[], []])
  })

  it('signed in, "电话" dials the poster with no call log and "聊天" opens a chat about the request', async () => {
    const { platform, page } = await openQuoting(7)
    page.doPhone()
    expect(platform.dialled).toEqual(['13900000009'])
    // The order list's phone icon writes a call log; dialling from this page must not.
    expect(platform.httpScript.sent('api/callLogs/add')).toEqual([])
    await page.doChat()
    // The comparison is on the exact route text, so the order of parameters counts: purId comes
    // first here, but chatId comes first in the owner's view.
    expect(platform.top).toBe('/pages/msgBox/msgBox?purId=5&chatId=9')
  })

  it('a quote goes as typed; on success the quotes are loaded again, nothing is said and the price stays', async () => {
    const { platform, page } = await openQuoting(7)
    page.price = '1.10'
    platform.httpScript.on('api/desiredQuote/add', ok(undefined, '报价成功'))
    // The longer list is scripted before addQuote runs, because the reload is part of what
    // addQuote sets off.
    platform.httpScript.on('api/desiredQuote', ok({ list: [quote(7, '1.10'), ...quotes] }))
    await page.addQuote()
    expect(sent(platform, 'api/desiredQuote/add')).toEqual([{ desired_id: '5', price: '1.10' }])
    // The server's success message is not shown, hence no toasts. The heading goes from 3 to 4
    // through the reload, and the typed price is kept.
    expect([toasts(platform), page.quoteHeading, page.price]).toEqual([[], '出价记录(4)', '1.10'])
  })

  it('a refused quote says why twice and changes nothing', async () => {
    // User 9 is the poster of this request. The toasts repeat the server's text, so the quote is
    // sent as typed and the server decides.
    const { platform, page } = await openQuoting(9)
    page.price = 'abc'
    platform.httpScript.on('api/desiredQuote/add', { status: 409, message: '不能给自己的求购报价' })
    await page.addQuote()
    expect(toasts(platform)).toEqual(['不能给自己的求购报价', '不能给自己的求购报价'])
    // The quotes were asked for once, at load; a refused quote must not cause a reload.
    expect([page.desiredQuoteList, page.price, sent(platform, 'api/desiredQuote')]).toEqual([quotes, 'abc', [{ desired_id: '5' }]])
  })

  it('one tap sends one quote while it is on its way', async () => {
    const { platform, page } = await openQuoting(7)
    page.price = '1.10'
    platform.httpScript.hold('api/desiredQuote/add')
    void page.addQuote()
    void page.addQuote()
    // The second tap finds the first quote still unanswered and adds no request, so a double tap
    // cannot quote twice.
    expect(platform.httpScript.pending).toHaveLength(1)
  })

  it('the price field says the request\'s own unit', async () => {
    const { platform, services } = setup()
    serve(platform, ok({ info: desired(5, { unit: '箱' }) }), ok({ list: [] }))
    const page = reactive(new PurchaseDetailPage(services)) as PurchaseDetailPage
    // Before the request arrives the label falls back to 斤; afterwards it follows the request's
    // unit, 箱.
    expect(page.priceUnit).toBe('元/斤')
    page.onLoad({ id: '5' })
    await settle()
    expect(page.priceUnit).toBe('元/箱')
  })
})
