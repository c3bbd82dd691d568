/**
 * How long a cheap phone on 3G waits for the home page, beside a bare page in the same run.
 *
 * The real server (demo seed) serves the built app (app/dist, or the folder in E2E_APP_DIST); Chromium
 * opens its home page as a phone (390 × 844, two device pixels a point) with the CPU slowed 4× and the
 * line at 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, the cache off, as a returning user (the
 * agreement already accepted, signed out). It measures the largest contentful paint, the time until the
 * first goods card is drawn, and the longest task (tasks under 50 ms are not reported by the browser).
 * The anchor, loaded in turn with the app under the same conditions: a bare page from a bare Node server
 * holding one picture, the very bytes of the home page's first banner as the server sends them.
 * Prints the median of LOADS loads of each and the ratio. Run with `npm run bench -w server` or
 * `node --import tsx e2e/bench/firstLoad.ts`; it is not a test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, startServer } from '../harness'
import { median } from '../../server/bench/util'

const LOADS = Number(process.env.FIRST_LOAD_RUNS) || 5
const CPU_SLOWDOWN = 4
const LINE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

interface Load {
  lcp: number
  firstCard?: number
  longestTask: number
}

/** Before anything of the page runs: keep the latest LCP, the longest task and when a goods card first shows. */
function observeLoad() {
  const seen = { lcp: 0, longestTask: 0, firstCard: undefined as number | undefined }
  Object.defineProperty(window, '__firstLoad', { value: seen })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longestTask = Math.max(seen.longestTask, entry.duration)
  }).observe({ type: 'longtask', buffered: true })
  const cards = new MutationObserver(() => {
    if (!document.querySelector('.goods-card')) return
    cards.disconnect()
    // Drawn at the next frame after it was added. Told on the console, which the bench listens to
    // without running anything in the page (a script of its own would be a long task of the page).
    requestAnimationFrame(() => {
      seen.firstCard = performance.now()
      console.debug('first goods card')
    })
  })
  cards.observe(document, { childList: true, subtree: true })
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

async function load(browser: Browser, url: string, waitForCard: boolean): Promise<Load> {
  const context = await newPhone(browser, { agreed: true })
  try {
    await context.addInitScript(observeLoad)
    const page = await context.newPage()
    await throttled(page)
    const card = waitForCard
      ? page.waitForEvent('console', { predicate: (message) => message.text() === 'first goods card', timeout: 120_000 })
      : undefined
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await card
    // The pictures of the first screen arrive after the card; the last candidate of a largest paint
    // is reported a frame or two after it was drawn.
    await page.waitForTimeout(3000)
    return await page.evaluate(() => (window as unknown as { __firstLoad: Load }).__firstLoad)
  } finally {
    await context.close()
  }
}

/** A bare Node server with one page showing one picture across the screen. */
async function barePage(picture: Buffer, type: string): Promise<{ url: string; server: Server }> {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>anchor</title></head><body style="margin:0"><img src="/banner" alt="" style="display:block;width:100%"></body></html>'
  const server = createServer((request, response) => {
    if (request.url === '/banner') response.writeHead(200, { 'content-type': type }).end(picture)
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

const ms = (value: number | undefined) => (value === undefined ? 'none' : `${Math.round(value)} ms`)

const app = await startServer()
const browser = await launchBrowser()
let anchor: { url: string; server: Server } | undefined
try {
  const page = await fetch(`${app.url}/`)
  await page.arrayBuffer()
  if (page.status !== 200) throw new Error('the app is not built: run `npm run build` (or set E2E_APP_DIST to a build) first')
  const banners = (await (await fetch(`${app.url}/public/index.php/api/banner`)).json()) as { data: { list: { img_url: string }[] } }
  const banner = await fetch(banners.data.list[0]!.img_url)
  const picture = Buffer.from(await banner.arrayBuffer())
  anchor = await barePage(picture, banner.headers.get('content-type') ?? 'image/png')
  console.log(
    `first load: phone 390 × 844, CPU ${CPU_SLOWDOWN}× slower, ${LINE.latency} ms RTT, ` +
      `${(LINE.downloadThroughput * 8) / 1e6} Mbit/s down, ${(LINE.uploadThroughput * 8) / 1e3} kbit/s up, no cache; ` +
      `median of ${LOADS} loads each; first banner ${(picture.length / 1024).toFixed(1)} KB`,
  )
  // One load of each before counting, then the two in turn, so that the machine's noise falls on both.
  await load(browser, anchor.url, false)
  await load(browser, `${app.url}/`, true)
  const home: Load[] = []
  const bare: Load[] = []
  for (let i = 0; i < LOADS; i++) {
    bare.push(await load(browser, anchor.url, false))
    home.push(await load(browser, `${app.url}/`, true))
  }
  const homeLcp = median(home.map((entry) => entry.lcp))
  const bareLcp = median(bare.map((entry) => entry.lcp))
  const cards = home.map((entry) => entry.firstCard).filter((value) => value !== undefined)
  console.log('| path | now | anchor in the same run | ratio | goal |')
  console.log('|---|---|---|---|---|')
  console.log(`| home LCP | ${ms(homeLcp)} | bare page with the banner picture: ${ms(bareLcp)} | ${(homeLcp / bareLcp).toFixed(2)} | ≤ 2 |`)
  console.log(`| home first goods card | ${ms(cards.length ? median(cards) : undefined)} | same | ${cards.length ? (median(cards) / bareLcp).toFixed(2) : '-'} | |`)
  const longest = median(home.map((entry) => entry.longestTask))
  console.log(`| home longest task (4× CPU) | ${longest ? ms(longest) : 'none ≥ 50 ms'} | bare page: ${ms(median(bare.map((entry) => entry.longestTask)))} | | < 100 ms |`)
  console.log(`home LCP of each load: ${home.map((entry) => ms(entry.lcp)).join(', ')}; anchor: ${bare.map((entry) => ms(entry.lcp)).join(', ')}`)
} finally {
  anchor?.server.close()
  await browser.close()
  await app.stop()
}
