/**
 * One address floods the account endpoints (sign-in guesses, registrations, recoveries, code requests)
 * at 100 requests a second for 20 s while a picture and a real sign-in from other addresses are timed:
 * their medians beside the same requests with nobody flooding, in the same run. The server runs in a
 * process of its own and trusts X-Forwarded-For, so every request can come from an address of its own.
 * Run with `tsx bench/authFlood.ts`; it is not a test.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { startForkedServer } from './forkedServer'
import { median, printTable, ratio, timed } from './util'

const SMS_SIGN_KEY = 'harlunesmskeydv'
const TEL = '13800000002'
const TICKS = 200
const PER_TICK = 10
const TICK_MS = 100

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
let lastAddress = 0
/** A new address in 10.0.0.0/8 each call: only ever a header value, nothing is sent there. */
const freshAddress = () => {
  lastAddress++
  return `10.${(lastAddress >> 16) & 255}.${(lastAddress >> 8) & 255}.${lastAddress & 255}`
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-'))
  const server = await startForkedServer(dataDir, { TRUST_PROXY: 'true', HTTP_MAX_PER_ADDRESS: '100000', SMS_SIGN_KEY })
  const stopAll = setTimeout(() => {
    console.error('authFlood: stopped after 120 s')
    process.exit(1)
  }, 120_000)
  try {
    const database = new SQLite(path.join(dataDir, 'harlune.db'), { readonly: true })
    const { file_name: picture } = database.prepare('select file_name from images order by id limit 1').get() as { file_name: string }
    database.close()

    const post = (from: string, endpoint: string, form: Record<string, string>) =>
      fetch(`${server.url}/public/index.php/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
        body: new URLSearchParams(form).toString(),
      }).then((response) => response.text())
    const sample = async () => ({
      picture: await timed(() => fetch(`${server.url}/uploads/${picture}`).then((response) => response.arrayBuffer())),
      signIn: await timed(() => post(freshAddress(), 'api/user/login', { tel: TEL, password: 'harlune123' })),
    })
    const flooder = freshAddress()
    const forms: [string, (i: number) => Record<string, string>][] = [
      ['api/user/login', (i) => ({ tel: TEL, password: `guess-${i}` })],
      ['api/user/register', (i) => ({ tel: `139${String(i).padStart(8, '0')}`, password: 'secret12', code: '123456' })],
      ['api/user/forgetPassword', () => ({ tel: TEL, password: 'secret12', code: '123456' })],
      ['code/send', () => ({ tel: TEL, sign: md5(md5(TEL + SMS_SIGN_KEY)) })],
    ]

    await sample()
    const quiet: Awaited<ReturnType<typeof sample>>[] = []
    for (let i = 0; i < 16; i++) quiet.push(await sample())

    let flooding = true
    const flood = (async () => {
      const start = performance.now()
      const sent: Promise<string>[] = []
      for (let tick = 0; tick < TICKS; tick++) {
        for (let i = 0; i < PER_TICK; i++) {
          const n = tick * PER_TICK + i
          const [endpoint, form] = forms[n % forms.length]
          sent.push(post(flooder, endpoint, form(n)))
        }
        await sleep(start + (tick + 1) * TICK_MS - performance.now())
      }
      flooding = false
      await Promise.all(sent)
    })()
    const loaded: typeof quiet = []
    while (flooding) {
      loaded.push(await sample())
      await sleep(400)
    }
    await flood

    const rows = (['picture', 'signIn'] as const).map((key) => {
      const [calm, busy] = [median(quiet.map((s) => s[key])), median(loaded.map((s) => s[key]))]
      return [key === 'picture' ? 'a picture' : 'a real sign-in, another address', calm.toFixed(1), busy.toFixed(1), ratio(busy, calm)]
    })
    console.log(`\none address flooding the account endpoints, ${PER_TICK * (1000 / TICK_MS)} a second for ${(TICKS * TICK_MS) / 1000} s`)
    printTable([['request (median ms)', 'nobody flooding', 'beside the flood', 'ratio'], ...rows])
  } finally {
    clearTimeout(stopAll)
    await server.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
