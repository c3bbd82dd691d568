// The compiled server that `npm start` runs: built from the sources, it runs on node alone, finds the files
// it reads beside its code (the seed pictures, the cashier page's script and style) and answers. `npm start`
// runs it in its own process: nothing else stays resident beside it, Ctrl-C reaches the server's own
// handlers, and the server's exit code is the command's. (One file: both use server/dist, one at a time.)
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { builtEntry, buildServer, serverBuildReason } from '../server/scripts/build.mjs'

describe('the compiled server', () => {
  // Each run starts on an empty folder, so the listing and pictures below can only come from the
  // server's own seeding.
  const dataDir = mkdtempSync(join(tmpdir(), 'harlune-compiled-'))
  let server
  let base

  before(async () => {
    await buildServer()
    // Port 0 lets the system pick a free port, so the real one is known only from the log, and
    // LOG_LEVEL must let that line through.
    server = spawn(process.execPath, [builtEntry], {
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LINK_PORT: '0', LOG_LEVEL: 'info', INIT_CWD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // A chunk can end in the middle of a line, so the pattern is tried on everything received so
    // far.
    let output = ''
    base = await new Promise((resolve, reject) => {
      const read = (chunk) => {
        output += chunk
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
        if (listening) resolve(`${listening[1]}/public/index.php/`)
      }
      server.stdout.on('data', read)
      server.stderr.on('data', read)
      // An exit before the address appears fails the hook with the output; a later one, as from
      // the kill below, finds the promise already settled.
      server.on('exit', (code) => reject(new Error(`the compiled server stopped (${code}):\n${output}`)))
    })
  })

  after(() => {
    // server is still undefined when the build itself failed.
    server?.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('is up to date once built', () => {
    assert.equal(serverBuildReason(), undefined)
  })

  it('seeds a new data folder with its pictures and serves the listing and a picture', async () => {
    const listing = await (await fetch(`${base}api/goods?page=1`)).json()
    assert.equal(listing.status, 200)
    assert.ok(listing.data.list.length > 0)
    // Relative without PUBLIC_URL; fetched at this server whatever its base.
    const picture = await fetch(new URL(new URL(listing.data.list[0].img_url, base).pathname, base))
    assert.equal(picture.status, 200)
    assert.match(picture.headers.get('content-type') ?? '', /^image\//)
  })
})

const root = join(import.meta.dirname, '..')
const startDataDir = mkdtempSync(join(tmpdir(), 'harlune-start-'))
after(() => rmSync(startDataDir, { recursive: true, force: true }))

/** `node scripts/start.mjs` with these settings; its output so far, and its exit code once it ends. */
function start(settings) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: startDataDir, HOST: '127.0.0.1', PORT: '0', LINK_PORT: '0', LOG_LEVEL: 'info', INIT_CWD: '', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const exit = new Promise((resolve) => child.on('exit', (code) => resolve(code)))
  // Stopped after a failed check too, so that no server outlives the tests.
  after(() => child.exitCode === null && child.signalCode === null && child.kill('SIGTERM'))
  return { child, output: () => output, exit }
}

/** The address the server says it listens at, once it does. */
async function listeningAt(started) {
  for (;;) {
    const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(started.output())
    if (listening) return listening[1]
    const code = await Promise.race([started.exit, new Promise((resolve) => setTimeout(() => resolve('running'), 50))])
    if (code !== 'running') throw new Error(`npm start stopped (${code}):\n${started.output()}`)
  }
}

describe('npm start', { timeout: 300_000 }, () => {
  it('serves from its own process, which stops on Ctrl-C with the exit code 0', async () => {
    const started = start({})
    const url = await listeningAt(started)
    assert.equal((await fetch(`${url}/healthz`)).status, 200)
    // The builds it ran have ended: no process of its own is left beside the server.
    const children = `/proc/${started.child.pid}/task/${started.child.pid}/children`
    if (existsSync(children)) assert.equal(readFileSync(children, 'utf8').trim(), '')
    started.child.kill('SIGINT')
    assert.equal(await started.exit, 0)
  })

  it('ends with the exit code 1 when the server cannot start', async () => {
    const started = start({ PORT: 'eighty' })
    assert.equal(await started.exit, 1)
    assert.match(started.output(), /Harlune cannot start: PORT/)
  })
})
