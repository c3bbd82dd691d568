/*
 * Tests the paged list and the guard around writes by controlling when each promise settles. Held
 * loads let a test answer requests out of order, fail them, or look at the state while one is
 * pending. A short timer wait then lets the promise callbacks run before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, type Paging } from '../src/api'
import { useBusy } from '../src/busy'
import { usePagedList } from '../src/lists'
import type { Page } from '../src/records'

/** A load whose replies the test sends when it likes, in any order. */
function heldLoad() {
  const calls: { paging: Paging; answer(page: Page<number>): void; fail(error: unknown): void }[] = []
  const load = (paging: Paging) =>
    new Promise<Page<number>>((resolve, reject) => calls.push({ paging, answer: resolve, fail: reject }))
  return { calls, load }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a paged list', () => {
  it('shows only the reply to the latest request', async () => {
    const { calls, load } = heldLoad()
    const list = usePagedList(load)
    void list.search()
    void list.goTo(2)
    calls[1].answer({ list: [21, 22], more: false })
    // Page 1 answers after page 2; applying it would show rows that do not belong to the current
    // page.
    calls[0].answer({ list: [1, 2], more: true })
    await settle()
    expect(list.state).toMatchObject({ list: [21, 22], page: 2, more: false, loading: false })
  })

  it('keeps the server\'s message when a load fails, and loads the same page again on retry', async () => {
    const { calls, load } = heldLoad()
    const list = usePagedList(load)
    void list.goTo(3)
    calls[0].fail(new ApiError(403, '没有权限'))
    await settle()
    expect(list.state).toMatchObject({ error: '没有权限', loading: false })
    void list.reload()
    // The failed page number is kept, so reload asks for page 3 again, not page 1.
    expect(calls[1].paging).toEqual({ page: 3, size: 20 })
  })

  it('steps back a page when the last rows of a later page are gone', async () => {
    const { calls, load } = heldLoad()
    const list = usePagedList(load)
    void list.goTo(2)
    calls[0].answer({ list: [], more: false })
    await settle()
    // The empty page 2 triggers this second request by itself; the test never asks for page 1.
    expect(calls[1].paging.page).toBe(1)
    calls[1].answer({ list: [1], more: false })
    await settle()
    expect(list.state).toMatchObject({ list: [1], page: 1 })
  })
})

describe('the in-flight guard', () => {
  it('ignores clicks while the write runs and works again once it has answered', async () => {
    const { busy, run } = useBusy()
    let finish: () => void = () => {}
    let runs = 0
    // Counts a run when it starts and hands its resolver to finish, so the promise stays pending
    // until the test ends it.
    const work = () => new Promise<void>((resolve) => ((finish = resolve), runs++))
    const first = run(work)
    // Dropped because the first run is pending: runs stays at 1.
    void run(work)
    expect([runs, busy.value]).toEqual([1, true])
    finish()
    await first
    expect(busy.value).toBe(false)
    void run(work)
    expect(runs).toBe(2)
  })
})
