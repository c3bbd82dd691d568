// The browser harness: a real server on a temporary database serving the built app, and Debian's
// chromium driven by playwright-core on a phone-sized screen.

import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { after, before } from 'node:test'
import { fileURLToPath } from 'node:url'
import type { AxeResults, NodeResult, Result } from 'axe-core'
import Database from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { freePort } from '../scripts/postgres.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningServer {
  url: string
  linkPort: number
  dataDir: string
  /** Everything the server has printed so far (all its runs). */
  log(): string
  /** Stops the server and starts it again on the same ports and data: open links drop. */
  restart(): Promise<void>
  stop(): Promise<void>
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${output()}`)
    try {
      const response = await fetch(`${url}/public/index.php/api/banner`)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the server did not start within 60 s:\n${output()}`)
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  return exited
}

/**
 * Starts a server of its own on free ports and an empty data folder; it seeds the demo data. Its
 * PUBLIC_URL is on `publicHost` (127.0.0.1, where `url` is, unless told), or unset when that is null.
 */
export async function startServer({ publicHost = '127.0.0.1' }: { publicHost?: string | null } = {}): Promise<RunningServer> {
  const [port, linkPort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'harlune-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let log = ''
  let child: ChildProcess

  async function run() {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        LINK_PORT: String(linkPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app', 'dist'),
        // The address the browser uses: replies build picture addresses on it, the page's policy names it.
        PUBLIC_URL: publicHost === null ? '' : `http://${publicHost}:${port}`,
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (chunk) => (log += chunk))
    child.stderr?.on('data', (chunk) => (log += chunk))
    await waitUntilUp(url, child, () => log)
  }

  await run()
  return {
    url,
    linkPort,
    dataDir,
    log: () => log,
    async restart() {
      await stopChild(child)
      await run()
    },
    async stop() {
      await stopChild(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Waits for the newest SMS code that the development sender wrote for a number. */
export async function smsCode(server: RunningServer, tel: string, timeout = 10_000): Promise<string> {
  const outbox = join(server.dataDir, 'outbox', 'sms.jsonl')
  const deadline = Date.now() + timeout
  while (Date.now() < deadline) {
    const codes = existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { tel: string; code?: string })
          .filter((entry): entry is { tel: string; code: string } => entry.tel === tel && entry.code !== undefined)
      : []
    if (codes.length) return codes[codes.length - 1].code
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no SMS code was sent to ${tel}`)
}

/** Runs one statement on the server's database, as an operator would. */
export function runSql(server: RunningServer, sql: string, ...params: unknown[]): void {
  const db = new Database(join(server.dataDir, 'harlune.db'))
  try {
    db.prepare(sql).run(...params)
  } finally {
    db.close()
  }
}

/** Reads rows from the server's database, as an operator would. */
export function querySql<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'harlune.db'), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Waits until the server's log holds a line matching the pattern `count` times. */
export async function waitForLog(server: RunningServer, pattern: RegExp, count = 1, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`)
  while (Date.now() < deadline) {
    if ((server.log().match(global) ?? []).length >= count) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server never logged ${pattern} ${count} times`)
}

/** Chromium from a setting, or the first one on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' })
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  }
  throw new Error('No chromium found: install Debian\'s chromium package or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone: 390x844, touch, Chinese; `agreed` starts it with the service agreement already accepted. */
export async function newPhone(browser: Browser, { agreed = false } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  if (agreed) await context.addInitScript(() => localStorage.setItem('user_permission', JSON.stringify('true')))
  await keepPolicyViolations(context)
  return context
}

/** A desktop browser for the operators' console: 1366x768, mouse, Chinese. */
export async function newDesktop(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', acceptDownloads: true })
  await keepPolicyViolations(context)
  return context
}

/** Every page keeps what its content security policy refused, for `checkAccessibility` to report. */
async function keepPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const refused: string[] = []
    Object.defineProperty(window, '__cspViolations', { value: refused })
    document.addEventListener('securitypolicyviolation', (event) => {
      const what = event.blockedURI && event.blockedURI !== 'inline' ? event.blockedURI : 'inline'
      refused.push(`${event.effectiveDirective} refused ${what} (${event.sourceFile}:${event.lineNumber})`)
    })
  })
}

/** What the page's content security policy has refused since it loaded. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])])
}

/** The live page of a route, as the app draws it. */
export function route(page: Page, name: string) {
  return page.locator(`section[data-route="${name}"]`)
}

/** What the app keeps in its store under a key. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key)
  return text === null ? undefined : JSON.parse(text)
}

/** A finger drags down from a point: the pull-down refresh gesture. */
export async function pullDown(page: Page, x = 195, fromY = 200, distance = 300): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + (distance * i) / steps) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The app's green, a colour the product gives; text in it, and white text on it, stay as they are. */
const productGreen = '#2cd18a'
/** The two ends of the red-orange gradient of the primary button, which carries white text. */
const primaryGradient = ['#ff8a3d', '#f5483b']

/** A contrast finding whose colours are the product's own: green text, or white on green or the primary gradient. */
function productColours(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  if (!data?.fgColor) return false
  if (data.fgColor === productGreen) return true
  return data.fgColor === '#ffffff' && [productGreen, ...primaryGradient].includes(data.bgColor ?? '')
}

/**
 * Runs axe-core on what the phone shows now (hidden pages of the stack are skipped as a screen reader
 * skips them) and fails on every serious or critical finding, beyond contrast findings in the product's
 * own colours, and on anything the content security policy refused since the page loaded. Targets are
 * checked at the 24 px minimum of WCAG 2.2 as well, and a control's name must hold the text it shows
 * (on whatever axe's default for that rule). A passing toast (such as the one after a sign-in) is let
 * go first: the check is of the page. With everyColour the product's own colours are judged too (elder
 * mode's palette has to pass throughout).
 */
export async function checkAccessibility(page: Page, label: string, { everyColour = false } = {}): Promise<void> {
  await page.waitForFunction(() => !Array.from(document.querySelectorAll('.van-toast')).some((toast) => toast.checkVisibility()))
  // The page runs under the app's content security policy, which must admit everything the app
  // loads. Inline script is the one refusal that is the policy at work: the app has none, so it came
  // from markup the app was handed (a hostile server text being sanitised).
  const refused = (await cspViolations(page)).filter((violation) => !/^script-src(-elem|-attr)? refused inline /.test(violation))
  assert.deepEqual(refused, [], `content security policy violations on ${label}`)
  // Evaluated rather than added as an inline script tag, which that policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe
    return axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true }, 'label-content-name-mismatch': { enabled: true } },
    })
  })
  const findings = results.violations
    .filter((rule: Result) => rule.impact === 'serious' || rule.impact === 'critical')
    .map((rule: Result) => ({
      rule,
      nodes: rule.id === 'color-contrast' && !everyColour ? rule.nodes.filter((node) => !productColours(node)) : rule.nodes,
    }))
    .filter(({ nodes }) => nodes.length > 0)
  if (!findings.length) return
  const report = findings.map(({ rule, nodes }) =>
    [
      `${rule.id} (${rule.impact}): ${rule.help}`,
      ...nodes.map((node) => `  ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`),
    ].join('\n'),
  )
  throw new Error(`accessibility of ${label}:\n${report.join('\n')}`)
}

/** A test file's server and browser, there from its first test to its last. */
export interface Journey {
  server: RunningServer
  browser: Browser
}

/**
 * Starts a server of its own and a browser before the tests of the file (or of the suite it is called
 * in) and closes both after them. The fields are filled once the tests run: read them inside the tests.
 */
export function useServerAndBrowser(): Journey {
  const journey = {} as Journey
  before(async () => {
    journey.server = await startServer()
    journey.browser = await launchBrowser()
  })
  after(async () => {
    await journey.browser?.close()
    await journey.server?.stop()
  })
  return journey
}

/** The password of every demo user. */
export const demoPassword = 'harlune123'

/** A new phone, the agreement already accepted, showing a path of the app. */
export async function openPhone({ server, browser }: Journey, path = '/'): Promise<Page> {
  const page = await (await newPhone(browser, { agreed: true })).newPage()
  await page.goto(`${server.url}${path}`)
  return page
}

/** Types a number and a password into the sign-in page the phone shows and taps "登录". */
export async function submitSignIn(page: Page, tel: string, password = demoPassword): Promise<void> {
  const login = route(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(tel)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/** Signs a phone in through the sign-in page; resolves once the home page it lands on shows its goods. */
export async function signIn(server: RunningServer, page: Page, tel: string, password = demoPassword): Promise<void> {
  await page.goto(`${server.url}/pages/login/login`)
  await submitSignIn(page, tel, password)
  await page.waitForURL((url) => url.pathname === '/pages/index/index')
  await route(page, 'pages/index/index').locator('.goods-card').first().waitFor()
}

/** A new phone signed in as a user, on the home page. */
export async function signedInPhone(journey: Journey, tel: string, password = demoPassword): Promise<Page> {
  const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
  await signIn(journey.server, page, tel, password)
  return page
}

/**
 * Asks the API as the phone's signed-in user (a GET, or a form POST when a form is given) and fails
 * unless the server says 200; resolves on the reply's data.
 */
export async function apiAs<T>(server: RunningServer, page: Page, path: string, form?: Record<string, string>): Promise<T> {
  const token = (await stored(page, 'user_token')) as string
  const response = await fetch(`${server.url}/public/index.php/${path}`, {
    method: form ? 'POST' : 'GET',
    headers: { 'user-token': token, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: form ? new URLSearchParams(form).toString() : undefined,
  })
  const reply = (await response.json()) as { status: number; message: string; data: T }
  assert.equal(reply.status, 200, `${path}: ${reply.message}`)
  return reply.data
}

/** The smallest side, in CSS pixels, of the area a finger can hit a control in (elder mode asks 48). */
const defaultFingerSize = 44

/** What a finger can tap: the controls and the roles that stand for them. */
const controlSelector = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  ...['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'option', 'menuitem'].map((role) => `[role="${role}"]`),
].join(', ')

/** A control whose area for the finger is too small, or partly taken by something else. */
interface SmallTarget {
  control: string
  width: number
  height: number
  takenBy?: string
}

/**
 * Measures every control the phone shows and fails on any that a finger hits in less than 44 x 44 px.
 * The area is the control's box grown by the invisible hit boxes drawn around it (`::before` /
 * `::after`, as the app's `.hl-tap` does) and, for a field drawn as its label, the label's box. Where
 * something else lies over a point of the 44 px square around the control's centre, or clips it away,
 * the finger reaches that instead, and the control is reported with it. Let go: links inside a sentence
 * (the line of text sets their height) and controls covered where they are drawn (under a sheet's
 * overlay or a fixed bar: out of reach for now, not small).
 */
export async function checkTargetSizes(page: Page, label: string, fingerSize = defaultFingerSize): Promise<void> {
  // tsx keeps the names of the functions below by calling a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target')
  const small = await page.evaluate(
    ({ selector, size }) => {
      const describe = (element: Element) => {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)
        const classes = Array.from(element.classList).slice(0, 2).join('.')
        return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${name ? ` "${name}"` : ''}`
      }
      const inSentence = (element: Element) => {
        if (getComputedStyle(element).display !== 'inline') return false
        const around = element.parentElement?.textContent?.trim() ?? ''
        return around.length > (element.textContent?.trim().length ?? 0)
      }
      /** An element's box, and the size of its box grown by its positioned pseudo-elements. */
      const extent = (element: Element) => {
        const rect = element.getBoundingClientRect()
        let width = rect.width
        let height = rect.height
        for (const pseudo of ['::before', '::after']) {
          const style = getComputedStyle(element, pseudo)
          if (style.content === 'none' || style.content === 'normal' || style.display === 'none') continue
          if (style.position !== 'absolute' && style.position !== 'fixed') continue
          width = Math.max(width, parseFloat(style.width) || 0)
          height = Math.max(height, parseFloat(style.height) || 0)
        }
        return { rect, width, height }
      }
      const inView = (x: number, y: number) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight
      const found: SmallTarget[] = []
      for (const element of Array.from(document.querySelectorAll(selector))) {
        if (!element.checkVisibility({ visibilityProperty: true })) continue
        if (element.closest('[aria-hidden="true"], [inert]') || inSentence(element)) continue
        const owners = [element, ...Array.from((element as HTMLInputElement).labels ?? [])]
        const areas = owners.map(extent)
        const width = Math.max(...areas.map((area) => area.width))
        const height = Math.max(...areas.map((area) => area.height))
        const target: SmallTarget = { control: describe(element), width: Math.round(width), height: Math.round(height) }
        if (width < size - 0.5 || height < size - 0.5) {
          found.push(target)
          continue
        }
        const belongs = (hit: Element | null) => !hit || owners.some((owner) => owner.contains(hit))
        const inOwnBox = (x: number, y: number) =>
          areas.some(({ rect }) => x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom)
        const { rect } = areas[0]!
        const centre = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }
        if (inView(centre.x, centre.y) && !belongs(document.elementFromPoint(centre.x, centre.y))) continue
        // Just inside the edges and corners of the square; points in the control's own box are its own.
        const reach = size / 2 - 2
        for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1], [-1, -1], [1, -1], [-1, 1], [1, 1]]) {
          const [x, y] = [centre.x + dx! * reach, centre.y + dy! * reach]
          if (!inView(x, y) || inOwnBox(x, y)) continue
          const hit = document.elementFromPoint(x, y)
          if (belongs(hit)) continue
          found.push({ ...target, takenBy: describe(hit!.closest(selector) ?? hit!) })
          break
        }
      }
      return found
    },
    { selector: controlSelector, size: fingerSize },
  )
  if (!small.length) return
  const report = small.map(({ control, width, height, takenBy }) =>
    takenBy ? `  ${control}: ${width}x${height}, but part of it is taken by ${takenBy}` : `  ${control}: ${width}x${height}`,
  )
  throw new Error(`controls under ${fingerSize}x${fingerSize} px to the finger on ${label}:\n${report.join('\n')}`)
}

