/*
 * Scripts series of connections against a running link server and checks which are closed, which
 * are refused and what is logged. One server and one buyer serve the whole file, while a test that
 * needs a link starts its own with its own limits; `own` holds it until afterEach closes it. The
 * last tests read the limits from loadConfig without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { ConfigError, loadConfig } from '../src/config'
import { hashToken } from '../src/domain/tokens'
import type { LinkServerLimits } from '../src/realtime/limits'
import { startServer, type TestServer } from './helpers'
import { connect, ManualTimers, startLink, upgradeStatus, type Device } from './linkClient'

// Connections that never bind, from many addresses (all of 127.0.0.0/8 is this machine), against
// users who connect and bind: the unbound have a pool of their own and a share per address, and a
// new connection closes an unbound one rather than be refused.

let server: TestServer
const buyer = { id: 0, tel: '13800000001', token: '' }

beforeAll(async () => {
  server = await startServer()
  buyer.id = await server.userIdOf(buyer.tel)
  buyer.token = await server.tokenOf(buyer.tel)
})
afterAll(() => server?.close())

let own: Awaited<ReturnType<typeof startLink>> | undefined
afterEach(async () => {
  await own?.link.close()
  own = undefined
})

/** A link whose timers stand still, so that no connection is closed for its bind time or a ping. */
async function limitedLink(limits: Partial<LinkServerLimits>) {
  const timers = new ManualTimers()
  // The test's limits are spread last and so may replace these two. The longest advance here, 60
  // seconds, stays far below the 10 minutes for a bind and the hour between pings.
  own = await startLink(server, { timers, limits: { bindTimeoutMs: 600_000, pingIntervalMs: 3_600_000, ...limits } })
  return { ...own, timers }
}

/** Connects from the address and never binds. */
const squatter = (from: string) => ({ from })
/** Connects from 127.0.0.1 and binds with a live sign-in. */
const user = { from: '127.0.0.1', binds: true }
/** Connects and is refused with this status. */
const refusedBy = (status: number) => ({ from: '127.0.0.1', refused: status })

describe('unbound connections', () => {
  it.each([
    {
      label: 'squatters from many addresses fill the unbound pool: a user still connects and binds, closing the oldest squatter of the fullest address; one coming back closes its own',
      limits: { maxConnections: 20, maxUnbound: 4, maxUnboundPerAddress: 2 },
      steps: [
        squatter('127.0.1.1'), squatter('127.0.1.2'), squatter('127.0.1.1'), squatter('127.0.1.3'), user,
        squatter('127.0.1.4'), squatter('127.0.1.2'),
      ],
      closed: [0, 1],
      // The second closing comes within the minute of the first.
      warnings: ['link connection from 127.0.1.1 closed for a new one: 4 open without a bind in all'],
    },
    {
      label: 'users beyond the unbound pool keep connecting; at the total each new one closes a squatter, and only a link full of bound users refuses',
      limits: { maxConnections: 6, maxUnbound: 3, maxUnboundPerAddress: 2 },
      steps: [user, user, user, user, squatter('127.0.1.1'), squatter('127.0.1.2'), user, user, refusedBy(503)],
      closed: [4, 5],
      warnings: ['link connection from 127.0.1.1 closed for a new one: 6 open in all', 'link connections refused: 6 open in all'],
    },
    {
      label: 'an address holds no more than its share and closes only its own, then loses its oldest to a user when the pool is full',
      // Those it closed no longer count against its open connections.
      limits: { maxConnections: 20, maxPerAddress: 3, maxUnbound: 4, maxUnboundPerAddress: 2 },
      steps: [
        squatter('127.0.2.1'), squatter('127.0.2.2'), squatter('127.0.1.1'), squatter('127.0.1.1'), squatter('127.0.1.1'),
        squatter('127.0.1.1'), user,
      ],
      closed: [2, 3, 4],
      warnings: [
        'link connection from 127.0.1.1 closed for a new one: 2 open without a bind from that address',
        'link connection from 127.0.1.1 closed for a new one: 4 open without a bind in all',
      ],
    },
  ])('$label', async ({ limits, steps, closed, warnings }) => {
    const { port, log } = await limitedLink(limits)
    const devices: (Device | undefined)[] = []
    for (const step of steps) {
      if ('refused' in step) {
        expect(await upgradeStatus(port, {}, step.from)).toBe(step.refused)
        // Keeps `devices` in step with `steps`, whose positions `closed` names.
        devices.push(undefined)
        continue
      }
      const device = await connect(port, { from: step.from })
      // Awaited before the next step, as a user takes up a place among the unbound until the bind
      // is done.
      if ('binds' in step) expect(await device.bind(buyer.id, buyer.token)).toBe(200)
      devices.push(device)
    }
    for (const [index, device] of devices.entries()) {
      if (!device) continue
      if (closed.includes(index)) {
        // 1006 means the socket ended without a close frame.
        expect((await device.closed).code).toBe(1006)
      } else {
        await device.settled()
        expect(device.socket.readyState).toBe(WebSocket.OPEN)
      }
    }
    expect(log.of('warn')).toEqual(warnings)
  })

  it('takes a connection whose session has ended back into the pool, where a new one may close it', async () => {
    const { link, port } = await limitedLink({ maxUnbound: 1 })
    const token = await server.tokenOf(buyer.tel)
    const ended = await connect(port)
    expect(await ended.bind(buyer.id, token)).toBe(200)
    const phone = await connect(port)
    expect(await phone.bind(buyer.id, buyer.token)).toBe(200)
    // Names one session by its token's hash: `ended` goes back to the pool of one, and `next`
    // closes it. `phone`, the same user's with another token, stays bound.
    link.sessionsEnded(buyer.id, [hashToken(token)])
    const next = await connect(port)
    expect((await ended.closed).code).toBe(1006)
    expect(await next.bind(buyer.id, buyer.token)).toBe(200)
    await phone.settled()
    expect(phone.socket.readyState).toBe(WebSocket.OPEN)
  })

  it('logs the closings at most once a minute, the next line telling how many were not logged', async () => {
    const { port, log, timers } = await limitedLink({ maxUnbound: 1 })
    // The second closes the first, which is logged; the third closes the second within the same
    // minute, which is counted for the next line.
    for (const from of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) await connect(port, { from })
    timers.advance(60_000)
    await connect(port, { from: '127.0.1.4' })
    expect(log.of('warn')).toEqual([
      'link connection from 127.0.1.1 closed for a new one: 1 open without a bind in all',
      'link connection from 127.0.1.3 closed for a new one: 1 open without a bind in all (and 1 more since the last line)',
    ])
  })
})

describe('unbound settings', () => {
  // A quarter of 10 is 2.5 and comes out as 3. The last row sets the pool equal to the total,
  // which is still allowed.
  it.each([
    [{}, 2500],
    [{ LINK_MAX_CONNECTIONS: '10' }, 3],
    [{ LINK_MAX_CONNECTIONS: '10', LINK_MAX_UNBOUND: '10' }, 10],
  ])('takes a quarter of the connections for the unbound unless set: %o', (env, maxUnbound) => {
    expect(loadConfig(env).link.maxUnbound).toBe(maxUnbound)
  })

  it('refuses more unbound connections than connections in all', () => {
    expect(() => loadConfig({ LINK_MAX_CONNECTIONS: '10', LINK_MAX_UNBOUND: '11' })).toThrow(ConfigError)
  })
})
