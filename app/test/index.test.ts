/*
 * Tests the home page object from its first load through paging, navigation, app upgrade and the
 * service agreement. openHome scripts a working answer for each request of the load, lets the case
 * override some of them, and returns right after onLoad, so a case awaits settle before it looks
 * at loaded data. Paging cases hold requests back to fix the order in which answers arrive. The
 * upgrade cases go on from a version answer that offers a package, and the agreement case builds a
 * second page over the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import IndexPage from '../src/pages/index/index'
import { isNumericId, type Category } from '../src/records'
import { createServices } from '../src/services'
import { settle, setup, testSettings, type TestPlatform, goodsCards, ok } from './platform'

const goods = (from: number, count: number) => goodsCards(from, count, '黄瓜')


/**
 * `script` runs after the defaults and before the page exists, so an answer it sets replaces the
 * default even for the first request.
 */
function openHome(script: (platform: TestPlatform) => void = () => {}) {
  const { platform, services } = setup()
  platform.httpScript.on('api/version/check', ok({ type: 0, version: '1.0.5', spk: '', url: '', sha256: '' }))
  platform.httpScript.on('api/banner', ok({ list: [{ id: 1, img_url: 'b1', goods_id: 4, link_type: 'goods', link_value: '4' }] }))
  platform.httpScript.on('api/category', ok({ list: [], all_num: 0 }))
  // Page 1 is a full page of 16 and later pages are empty, so by default the feed ends after one
  // more request.
  platform.httpScript.on('api/goods', (request) => ok({ list: request.params.page === '1' ? goods(1, 16) : [] }))
  platform.httpScript.on('api/config/regInfo', ok({ info: '<p>协议</p>' }))
  script(platform)
  const page = new IndexPage(services)
  page.onLoad()
  return { platform, page }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home page loading', () => {
  it('asks for version, banners, featured categories, page 1 of the feed and the agreement, in that order', async () => {
    const { platform, page } = openHome()
    await settle()
    expect(platform.httpScript.requests.map((r) => [r.url.split('index.php/')[1], r.params])).toEqual([
      ['api/version/check', { version: '1.0.5' }],
      ['api/banner', {}],
      ['api/category', { is_index: '1' }],
      ['api/goods', { page: '1', page_num: '16' }],
      ['api/config/regInfo', {}],
    ])
    expect(page.bannerList).toHaveLength(1)
    expect(page.goodsList).toHaveLength(16)
    expect(page.protocolInfo).toBe('<p>协议</p>')
  })

  // Types 1 and 2 offer an upgrade; 0 and a value outside that range, such as 3, leave the dialog
  // closed.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, false],
  ])('upgrade type %i shows the dialog: %s', async (type, shown) => {
    const { page } = openHome((platform) => {
      platform.httpScript.on('api/version/check', ok({ type, version: '1.1.0', spk: '<p>新</p>', url: 'https://x/app.apk', sha256: 'ab' }))
    })
    await settle()
    expect(page.show).toBe(shown)
  })

  it('repeats a failed version check message and works on', async () => {
    const { platform, page } = openHome((p) => p.httpScript.on('api/version/check', { status: 500, message: '服务繁忙' }))
    await settle()
    // The first toast is the HTTP client's and the second the page's own, told apart by their
    // durations.
    expect(platform.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['服务繁忙', 2000],
      ['服务繁忙', 1500],
    ])
    expect(page.goodsList).toHaveLength(16)
  })

  it('takes the agreement text whatever the reply status, and keeps sections empty on failure', async () => {
    const { page } = openHome((p) => {
      // The reply carries data despite its failed status, and the text is taken from there without
      // looking at the status.
      p.httpScript.on('api/config/regInfo', { status: 500, message: '', data: { info: '<p>仍然显示</p>' } })
      p.httpScript.on('api/banner', { status: 500, message: '失败' })
    })
    await settle()
    expect(page.protocolInfo).toBe('<p>仍然显示</p>')
    expect(page.bannerList).toEqual([])
  })
})

