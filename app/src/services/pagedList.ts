// The paged list every list page uses. Its state lives on the page under the usual names: `page` counts
// the last page asked for, `loadingType` guards the requests (0 idle, 1 a next page under way, 2 the end
// was reached), and `listStatus` tells the view whether the first page has come yet. A failed next page
// leaves `loadingType` at 1, so nothing more loads until the next first load.
//
// Every first load begins a new generation of the list. A reply that comes back for an older generation,
// page 1 or a next page, belongs to a list the user has left (another tab, a refresh, a new search) and is
// dropped, so a stale page is never shown and never appended.

import type { ListData } from './endpoints'
import type { ReplyHandler } from './reply'

/**
 * How a list knows it has ended:
 * - 'empty': an empty page ends it;
 * - 'short': an empty page, or a page with fewer entries than the page size, ends it;
 * - 'hall': like 'short', but a short page only marks that no more pages exist (`isMore`), and the
 *   next reach-bottom then ends the list without asking.
 */
export type EndTest = 'empty' | 'short' | 'hall'

/**
 * 'loading' until page 1 has arrived with status 200 ('ready'); 'failed' when a first load failed while
 * nothing was shown yet. A list that has been shown stays 'ready' through later failed refreshes.
 */
export type ListStatus = 'loading' | 'ready' | 'failed'

export interface PagedState {
  page: number
  loadingType: number
  listStatus: ListStatus
}

export interface HallState extends PagedState {
  isMore: boolean
}

/** Sends page `page` of the list with `handler` as its reply handler; resolves once it has been handled. */
export type PageRequest<Entry> = (page: number, handler: ReplyHandler<ListData<Entry>>) => Promise<unknown>

export interface PagedListOptions<Field extends string> {
  /** The page's field that holds the entries shown ("goodsList", "favList" ...). */
  field: Field
  pageNum: number
  endTest?: EndTest
}

/** A page that holds such a list: the paging state and the entries under their field. */
export type ListHost<Entry, Field extends string> = PagedState & { [K in Field]: Entry[] }

/**
 * One paged list of a page. The page keeps an instance out of its reactive state (markRaw) and passes
 * itself to every call, so that the state it changes is the page's reactive state.
 */
export class PagedList<Entry, Field extends string> {
  private generation = 0
  private readonly field: Field
  private readonly endTest: EndTest
  private readonly pageNum: number

  constructor(options: PagedListOptions<Field>) {
    this.field = options.field
    this.pageNum = options.pageNum
    this.endTest = options.endTest ?? 'empty'
  }

  /** The generation a request sent now belongs to; `isCurrent` tells later whether its list still shows. */
  ticket(): number {
    return this.generation
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.generation
  }

  /**
   * A first load: back to page 1 and idle, then page 1 replaces the list. Resolves true when page 1
   * arrived with status 200 for this load, false otherwise (refused, failed, or overtaken by a newer load).
   */
  async first(host: ListHost<Entry, Field>, request: PageRequest<Entry>): Promise<boolean> {
    const generation = ++this.generation
    host.page = 1
    host.loadingType = 0
    if (this.endTest === 'hall') (host as unknown as HallState).isMore = true
    if (host.listStatus === 'failed') host.listStatus = 'loading'
    let shown = false
    await request(1, (reply) => {
      if (generation !== this.generation || reply.status !== 200) return
      ;(host as Record<Field, Entry[]>)[this.field] = reply.data?.list ?? []
      host.listStatus = 'ready'
      shown = true
    })
    if (generation === this.generation && !shown && host.listStatus === 'loading') host.listStatus = 'failed'
    return shown
  }

  /** The next page, on reach-bottom: asked only while idle; appended by the end test. */
  async next(host: ListHost<Entry, Field>, request: PageRequest<Entry>): Promise<void> {
    if (!this.beginNextPage(host)) return
    const generation = this.generation
    await request(host.page, (reply) => {
      if (generation !== this.generation || reply.status !== 200) return
      this.receiveNextPage(host, (host as Record<Field, Entry[]>)[this.field], reply.data?.list)
    })
  }

  private beginNextPage(host: PagedState): boolean {
    if (this.endTest === 'hall' && (host as HallState).isMore === false) {
      host.loadingType = 2
      return false
    }
    if (host.loadingType !== 0) return false
    host.page += 1
    host.loadingType = 1
    return true
  }

  private receiveNextPage(host: PagedState, list: Entry[], entries: Entry[] | undefined): void {
    const page = entries ?? []
    if (page.length === 0) {
      host.loadingType = 2
      return
    }
    list.push(...page)
    const short = page.length < this.pageNum
    if (this.endTest === 'short' && short) {
      host.loadingType = 2
      return
    }
    if (this.endTest === 'hall' && short) (host as HallState).isMore = false
    host.loadingType = 0
  }
}
