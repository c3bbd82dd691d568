// The compiled server that `npm start` runs: built from the sources, it runs on node alone, finds the files
// it reads beside its code (the seed pictures, the cashier page's script and style) and answers.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { builtEntry, buildServer, serverBuildReason } from '../server/scripts/build.mjs'

describe('the compiled server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'harlune-compiled-'))
  let server
  let base

  before(async () => {
    await buildServer()
    server = spawn(process.execPath, [builtEntry], {
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LINK_PORT: '0', LOG_LEVEL: 'info', INIT_CWD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    base = await new Promise((resolve, reject) => {
      const read = (chunk) => {
        output += chunk
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
        if (listening) resolve(`${listening[1]}/public/index.php/`)
      }
      server.stdout.on('data', read)
      server.stderr.on('data', read)
      server.on('exit', (code) => reject(new Error(`the compiled server stopped (${code}):\n${output}`)))
    })
  })

  after(() => {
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
