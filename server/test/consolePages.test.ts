/*
 * Lays out a tiny built console in a temporary folder, starts a server on it and checks the
 * status, body and headers of what it answers under /admin/. The folder must be filled before the
 * server starts with ADMIN_DIST pointing at it, and it is removed after the server has closed. The
 * last test starts a second server without that setting, to see the answer when there is no
 * console to show.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_CSP } from '../src/admin/access'
import { makeDataDir, startServer, type TestServer } from './helpers'

let server: TestServer
let dist: string
const INDEX = '<!doctype html><html><head><title>Harlune 运营后台</title></head><body><div id="app"></div></body></html>'

beforeAll(async () => {
  dist = await makeDataDir()
  await fs.mkdir(path.join(dist, 'assets'))
  await fs.writeFile(path.join(dist, 'index.html'), INDEX)
  await fs.writeFile(path.join(dist, 'assets', 'index-3f2a.js'), 'console.log("console")')
  server = await startServer({ env: { ADMIN_DIST: dist } })
})
afterAll(async () => {
  await server.close()
  await fs.rm(dist, { recursive: true, force: true })
})

/**
 * Redirects are not followed, so a 301 from /admin to /admin/ would show up as 301 and fail the
 * 200 expected below.
 */
const get = (address: string) => fetch(`${server.url}${address}`, { redirect: 'manual' })

describe('the built console at /admin/', () => {
  it.each(['/admin/', '/admin', '/admin/users/3', '/admin/orders?status=20'])('answers %s with its page and its own policy', async (address) => {
    const response = await get(address)
    expect(response.status).toBe(200)
    expect(await response.text()).toBe(INDEX)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(response.headers.get('cache-control')).toBe('no-cache')
    expect(response.headers.get('content-security-policy')).toBe(CONSOLE_CSP)
  })

  it('keeps its content-hashed files for a year, and answers a missing file 404 rather than with the page', async () => {
    // The name changes with the content, so a copy cached for 31536000 seconds (365 days) cannot
    // go stale; the page keeps one address and is therefore no-cache.
    const file = await get('/admin/assets/index-3f2a.js')
    expect(file.status).toBe(200)
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(file.headers.get('content-security-policy')).toBe(CONSOLE_CSP)
    // The page in place of a missing script would reach the browser as HTML with status 200 and
    // hide that the file is gone.
    expect((await get('/admin/assets/gone-1234.js')).status).toBe(404)
  })

  it('answers an unknown API address in the envelope, even where the files would match', async () => {
    const response = await get('/admin/api/nothing/here')
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ status: 404, message: '接口不存在', data: {} })
  })

  it('says so when the console is not built, and leaves the app where it was', async () => {
    const bare = await startServer()
    try {
      const response = await fetch(`${bare.url}/admin/`)
      expect(response.status).toBe(404)
      expect(await response.text()).toMatch(/The console is not built/)
      // The app's address is the app's (here unbuilt too), not the console's.
      expect(await (await fetch(`${bare.url}/`)).text()).toMatch(/The app is not built/)
    } finally {
      await bare.close()
    }
  })
})
