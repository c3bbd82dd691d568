// The paged-list convention: `page` counts the last page asked for, `loadingType` guards the requests
// (0 idle, 1 a next page under way, 2 the end was reached). A failed next page leaves `loadingType` at 1,
// so nothing more loads until the next first load.

export interface PagedState {
  page: number
  loadingType: number
}

/**
 * How a list knows it has ended:
 * - 'empty': an empty page ends it;
 * - 'short': an empty page, or a page with fewer entries than the page size, ends it;
 * - 'hall': like 'short', but a short page only marks that no more pages exist (`isMore`), and the
 *   next reach-bottom then ends the list without asking.
 */
export type EndTest = 'empty' | 'short' | 'hall'

export interface HallState extends PagedState {
  isMore: boolean
}

/** A first load: back to page 1, idle. */
export function restartPaging(state: PagedState): void {
  state.page = 1
  state.loadingType = 0
}

/** Moves to the next page when that is allowed; returns whether a request should be sent. */
export function beginNextPage(state: PagedState | HallState, endTest: EndTest = 'empty'): boolean {
  if (endTest === 'hall' && (state as HallState).isMore === false) {
    state.loadingType = 2
    return false
  }
  if (state.loadingType !== 0) return false
  state.page += 1
  state.loadingType = 1
  return true
}

/** Applies a next page that arrived with status 200: appends its entries and updates `loadingType`. */
export function receiveNextPage<T>(
  state: PagedState | HallState,
  list: T[],
  entries: T[] | undefined,
  endTest: EndTest,
  pageNum: number,
): void {
  const page = entries ?? []
  if (page.length === 0) {
    state.loadingType = 2
    return
  }
  list.push(...page)
  const short = page.length < pageNum
  if (endTest === 'short' && short) {
    state.loadingType = 2
    return
  }
  if (endTest === 'hall' && short) (state as HallState).isMore = false
  state.loadingType = 0
}