describe('category grid', () => {
  const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `类${i + 1}`, img_url: '' }))
  // The columns are all_num, the entries received, the tiles shown and whether the "全部" tile
  // appears. Tiles are the smallest of all_num, the entries and 9: 10 with 10 gives 9, 3 with 5
  // gives 3. The extra tile follows all_num alone, so 12 with just 4 entries still shows it.
  it.each([
    [9, 9, 9, false],
    [10, 10, 9, true],
    [3, 5, 3, false],
    [12, 4, 4, true],
    [0, 0, 0, false],
  ])('categoryNum %i with %i entries: %i tiles, "全部" %s', async (allNum, entries, tiles, all) => {
    const { page } = openHome((p) => p.httpScript.on('api/category', ok({ list: categories(entries), all_num: allNum })))
    await settle()
    expect(page.categoryTiles).toHaveLength(tiles)
    expect(page.showAllTile).toBe(all)
  })

  // A whole-number id, as a number or as text, opens that category's goods; other ids fall back to
  // the category page.
  it.each([
    [5, '/pages/goodList/goodList?id=5'],
    ['12', '/pages/goodList/goodList?id=12'],
    ['more', '/pages/category/category'],
    ['', '/pages/category/category'],
  ])('a tile with id %j opens %s', async (id, url) => {
    const { platform, page } = openHome()
    await page.goCategory({ id, name: '', img_url: '' } as Category)
    expect(platform.top).toBe(url)
  })

  // Goods and shop links stay inside the app and use link_value as the id. A url link leaves the
  // home page on top and goes outside; in the last row the javascript: value opens nothing at all.
  it.each([
    [{ link_type: 'goods', link_value: '4', goods_id: 4 }, '/pages/goodDetail/goodDetail?id=4', []],
    [{ link_type: 'shop', link_value: '9', goods_id: 0 }, '/pages/otherShop/otherShop?id=9', []],
    [{ link_type: 'url', link_value: 'https://example.com/a?b=1', goods_id: 0 }, '/pages/index/index', ['https://example.com/a?b=1']],
    [{ link_type: 'url', link_value: 'javascript:alert(1)', goods_id: 0 }, '/pages/index/index', []],
  ] as const)('a banner %j opens %s, and outside the app %j', async (link, url, outside) => {
    const { platform, page } = openHome()
    await page.goBanner({ id: 1, img_url: 'b1', ...link })
    expect(platform.top).toBe(url)
    expect(platform.openedOutside).toEqual(outside)
  })

  it('treats only whole numbers as category ids', () => {
    // map also passes the index and the array, so isNumericId has to decide by its first argument
    // alone.
    expect([1, '7', ' 8 ', 'a1', '1.5', NaN, null].map(isNumericId)).toEqual([true, true, true, false, false, false, false])
  })
})

describe('home feed paging', () => {
  it('stops at an empty page and asks nothing more at the bottom', async () => {
    const { platform, page } = openHome()
    await settle()
    page.onReachBottom()
    await settle()
    // 2 marks the end of the feed; in this state reaching the bottom again sends nothing.
    expect(page.loadingType).toBe(2)
    page.onReachBottom()
    await settle()
    expect(platform.httpScript.sent('api/goods').map((r) => r.params.page)).toEqual(['1', '2'])
    expect(page.page).toBe(2)
  })

  it('appends full pages and ignores reach-bottom while a page is on its way', async () => {
    // Start numbers depend on the page, 100 for page 1 and 200 for page 2, and no page is empty,
    // so the end is not reached here.
    const { platform, page } = openHome((p) =>
      p.httpScript.on('api/goods', (r) => ok({ list: goods(Number(r.params.page) * 100, 16) })),
    )
    await settle()
    const { httpScript } = platform
    // Leave page 2 unanswered: a second reach-bottom must not ask page 3.
    httpScript.hold('api/goods')
    page.onReachBottom()
    page.onReachBottom()
    expect(httpScript.pending).toHaveLength(1)
    await httpScript.pending[0].answer(ok({ list: goods(200, 16) }))
    expect(page.goodsList).toHaveLength(32)
    // 0 means that the next reach-bottom may ask for another page.
    expect(page.loadingType).toBe(0)
  })

  it('after the end, a pull-down shows page 1 again, ends the animation, and the bottom asks page 2', async () => {
    const { platform, page } = openHome()
    await settle()
    page.onReachBottom()
    await settle()
    page.onPullDownRefresh()
    await settle()
    expect(platform.pullDownStops).toBe(1)
    // The refresh replaces the list and does not append to it, or there would be 32 cards.
    expect(page.goodsList).toHaveLength(16)
    page.onReachBottom()
    await settle()
    // The second '2' shows that the refresh also cleared the end mark and the page count.
    expect(platform.httpScript.sent('api/goods').map((r) => r.params.page)).toEqual(['1', '2', '1', '2'])
    // The pull-down asks banners and categories again but not the version or the agreement.
    expect(platform.httpScript.sent('api/banner')).toHaveLength(2)
    expect(platform.httpScript.sent('api/category')).toHaveLength(2)
    expect(platform.httpScript.sent('api/version/check')).toHaveLength(1)
    expect(platform.httpScript.sent('api/config/regInfo')).toHaveLength(1)
  })

  it('a failed next page stops paging until the pull-down, which ends its animation even when it fails', async () => {
    const { platform, page } = openHome()
    await settle()
    // From here on goods requests fail, the next page as well as the refresh.
    platform.httpScript.on('api/goods', { status: 500, message: '失败' })
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    // After the failure the type stays at 1, the value that blocks further paging, so the second
    // reach-bottom asked for nothing.
    expect(page.loadingType).toBe(1)
    expect(page.goodsList).toHaveLength(16)
    page.onPullDownRefresh()
    await settle()
    // A failed refresh must not leave the spinner turning and the gesture dead.
    expect(platform.pullDownStops).toBe(1)
    // Page 1, the failed page 2 and the failed refresh make three; the blocked reach-bottom adds
    // none.
    expect(platform.httpScript.sent('api/goods')).toHaveLength(3)
    expect(page.goodsList).toHaveLength(16)
    // A failed refresh over a filled list is not a failed page: the old goods stay visible and
    // usable.
    expect(page.listStatus).toBe('ready')
  })

  it('drops a next page that was in flight when a pull-down refreshed the feed', async () => {
    const { platform, page } = openHome()
    await settle()
    platform.httpScript.hold('api/goods')
    page.onReachBottom()
    page.onPullDownRefresh()
    // Pending requests stand in the order sent, so the old page 2 comes first and the refreshed
    // page 1 second.
    const [oldPage2, freshPage1] = platform.httpScript.pending
    await freshPage1.answer(ok({ list: goods(101, 16) }))
    // The outdated answer arrives last. Appending it would put goods of the old feed, starting at
    // 17, behind the refreshed ones starting at 101.
    await oldPage2.answer(ok({ list: goods(17, 16) }))
    expect(page.goodsList).toEqual(goods(101, 16))
    page.onReachBottom()
    // The dropped answer must not move the page count either: after the fresh page 1 comes page 2.
    expect(platform.httpScript.pending[0].request.params.page).toBe('2')
  })
})

