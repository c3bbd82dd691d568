import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleSignIn } from './console'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('console sign-in', () => {
  it('signs in with password and code, hands out the session and its CSRF token, and signs out', async () => {
    const agent = await consoleSignIn(server, 'operations')
    const session = await agent.get('/session')
    expect(session).toMatchObject({ httpStatus: 200, status: 200, data: { account: { id: agent.account.id, name: agent.account.name, role: 'operations' } } })
    expect(session.data.csrf_token).toEqual(expect.any(String))
    expect((await agent.del('/session')).status).toBe(200)
    expect(await agent.get('/session')).toMatchObject({ httpStatus: 401, status: 401, message: '请先登录' })
  })
})
