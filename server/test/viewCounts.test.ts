/*
 * Exercises the counter that gathers views in memory and writes them to the database in batches. A
 * view goes in through `addView`, shows in `viewsPending` while it waits, and is written by a
 * flush, which the counter starts itself or a test calls. To look at the waiting state, tests hold
 * the timers back or move a clock by hand, and then await `flush()` before they read the tables.
 * Most share one server, seller and viewer number; closing and data versions get servers of their
 * own. The window within which a viewer counts once is tested through the endpoints and also
 * without a counter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db'
import { dataVersion } from '../src/db/dataVersion'
import { openPostgres } from '../src/db/postgresPool'
import { countViewOnce, MAX_DELAY_MS, startViewCounts, VIEW_WINDOW_SECONDS, viewCountsOf, ViewCounts } from '../src/db/viewCounts'
import { addGoods, addSeller, addUser, freshTel, startServer, type Json, type Seller, type TestServer } from './helpers'
import { onPostgres } from './postgres'

let server: TestServer
let seller: Seller
beforeAll(async () => {
  server = await startServer()
  seller = await addSeller(server, freshTel())
})
afterAll(() => server?.close())

/**
 * Looks the counter up by its database. The `!` relies on the started server having one.
 */
const counts = () => viewCountsOf(server.db)!
/**
 * Shared by the tests and raised for each generated view, so no two of these views come from the
 * same viewer.
 */
let viewers = 0
/** A view of a goods by a viewer not seen before, as the app counts one. */
function addGoodsView(counter: ViewCounts, id: number): void {
  const now = server.clock.nowSeconds()
  // The viewer number starts at 1,000,001 to keep clear of the users the tests add. The last
  // argument is where the window starts: an earlier view by the same viewer at or before that time
  // no longer holds a new one back.
  counter.addView('goods', id, `u${1_000_000 + ++viewers}`, now, now - VIEW_WINDOW_SECONDS)
}
/**
 * Reads the stored figure alone. Views still waiting in memory are missing from it, unlike in the
 * `browse_num` of a reply.
 */
const browseNumOf = async (id: number) =>
  (await server.db.selectFrom('goods').select('browse_num').where('id', '=', id).executeTakeFirstOrThrow()).browse_num
const desiredRow = async (id: number) =>
  server.db.selectFrom('desired').select('show_num').where('id', '=', id).executeTakeFirstOrThrow()
const viewersOf = async (id: number) =>
  (await server.db.selectFrom('desired_views').select(['viewer', 'viewed_at']).where('desired_id', '=', id).orderBy('viewer').execute())

