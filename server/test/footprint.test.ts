/*
 * Runs the server's modules in a child process and checks, from the order of the lines it prints,
 * that the watched packages stay out until something needs them. The test writes a module hook, a
 * file that registers it and a script into a temporary folder, then starts Node on them. Hook and
 * script both write synchronously to stdout, so the order of lines is the order of events.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeDataDir } from './helpers'

const serverDir = path.join(import.meta.dirname, '..')
let dataDir: string
beforeAll(async () => {
  dataDir = await makeDataDir()
})
afterAll(async () => {
  await fs.rm(dataDir, { recursive: true, force: true })
})

/** A module hook that says on stdout, as it happens, each time a module asks for a package only some servers need. */
const WATCH_HOOKS = `
import fs from 'node:fs'
const watched = ['alipay-sdk', 'pg', 'ioredis', 'sharp', '@aws-sdk/client-s3', 'otplib', 'qrcode']
export async function resolve(specifier, context, next) {
  if (watched.includes(specifier)) fs.writeSync(1, specifier + ' loaded\\n')
  return next(specifier, context)
}
`

describe('packages only some servers need (Alipay, PostgreSQL, Redis, pictures, S3, the console\'s second factor)', () => {
  it('are not loaded with the server; Alipay\'s SDK only when an Alipay client is first made', async () => {
    const hooks = path.join(dataDir, 'hooks.mjs')
    const register = path.join(dataDir, 'register.mjs')
    const script = path.join(dataDir, 'load.mts')
    await fs.writeFile(hooks, WATCH_HOOKS)
    await fs.writeFile(register, `import { register } from 'node:module'\nregister(${JSON.stringify(`file://${hooks}`)})\n`)
    // The script lies in the temporary folder, where a relative import would not reach `src`, so
    // each path goes in as an absolute one, quoted by JSON.stringify as a string literal.
    const from = (file: string) => JSON.stringify(path.join(serverDir, 'src', file))
    await fs.writeFile(
      script,
      `import fs from 'node:fs'
import { generateKeyPairSync } from 'node:crypto'
// What main.ts loads: the app with every route, the settings, the database, the link.
await import(${from('app.ts')})
await import(${from('db/index.ts')})
await import(${from('realtime/link.ts')})
const { loadConfig } = await import(${from('config.ts')})
const { alipayOf } = await import(${from('domain/payments.ts')})
fs.writeSync(1, 'server loaded\\n')
const keys = (kind) => generateKeyPairSync('rsa', { modulusLength: 1024 })[kind]
const config = loadConfig({
  PAYMENT_MODE: 'alipay',
  ALIPAY_APP_ID: '2021000000000000',
  ALIPAY_PRIVATE_KEY: keys('privateKey').export({ type: 'pkcs1', format: 'pem' }),
  ALIPAY_PUBLIC_KEY: keys('publicKey').export({ type: 'spki', format: 'der' }).toString('base64'),
})
await alipayOf(config.alipay)
fs.writeSync(1, 'client made\\n')
`,
    )
    // Both `--import` modules run before the script, so the hook is in place for its first import.
    // `tsx` is looked up from the working directory, hence `cwd`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', register, script], { cwd: serverDir })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    // Errors join the same text, so a crash in the child shows up in the failed comparison, and so
    // does a stray warning.
    child.stderr.on('data', (chunk) => (output += chunk))
    // 'close' comes after the output streams have ended, whereas 'exit' may come while output is
    // still on its way.
    const code = await new Promise((resolve) => child.on('close', resolve))
    expect({ code, lines: output.trim().split('\n') }).toEqual({ code: 0, lines: ['server loaded', 'alipay-sdk loaded', 'client made'] })
  })
})
