/*
 * Starts a real server for each test and calls it over HTTP with plain fetch, to check what it
 * tells whoever runs it: that the process is up, that it can serve, and that proxy headers arrive
 * without a configured proxy. A test puts its server in the shared `server` variable, and the hook
 * after it closes that one and empties the variable. A test can therefore pass start options of
 * its own, but should start one server at most, or the first stays open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { API, capturedLog, LOG_LEVELS, startServer, type TestServer } from './helpers'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const getJson = async (url: string, headers: Record<string, string> = {}) => {
  const response = await fetch(url, { headers })
  return { status: response.status, cache: response.headers.get('cache-control'), body: await response.json() }
}

describe('health and readiness', () => {
  it('answer outside the API envelope, with nothing cached', async () => {
    server = await startServer()
    expect(await getJson(`${server.url}/healthz`)).toEqual({ status: 200, cache: 'no-store', body: { status: 'up' } })
    expect(await getJson(`${server.url}/readyz`)).toEqual({ status: 200, cache: 'no-store', body: { status: 'ready' } })
  })

  it('say the process is up but not ready once its database no longer answers', async () => {
    server = await startServer()
    // Takes away the database alone; the HTTP listener stays up, so the two endpoints must now
    // give different answers.
    await server.db.destroy()
    expect(await getJson(`${server.url}/healthz`)).toMatchObject({ status: 200, body: { status: 'up' } })
    expect(await getJson(`${server.url}/readyz`)).toMatchObject({ status: 503, body: { status: 'unavailable', reason: 'database did not answer' } })
  })

  it('are not held to a request limit', async () => {
    server = await startServer()
    const statuses = await Promise.all(Array.from({ length: 150 }, () => fetch(`${server!.url}/healthz`).then((response) => response.status)))
    // The set folds 150 equal statuses into one member, so a single refusal among them would show
    // as a second.
    expect(new Set(statuses)).toEqual(new Set([200]))
  })
})

describe('forwarding headers while TRUST_PROXY is unset', () => {
  const warnings = (lines: ReturnType<ReturnType<typeof capturedLog>['lines']>) =>
    lines.filter((line) => line.level === LOG_LEVELS.warn && line.msg.includes('TRUST_PROXY'))

  it('log one warning in all, the first time a request carries them', async () => {
    const { log, lines } = capturedLog()
    server = await startServer({ log })
    await fetch(`${server.url}${API}api/banner`)
    // A request without the headers must not use up the one warning.
    expect(warnings(lines())).toEqual([])
    await fetch(`${server.url}${API}api/banner`, { headers: { 'x-forwarded-for': '203.0.113.7' } })
    await fetch(`${server.url}${API}api/banner`, { headers: { forwarded: 'for=203.0.113.8' } })
    await fetch(`${server.url}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(warnings(lines())).toHaveLength(1)
  })

  it('log nothing when TRUST_PROXY names the proxy', async () => {
    const { log, lines } = capturedLog()
    server = await startServer({ log, env: { TRUST_PROXY: '1' } })
    await fetch(`${server.url}${API}api/banner`, { headers: { 'x-forwarded-for': '203.0.113.7' } })
    expect(warnings(lines())).toEqual([])
  })
})