/** A purchase request written straight into the database; its id. */
async function addDesired(userId: number): Promise<number> {
  const category = await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = server.clock.nowSeconds()
  const row = await server.db
    .insertInto('desired')
    .values({
      user_id: userId, category_id: category.id, title: '大白菜', num: '500', unit: '斤', frequency: '每周', province_id: '370000',
      city_id: '370700', address_id: 0, contact_name: '陈收货', contact_tel: '13911112222', sh_province_id: '440000',
      sh_city_id: '440400', sh_street_id: '440402', sh_addr: '前山街道菜市场3号', created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('view counts', () => {
  it('writes the views of one tick in one transaction, the figures counting them until then', async () => {
    const [a, b] = [await addGoods(server, seller), await addGoods(server, seller)]
    const poster = await addUser(server, freshTel())
    const desired = await addDesired(poster.id)
    // Each batch is one transaction: on SQLite on a connection of its own (see commitGrouped).
    const transactions = [vi.spyOn(server.db, 'connection'), vi.spyOn(server.db, 'transaction')]
    // The end of the tick is held back while the figures are read.
    vi.useFakeTimers({ toFake: ['setImmediate', 'clearImmediate'] })
    try {
      // Every fourth view, i = 0, 4 up to 36, goes to `b`: 10 of the 40, which leaves 30 for `a`.
      for (let i = 0; i < 40; i++) addGoodsView(counts(), i % 4 === 0 ? b : a)
      const now = server.clock.nowSeconds()
      for (const viewer of ['user:1', 'user:2', 'ip:127.0.0.9']) counts().addView('desired', desired, viewer, now, now - VIEW_WINDOW_SECONDS)
      expect([counts().viewsPending('goods', a), counts().viewsPending('goods', b), counts().viewsPending('desired', desired)]).toEqual([30, 10, 3])
      // Nothing has reached the tables yet. The reads can finish because only the immediates are
      // held back.
      expect([await browseNumOf(a), (await desiredRow(desired)).show_num]).toEqual([0, 0])
      // Fires the end of the tick, which starts the batch but does not wait for it.
      vi.runOnlyPendingTimers()
    } finally {
      vi.useRealTimers()
    }
    // flush() waits for the batch the end of the tick started, and finds nothing more to write.
    await counts().flush()
    // Which of the two methods a batch opens with depends on the engine, so the calls of both are
    // added up.
    expect(transactions.reduce((calls, spy) => calls + spy.mock.calls.length, 0)).toBe(1)
    for (const spy of transactions) spy.mockRestore()
    expect([await browseNumOf(a), await browseNumOf(b), (await desiredRow(desired)).show_num]).toEqual([30, 10, 3])
    expect((await viewersOf(desired)).map((row) => row.viewer)).toEqual(['ip:127.0.0.9', 'user:1', 'user:2'])
    expect([counts().viewsPending('goods', a), counts().viewsPending('desired', desired)]).toEqual([0, 0])
  })

  it('shows the views still waiting in every read of the goods: with view=0, and to its seller', async () => {
    const id = await addGoods(server, seller)
    const buyer = await addUser(server, freshTel())
    // Two requests in flight keep the view waiting for MAX_DELAY_MS, whose timer is held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    counts().requestStarted()
    counts().requestStarted()
    try {
      addGoodsView(counts(), id)
      for (const token of [buyer.token, seller.token, undefined]) {
        // `view: 0` reads without counting, so the figure stays at the one waiting view through
        // all three reads.
        expect((await server.get('api/goods/info', { id, view: 0 }, token)).data.browse_num).toBe(1)
      }
      // Here the view is not switched off, but a seller looking at their own goods is not counted,
      // so the figure is still 1.
      expect((await server.get('api/goods/info', { id }, seller.token)).data.browse_num).toBe(1)
      expect(await browseNumOf(id)).toBe(0)
    } finally {
      vi.useRealTimers()
      // Each start needs its end even when an expectation fails, or the shared counter would go on
      // taking two requests to be in flight.
      counts().requestEnded()
      counts().requestEnded()
    }
    await counts().flush()
    expect(await browseNumOf(id)).toBe(1)
  })

  it('while requests are in flight writes at most one batch per MAX_DELAY_MS, and the rest as the last one ends', async () => {
    const id = await addGoods(server, seller)
    // A clock of the test's own: `wait(ms)` runs what is due by then, ends of ticks first.
    let now = 0
    let due: { at: number; run: () => void }[] = []
    // Returns a function that takes the entry out again, which lets the counter cancel what it has
    // set.
    const set = (at: number, run: () => void) => {
      const entry = { at, run }
      due.push(entry)
      return () => (due = due.filter((other) => other !== entry))
    }
    const wait = (ms: number) => {
      now += ms
      // Goes through a copy of the list, so an entry set while another runs is left for the next
      // `wait`, even if it is due already.
      for (const entry of due.filter((entry) => entry.at <= now)) {
        due = due.filter((other) => other !== entry)
        entry.run()
      }
    }
    // The end of a tick is due at the present time, so the next `wait(0)` runs it. A delay is due
    // that many milliseconds later.
    const counter = new ViewCounts(server.db, () => {}, { endOfTick: (run) => set(now, run), after: (ms, run) => set(now + ms, run) })
    const writes = vi.spyOn(counter, 'flush')

    for (let i = 0; i < 3; i++) counter.requestStarted()
    for (let i = 0; i < 5; i++) {
      addGoodsView(counter, id)
      wait(1)
    }
    // The loop took 5 ms, so the clock now stands at MAX_DELAY_MS - 1, counted from the first view
    // at 0. The write is due one millisecond later: the views that followed the first do not put
    // it off.
    wait(MAX_DELAY_MS - 6)
    expect(writes).not.toHaveBeenCalled()
    wait(1)
    expect(writes).toHaveBeenCalledTimes(1)
    // One request ends, two go on: the new view waits. The last ones end: it goes at the end of the tick.
    addGoodsView(counter, id)
    counter.requestEnded()
    wait(0)
    expect(writes).toHaveBeenCalledTimes(1)
    counter.requestEnded()
    counter.requestEnded()
    wait(0)
    expect(writes).toHaveBeenCalledTimes(2)
    // A view in the only request in flight goes at the end of its tick.
    counter.requestStarted()
    addGoodsView(counter, id)
    wait(0)
    expect(writes).toHaveBeenCalledTimes(3)
    counter.requestEnded()
    // No entry may be left over once the views are on their way, or a timer would still fire
    // later.
    expect(due).toEqual([])

    await counter.flush()
    // Five views from the loop, one written as the three requests ended and one from the single
    // request: 7.
    expect(await browseNumOf(id)).toBe(7)
  })

  it('answers each concurrent view with a count that includes it, and stores every one', async () => {
    const id = await addGoods(server, seller)
    const users = await Promise.all(Array.from({ length: 30 }, () => addUser(server, freshTel())))
    const replies = await Promise.all(users.map((user) => server.get('api/goods/info', { id }, user.token)))
    const shown = replies.map((reply) => reply.data.browse_num as number)
    // The requests race, so the single figures are not fixed. Each reply includes its own view,
    // hence at least 1, and the highest is exactly 30, so no view is missed or counted twice.
    expect(Math.min(...shown)).toBeGreaterThanOrEqual(1)
    expect(Math.max(...shown)).toBe(30)
    await counts().flush()
    expect(await browseNumOf(id)).toBe(30)
  })

  it('counts a viewer of a request once per window across stored and waiting views, dropping stale viewers', async () => {
    const poster = await addUser(server, freshTel())
    const [viewer, other] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
    const id = await addDesired(poster.id)
    const shown = async (token?: string) => (await server.get('api/desired/info', { id }, token)).data.info.show_num
    // Two reads at once by one viewer: one view, whether the first is written yet or not.
    expect(await Promise.all([shown(viewer.token), shown(viewer.token)])).toEqual([1, 1])
    expect(await shown(other.token)).toBe(2)
    // Exactly one window later the viewer's first view has run out, so the next look counts again
    // and makes 3.
    server.clock.advance(VIEW_WINDOW_SECONDS)
    expect(await shown(viewer.token)).toBe(3)
    await counts().flush()
    expect((await desiredRow(id)).show_num).toBe(3)
    // The other viewer's row was stale by the third view and went with it.
    expect((await viewersOf(id)).map((row) => row.viewed_at)).toEqual([server.clock.nowSeconds()])
  })

  it('writes the rest of a batch when one of its requests or goods was deleted meanwhile', async () => {
    const poster = await addUser(server, freshTel())
    const [gone, kept] = [await addDesired(poster.id), await addDesired(poster.id)]
    const [goneGoods, keptGoods] = [await addGoods(server, seller), await addGoods(server, seller)]
    const now = server.clock.nowSeconds()
    // The same viewer looks at both requests and counts for each, as the window is kept per
    // request.
    for (const id of [gone, kept]) counts().addView('desired', id, 'user:7', now, now - VIEW_WINDOW_SECONDS)
    for (const id of [goneGoods, keptGoods]) addGoodsView(counts(), id)
    // The rows go while their views still wait in memory, so the batch meets ids that no longer
    // exist.
    await server.db.deleteFrom('desired').where('id', '=', gone).execute()
    await server.db.deleteFrom('goods').where('id', '=', goneGoods).execute()
    await counts().flush()
    expect([(await desiredRow(kept)).show_num, await browseNumOf(keptGoods)]).toEqual([1, 1])
    // The batch must not leave viewer rows behind for a request that is gone.
    expect(await viewersOf(gone)).toEqual([])
  })

  it('stores one view of a viewer counted by two instances at once, each counter in its own memory', async () => {
    const id = await addGoods(server, seller)
    const instances = [new ViewCounts(server.db, () => {}), new ViewCounts(server.db, () => {})]
    const now = server.clock.nowSeconds()
    // Neither counter sees the other's waiting views, so both accept `u4242` as new. The duplicate
    // can be settled only when the batches are written.
    for (const counter of instances) counter.addView('goods', id, 'u4242', now, now - VIEW_WINDOW_SECONDS)
    addGoodsView(instances[1], id)
    await Promise.all(instances.map((counter) => counter.flush()))
    // `u4242` counts once and the extra viewer of the second counter once, so 2 and not 3.
    expect(await browseNumOf(id)).toBe(2)
  })

  it('reports a batch that cannot be written and goes on with the next', async () => {
    const errors: unknown[] = []
    const id = await addGoods(server, seller)
    // Its one method gives a transaction that rejects, so the batch cannot be written.
    const failing = { transaction: () => ({ execute: () => Promise.reject(new Error('disk full')) }) }
    const counter = new ViewCounts(failing as never, (error) => errors.push(error))
    addGoodsView(counter, id)
    // Resolves although the write failed: the error goes to the callback and is not thrown at the
    // caller.
    await counter.flush()
    expect(errors).toEqual([new Error('disk full')])
    // The views of the failed batch are given up and not kept for another try, so nothing is
    // pending.
    expect(counter.viewsPending('goods', id)).toBe(0)
    // The app's own counter is untouched by it.
    addGoodsView(counts(), id)
    await counts().flush()
    expect(await browseNumOf(id)).toBe(1)
  })
})

describe('one view per viewer and window', () => {
  type Who = 'viewer' | 'other' | 'owner' | 'signed out'
  // The number in a step is the seconds since the step before, so the owner looks at 0, at 60 and
  // at 60 plus the window. A second look at the window less one second is still the same view, and
  // one at the full window is new.
  const cases: [string, [Who, number][], number][] = [
    ['one viewer twice within the window', [['viewer', 0], ['viewer', VIEW_WINDOW_SECONDS - 1]], 1],
    ['one viewer again once the window has passed', [['viewer', 0], ['viewer', VIEW_WINDOW_SECONDS]], 2],
    ['two viewers', [['viewer', 0], ['other', 0]], 2],
    ['one client address signed out, twice within the window', [['signed out', 0], ['signed out', 60]], 1],
    ['the owner, in and after the window', [['owner', 0], ['owner', 60], ['owner', VIEW_WINDOW_SECONDS]], 0],
  ]
  const kinds = [
    ['goods', 'api/goods/info', (reply: Json) => reply.data.browse_num as number],
    ['request', 'api/desired/info', (reply: Json) => reply.data.info.show_num as number],
  ] as const
  // Runs every story for goods and for requests, 5 × 2 = 10 tests, each with the function that
  // finds the figure in that endpoint's reply.
  it.each(kinds.flatMap(([kind, endpoint, countOf]) => cases.map(([story, steps, views]) => ({ kind, endpoint, countOf, story, steps, views }))))(
    '$kind: $story counts $views',
    async ({ kind, endpoint, countOf, steps, views }) => {
      const [viewer, other] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
      const owner = kind === 'goods' ? seller : await addUser(server, freshTel())
      const id = kind === 'goods' ? await addGoods(server, seller) : await addDesired(owner.id)
      // Signed out means that no token is passed, so the client address is what identifies the
      // viewer. That address repeats between tests, and the new id made above keeps their windows
      // apart.
      const tokens: Record<Who, string | undefined> = { viewer: viewer.token, other: other.token, owner: owner.token, 'signed out': undefined }
      let shown = 0
      for (const [who, after] of steps) {
        server.clock.advance(after)
        shown = countOf(await server.get(endpoint, { id }, tokens[who]))
      }
      // The figure of the last reply has to be right whether or not its view has been written. The
      // stored one is compared after the flush.
      expect(shown).toBe(views)
      await counts().flush()
      const stored = kind === 'goods' ? await browseNumOf(id) : (await desiredRow(id)).show_num
      expect(stored).toBe(views)
    },
  )
})

describe('views without a counter in memory', () => {
  it.each(['goods', 'desired'] as const)('are written at once, a %s once per viewer and window', async (kind) => {
    const id = kind === 'goods' ? await addGoods(server, seller) : await addDesired((await addUser(server, freshTel())).id)
    // Another Db on the same database, as a command has: no counter was started for it.
    const plain = onPostgres ? openPostgres(server.config.databaseUrl) : openDatabase(server.config.dbFile)
    try {
      const now = server.clock.nowSeconds()
      const views = []
      for (const [viewer, at] of [['u1', now], ['u1', now + 1], ['u2', now + 2], ['u1', now + VIEW_WINDOW_SECONDS]] as const) {
        views.push(await countViewOnce(plain, kind, id, viewer, at))
      }
      // `u1` counts, does not count again a second later, `u2` counts, and `u1` counts once more
      // when the window has passed.
      expect(views).toEqual([1, 1, 2, 3])
    } finally {
      // This connection was opened by the test, so closing the server would not end it.
      await plain.destroy()
    }
  })
})

describe('closing', () => {
  it('writes the pending views as the app closes, before the database does', async () => {
    const own = await startServer()
    const ownSeller = await addSeller(own, freshTel())
    const id = await addGoods(own, ownSeller)
    const counter = startViewCounts(own.db, () => {})
    // The server had started a counter for this database already, and starting one again gives
    // that same counter and not a second one.
    expect(counter).toBe(viewCountsOf(own.db))
    // The write at the end of the tick never comes: only the close can write them.
    vi.useFakeTimers({ toFake: ['setImmediate', 'clearImmediate'] })
    try {
      for (let i = 0; i < 5; i++) addGoodsView(counter, id)
      // Closes the app but not the database, which has to stay open for the read below and is
      // destroyed by hand afterwards.
      await own.app.close()
    } finally {
      vi.useRealTimers()
    }
    expect((await own.db.selectFrom('goods').select('browse_num').where('id', '=', id).executeTakeFirstOrThrow()).browse_num).toBe(5)
    await own.db.destroy()
  })
})

describe('view counts and cached replies', () => {
  it('moves no data version with its batches, while any other commit beside them moves it', async () => {
    const own = await startServer()
    try {
      const id = await addGoods(own, await addSeller(own, freshTel()))
      const counter = viewCountsOf(own.db)!
      const view = () => counter.addView('goods', id, `u${1_000_000 + ++viewers}`, own.clock.nowSeconds(), own.clock.nowSeconds() - VIEW_WINDOW_SECONDS)
      const version = async () => {
        // Asked in a tick of its own: the version is read once per tick.
        await new Promise((resolve) => setImmediate(resolve))
        return dataVersion(own.db)
      }
      // On PostgreSQL the commits of the cluster's other databases move it too: tried until a moment with none.
      let kept = false
      // One try in which the version stays the same is enough, because a batch that moved the
      // version would do so in every try.
      for (let tries = 0; tries < 100 && !kept; tries++) {
        const before = await version()
        view()
        await counter.flush()
        // An undefined version is ruled out first, since two undefined readings would otherwise
        // pass as unchanged.
        kept = before !== undefined && (await version()) === before
      }
      expect(kept).toBe(true)
      const before = await version()
      // A title edited while a batch is written: the edit's transaction is open across the batch's commit.
      await own.db.transaction().execute(async (trx) => {
        await trx.updateTable('goods').set({ title: '改过的标题' }).where('id', '=', id).execute()
        view()
        // Started but not awaited, so the edit's transaction can go on to its own commit. The
        // flush after it waits for the batch.
        void counter.flush()
      })
      await counter.flush()
      // Leaving batches out must not hide the edit beside them, or a cached reply could go on
      // showing the old title.
      expect(await version()).not.toBe(before)
      // At least one view from the tries and one during the edit make 2 or more. The exact number
      // depends on how many tries were needed.
      expect((await own.db.selectFrom('goods').select('browse_num').where('id', '=', id).executeTakeFirstOrThrow()).browse_num).toBeGreaterThan(1)
    } finally {
      await own.close()
    }
  })
})