describe('upgrade', () => {
  async function offer(setupPlatform: (platform: TestPlatform) => void, type = 1) {
    const opened = openHome((p) => {
      p.httpScript.on('api/version/check', ok({ type, version: '1.1.0', spk: '', url: 'https://x/app-1.1.0.apk', sha256: 'AB12' }))
      // The server's hash is in upper case and the file's in lower case, so a good package passes
      // only if the comparison ignores case.
      p.fileHash = 'ab12'
      // Runs last, so a case can replace the matching hash or break a single step.
      setupPlatform(p)
    })
    await settle()
    return opened
  }

  it('downloads, checks the SHA-256 and installs', async () => {
    const { platform, page } = await offer(() => {})
    const done = page.upgrade()
    // Checked before the upgrade is awaited: the dialog closes at once and does not wait for the
    // download.
    expect(page.show).toBe(false)
    await done
    expect(platform.downloads).toEqual(['https://x/app-1.1.0.apk'])
    expect(platform.installed).toEqual(['tmp/package'])
    expect(platform.toasts).toEqual([])
  })

  // Each row spoils one step of the chain of download, hash check and install. The first three
  // share one message; a failed install has its own.
  it.each([
    ['a download with another status', (p: TestPlatform) => (p.downloadAnswer = { statusCode: 404, tempFilePath: '' }), '更新失败'],
    ['a failed download', (p: TestPlatform) => (p.downloadAnswer = 'fail'), '更新失败'],
    ['a package whose hash differs', (p: TestPlatform) => (p.fileHash = 'ffff'), '更新失败'],
    ['a failed install', (p: TestPlatform) => (p.installFails = true), '安装失败'],
  ])('%s shows "%s" and installs nothing', async (_name, spoil, text) => {
    const { platform, page } = await offer(spoil)
    await page.upgrade()
    expect(platform.installed).toEqual([])
    // Compares the whole list, so a failure must show exactly one toast.
    expect(platform.toasts).toEqual([{ title: text, duration: 1500, mask: false }])
  })

  it('cancel only hides the dialog', async () => {
    const { platform, page } = await offer(() => {})
    page.cancelUpgrade()
    expect(page.show).toBe(false)
    expect(platform.downloads).toEqual([])
  })
})

describe('service agreement', () => {
  it('shows on ready until accepted, then never again on this installation', () => {
    const first = openHome()
    first.page.onReady()
    expect(first.page.showDialog).toBe(true)
    first.page.acceptProtocol()
    expect(first.page.showDialog).toBe(false)
    expect(first.platform.store.get('user_permission')).toBe('true')

    // New services over the same platform act like a restart of the app: the stored
    // user_permission is what tells the new page about the acceptance.
    const again = new IndexPage(createServices(first.platform, testSettings()))
    again.onLoad()
    again.onReady()
    expect(again.showDialog).toBe(false)
  })
})