/** What the keyboard's focus shows on the element that has it, or why it shows nothing to see. */
interface FocusStop {
  control: string
  ring: string
}

/**
 * Walks the keyboard's focus through the page with Tab, from the top to where it comes round again, and
 * fails on every stop that shows no ring: the element (or, for a field drawn invisible over its own
 * look, the look beside it) must have an outline of 2 px or more in a colour one sees, which no
 * container clips. The fields of a form row are let go: the row marks their focus.
 */
export async function checkFocusRings(page: Page, label: string, maxStops = 80): Promise<void> {
  await page.evaluate('globalThis.__name ??= (target) => target')
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const missing: FocusStop[] = []
  let first: string | undefined
  for (let stop = 0; stop < maxStops; stop++) {
    await page.keyboard.press('Tab')
    const seen = await page.evaluate(() => {
      const element = document.activeElement
      if (!element || element === document.body) return null
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)
      const control = `${element.tagName.toLowerCase()}.${Array.from(element.classList).slice(0, 2).join('.')} "${name}"`
      const key = `${control}@${Math.round(element.getBoundingClientRect().top + (element.closest('main')?.scrollTop ?? 0))}`
      if (element.matches('.form-row > input, .form-row > textarea, .form-row > select')) return { key, control, ring: '' }
      const drawn = getComputedStyle(element).opacity === '0' && element.nextElementSibling ? element.nextElementSibling : element
      const style = getComputedStyle(drawn)
      const width = parseFloat(style.outlineWidth) || 0
      const transparent = style.outlineColor === 'transparent' || /rgba\(.*,\s*0\)$/.test(style.outlineColor)
      if (style.outlineStyle === 'none' || style.outlineStyle === 'hidden' || width < 2 || transparent) {
        return { key, control, ring: `no outline (${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor})` }
      }
      // A ring drawn outside the edge is cut off by any container that clips what overflows it.
      const beyond = (parseFloat(style.outlineOffset) || 0) + width
      if (beyond > 0) {
        const rect = drawn.getBoundingClientRect()
        for (let box = drawn.parentElement; box; box = box.parentElement) {
          const boxStyle = getComputedStyle(box)
          if (boxStyle.overflowX === 'visible' && boxStyle.overflowY === 'visible') continue
          const outer = box.getBoundingClientRect()
          if (rect.left - beyond < outer.left || rect.right + beyond > outer.right || rect.top - beyond < outer.top || rect.bottom + beyond > outer.bottom) {
            return { key, control, ring: `outline clipped by ${box.tagName.toLowerCase()}.${box.className}` }
          }
        }
      }
      return { key, control, ring: '' }
    })
    if (!seen) continue
    if (seen.key === first) break
    first ??= seen.key
    if (seen.ring) missing.push({ control: seen.control, ring: seen.ring })
  }
  assert.ok(first, `no keyboard stop on ${label}`)
  assert.deepEqual(missing, [], `keyboard stops without a visible focus ring on ${label}`)
}
