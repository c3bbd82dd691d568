/*
 * Checks how PagedList loads, extends and ends a list whose state lives in a host object passed to
 * each call. `first` starts the list afresh, and `next` appends the following page unless a page
 * is loading or the end was reached. The request is also passed in, so `answering` replies at once
 * while `held` lets a test choose the moment and order of the replies. In loadingType, 0 means
 * ready for more, 1 loading and 2 ended; listStatus tells the view about first loads.
 */
import { describe, expect, it } from 'vitest'
import type { ListData } from '../src/services/endpoints'
import { PagedList, type EndTest, type ListStatus } from '../src/services/pagedList'
import type { ApiReply, ReplyHandler } from '../src/services/reply'

/**
 * Sixteen entries equal the pageNum used below, so this is a full page; anything shorter counts as
 * short.
 */
const full = Array.from({ length: 16 }, (_, i) => i)

/**
 * A new object for each test, since PagedList writes to it. The name of the array must match the
 * `field` option.
 */
function host() {
  return { page: 1, loadingType: 0, listStatus: 'loading' as ListStatus, isMore: true, entries: [] as number[] }
}

/** A request that answers at once with `reply`, or never calls its handler (`'fail'`). */
const answering =
  (reply: ApiReply<ListData<number>> | 'fail') =>
  async (_page: number, handler: ReplyHandler<ListData<number>>) => {
    // The promise resolves even when the handler was not called. That is the only sign of a
    // transport failure the list gets.
    if (reply !== 'fail') handler(reply)
  }

/** A request whose reply the test hands over later. */
function held() {
  const calls: Array<{ page: number; answer(reply: ApiReply<ListData<number>>): void }> = []
  // The handler runs before the promise resolves, so the code that waits for the request already
  // finds the reply processed.
  const request = (page: number, handler: ReplyHandler<ListData<number>>) =>
    new Promise<void>((resolve) => calls.push({ page, answer: (reply) => (handler(reply), resolve()) }))
  return { calls, request }
}

const ok = (list: number[]): ApiReply<ListData<number>> => ({ status: 200, message: '', data: { list } })
const refused: ApiReply<ListData<number>> = { status: 500, message: '失败' }

describe('paged list', () => {
  // The columns are the end test, the entries of page 2, then the expected loadingType and isMore.
  // With "empty" only an empty page ends the list, while with "short" two entries out of 16 do as
  // well. With "hall" a short page leaves loadingType at 0 and only clears isMore.
  it.each<[EndTest, number[], number, boolean]>([
    ['empty', [], 2, true],
    ['empty', [1, 2], 0, true],
    ['empty', full, 0, true],
    ['short', [], 2, true],
    ['short', [1, 2], 2, true],
    ['short', full, 0, true],
    ['hall', [], 2, true],
    ['hall', [1, 2], 0, false],
    ['hall', full, 0, true],
  ])('end test %s with %j entries leaves loadingType %i', async (endTest, entries, loadingType, isMore) => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16, endTest })
    // Page 1 holds a single entry, yet page 2 is still asked for under each end test: a short
    // first page does not end the list.
    await list.first(state, answering(ok([7])))
    await list.next(state, answering(ok(entries)))
    expect(state.page).toBe(2)
    expect(state.loadingType).toBe(loadingType)
    expect(state.isMore).toBe(isMore)
    expect(state.entries).toEqual([7, ...entries])
  })

  it('asks nothing while a page is loading or after the end, until a first load', async () => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16 })
    const { calls, request } = held()
    // The host starts at page 1, so the first call asks for page 2. The second call finds a page
    // loading and is dropped.
    void list.next(state, request)
    void list.next(state, request)
    expect(calls.map((call) => call.page)).toEqual([2])
    calls[0].answer(ok([]))
    await list.next(state, request)
    expect([state.page, state.loadingType, calls.length]).toEqual([2, 2, 1])
    // A first load clears the ended state and returns to page 1, so the following call asks for
    // page 2 again.
    await list.first(state, answering(ok([1])))
    void list.next(state, request)
    expect(calls.map((call) => call.page)).toEqual([2, 2])
  })

  it('stays stuck after a failed next page until the next first load', async () => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16 })
    await list.first(state, answering(ok([1])))
    // A refusal leaves loadingType at 1, the loading value. The next call is therefore turned
    // away, and the 2 it offers never reaches the entries.
    await list.next(state, answering(refused))
    await list.next(state, answering(ok([2])))
    expect([state.loadingType, state.entries]).toEqual([1, [1]])
    await list.first(state, answering(ok([1])))
    await list.next(state, answering(ok([2])))
    expect(state.entries).toEqual([1, 2])
  })

  it('the hall ends at once after a short page, without asking, and a first load opens it again', async () => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16, endTest: 'hall' })
    await list.first(state, answering(ok(full)))
    // This short page clears isMore only. The end shows in loadingType on the call after it, which
    // sets 2 without sending a request.
    await list.next(state, answering(ok([1, 2])))
    const { calls, request } = held()
    await list.next(state, request)
    expect([state.loadingType, calls.length]).toEqual([2, 0])
    await list.first(state, answering(ok(full)))
    expect(state.isMore).toBe(true)
  })

  it('drops pages of a list the user has left, first pages and next pages alike', async () => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16 })
    await list.first(state, answering(ok(full)))
    const { calls, request } = held()
    // These calls are not awaited, since their promises resolve only when the test answers. Each
    // first load makes the requests before it outdated.
    void list.next(state, request)
    void list.first(state, request)
    void list.first(state, request)
    const [oldNext, oldFirst, current] = calls
    // The newest request is answered first. The two older replies must then be ignored, or they
    // would replace or extend the 100; loadingType also has to stay at 0.
    current.answer(ok([100]))
    oldFirst.answer(ok([200]))
    oldNext.answer(ok([300]))
    // Gives the code waiting for the replies a turn before the state is read.
    await Promise.resolve()
    expect(state.entries).toEqual([100])
    expect(state.loadingType).toBe(0)
  })

  it.each<[string, ApiReply<ListData<number>> | 'fail', ListStatus]>([
    ['page 1', ok([]), 'ready'],
    ['a refusal', refused, 'failed'],
    ['a transport failure', 'fail', 'failed'],
  ])('tells the view what the first load brought: %s', async (_name, reply, status) => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16 })
    expect(state.listStatus).toBe('loading')
    // `first` resolves to true only when page 1 came in, so a caller can tell success without
    // reading listStatus. An empty page 1 is a success.
    expect(await list.first(state, answering(reply))).toBe(status === 'ready')
    expect(state.listStatus).toBe(status)
  })

  it('keeps a shown list ready through a failed refresh, and a retry after a failure loads again', async () => {
    const state = host()
    const list = new PagedList<number, 'entries'>({ field: 'entries', pageNum: 16 })
    await list.first(state, answering(refused))
    const { calls, request } = held()
    void list.first(state, request)
    // After a failure with nothing shown, a retry goes back to loading at once, before its reply.
    expect(state.listStatus).toBe('loading')
    calls[0].answer(ok([1]))
    await Promise.resolve()
    // Here a list is already on show. The failed refresh keeps both its entries and the ready
    // status, so the view does not swap them for an error.
    await list.first(state, answering(refused))
    expect([state.listStatus, state.entries]).toEqual(['ready', [1]])
  })
})
