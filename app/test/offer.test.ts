/*
 * Runs the same tests over two paged quote lists, the received ones and the user's own, which
 * share a base page. The lists table holds what differs between them, and openList uses it to
 * script the answers, build the page and show it once. Tests then page, show again or tap an
 * entry, and check the requests against the same table row.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { OfferListPage } from '../src/pages/offer/offerList'
import OfferPayPage from '../src/pages/offer/offerPay'
import OfferSellPage from '../src/pages/offer/offerSell'
import type { Id, QuoteSummary } from '../src/records'
import type { Services } from '../src/services'
import { quote } from './desired'
import { ok, settle, setup, signIn, type TestPlatform } from './platform'

const summary = (id: number): QuoteSummary => ({
  desired_id: id,
  title: `大白菜${id}`,
  frequency: '每周',
  spk: '',
  num: '100',
  unit: '斤',
  zd_price: '1.20',
  quote_num: 2,
  is_off: 0,
})

/** Page 1 is full, page 2 holds `second` entries, page 3 is empty. */
const pages =
  <Entry>(entry: (id: number) => Entry, second: number) =>
  (request: { params: Record<string, string> }) => {
    const page = Number(request.params.page)
    const count = page === 1 ? 16 : page === 2 ? second : 0
    // Ids carry their page: entry 3 of page 1 is 103 and page 2 starts at 200, so entries of
    // different pages cannot be confused.
    return ok({ list: Array.from({ length: count }, (_, i) => entry(page * 100 + i)) })
  }

/**
 * A new list needs a row here and a route in openList. The params are those sent on top of page
 * and page_num, written as strings because that is how the platform records them.
 */
const lists = {
  received: {
    path: 'api/desiredQuote/toMeList',
    make: (services: Services) => reactive(new OfferSellPage(services)) as OfferSellPage,
    entry: summary,
    params: {},
    route: '/pages/purchaseDetail/purchaseDetailSell?id=',
  },
  sent: {
    path: 'api/desiredQuote',
    make: (services: Services) => reactive(new OfferPayPage(services)) as OfferPayPage,
    // Overrides desired_id with the generated id, which the route opened by a tap must end in.
    entry: (id: number) => quote(7, '1.30', { desired_id: id }),
    params: { user_id: '7' },
    route: '/pages/purchaseDetail/purchaseDetail?id=',
  },
} as const

type ListName = keyof typeof lists

async function openList(name: ListName, second = 16) {
  const { platform, services } = setup('/pages/person/person')
  // The signed-in id, the id in the route of the own quotes and user_id in lists.sent.params are
  // all 7 and must be changed together.
  signIn(platform, 7)
  platform.stack.push(name === 'sent' ? '/pages/offer/offerPay?id=7' : '/pages/offer/offerSell')
  const list = lists[name]
  platform.httpScript.on(list.path, pages<unknown>(list.entry, second))
  // Either list, as the base both pages share; loading does nothing, the first show loads.
  const page = list.make(services) as unknown as OfferListPage<{ desired_id: Id }>
  page.onShow()
  await settle()
  return { platform, page, list }
}

const requests = (platform: TestPlatform, path: string) => platform.httpScript.sent(path).map((request) => request.params)

describe('the quote lists', () => {
  it.each<ListName>(['received', 'sent'])('%s: every show loads page 1, and a tap opens the request', async (name) => {
    const { platform, page, list } = await openList(name)
    page.onReachBottom()
    await settle()
    expect(page.desiredList).toHaveLength(32)
    page.onShow()
    await settle()
    expect(requests(platform, list.path)).toEqual([
      { page: '1', page_num: '16', ...list.params },
      { page: '2', page_num: '16', ...list.params },
      { page: '1', page_num: '16', ...list.params },
    ])
    // Back from 32 to 16: the show replaced the entries instead of appending page 1 again.
    expect(page.desiredList).toHaveLength(16)
    await page.goDetail(page.desiredList[3]!)
    expect(platform.top).toBe(`${list.route}103`)
  })

  it.each<[ListName, number]>([
    // Received quotes end only on an empty page; own quotes on a short one too.
    ['received', 3],
    ['sent', 2],
  ])('%s: a short page 2, then reaching the bottom twice more, asks %i pages in all', async (name, asked) => {
    // Both lists reach 16 + 5 = 21 entries on page 2. The own quotes end there, after 2 requests;
    // the received ones ask for page 3, get nothing and end after 3. The reaches left over send
    // nothing.
    const { platform, page, list } = await openList(name, 5)
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect([requests(platform, list.path).length, page.desiredList.length, page.loadingType]).toEqual([asked, 21, 2])
  })

  it.each<ListName>(['received', 'sent'])('%s: no entries shows the empty state; a failed reload keeps what was shown', async (name) => {
    const { platform, page, list } = await openList(name)
    expect(page.listStatus).toBe('ready')
    // The failure comes while 16 entries are shown, so keeping them can be seen. The empty answer
    // that follows is a success and does clear them.
    platform.httpScript.on(list.path, { status: 500, message: '服务繁忙' })
    page.onShow()
    await settle()
    expect(page.desiredList).toHaveLength(16)
    platform.httpScript.on(list.path, ok({ list: [] }))
    page.onShow()
    await settle()
    expect([page.listStatus, page.desiredList]).toEqual(['ready', []])
  })
})
