// The state of a list on screen: one page of rows read from the server, whether another page follows,
// and whether it is loading or failed. Only the reply to the latest request is shown, so a slow reply
// to an older filter never replaces a newer one.

import { reactive } from 'vue'
import { ApiError, networkFailure, type Paging } from './api'
import type { Page } from './records'

export const pageSize = 20

export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : networkFailure
}

export function usePagedList<T>(load: (paging: Paging) => Promise<Page<T>>, size = pageSize) {
  const state: { list: T[]; more: boolean; page: number; loading: boolean; error: string } = reactive({
    list: [],
    more: false,
    page: 1,
    loading: false,
    /** The server's message when the last load failed; empty otherwise. */
    error: '',
  })
  let latest = 0
  /** The page last asked for: a retry after a failure asks for it again. */
  let asked = 1

  async function goTo(page: number): Promise<void> {
    const ticket = ++latest
    asked = page
    state.loading = true
    state.error = ''
    try {
      const reply = await load({ page, size })
      if (ticket !== latest) return
      // The last row of a later page was just changed away: show the page before it.
      if (!reply.list.length && page > 1) {
        state.loading = false
        return goTo(page - 1)
      }
      state.list = reply.list
      state.more = reply.more
      state.page = page
    } catch (error) {
      if (ticket !== latest) return
      state.error = messageOf(error)
    } finally {
      if (ticket === latest) state.loading = false
    }
  }

  return {
    state,
    /** From the first page, as after a change of filters. */
    search: () => goTo(1),
    /** The page on screen (or the one that failed) again, as after a change to one of its rows. */
    reload: () => goTo(asked),
    goTo,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>

/** One record shown in a drawer: opened by id, loading, or failed with the server's message. */
export function useDetail<T>(load: (id: number) => Promise<T>) {
  const state: { visible: boolean; value: T | undefined; problem: string } = reactive({ visible: false, value: undefined, problem: '' })
  let latest = 0
  async function open(id: number): Promise<void> {
    const ticket = ++latest
    state.value = undefined
    state.problem = ''
    state.visible = true
    try {
      const value = await load(id)
      if (ticket === latest) state.value = value
    } catch (error) {
      if (ticket === latest) state.problem = messageOf(error)
    }
  }
  return { state, open }
}

/** A list the server sends whole (banners, categories, releases: a handful of rows). */
export function useWholeList<T>(load: () => Promise<{ list: T[] }>) {
  return usePagedList<T>(async () => ({ list: (await load()).list, more: false }), Number.MAX_SAFE_INTEGER)
}
