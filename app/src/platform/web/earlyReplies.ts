// Replies started before the app has run. The page's early script (earlyStart.ts) asks for the home
// page's first requests while the app's bundle is still on its way, and leaves each reply's promise on
// the window under its request's key. The app's HTTP layer takes a promise once, and only for a request
// identical in method, address, parameters and headers (the sign-in token among them); anything else goes
// to the network. When the first page has opened, whatever it has not taken is dropped, so no later
// request (a pull to refresh, a request after signing in) ever gets an early reply.

import type { Http, HttpRequest, HttpResponse } from '../types'
import { withQuery } from './http'

type ReplyMap = Map<string, Promise<HttpResponse>>

/** Where the early script leaves the replies: a property of the window both scripts share. */
export interface EarlyHolder {
  harluneEarlyReplies?: ReplyMap
  /** Set once the first page has opened: an early script that runs only now (it arrived after the app) sends nothing. */
  harluneEarlyClosed?: boolean
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends EarlyHolder {}
}

/** What makes two requests the same: method, whole address with its query, headers. The time-out does not count. */
export function requestKey(request: HttpRequest): string {
  const headers = Object.entries(request.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const url = request.method === 'GET' ? withQuery(request.url, request.params) : request.url
  const body = request.method === 'GET' ? {} : request.params
  return JSON.stringify([request.method, url, body, headers])
}

/** Sends the requests now and leaves their replies on the holder; gives them back by key as well. */
export function startEarlyReplies(requests: HttpRequest[], http: Http, holder: EarlyHolder): ReplyMap {
  const replies: ReplyMap = new Map()
  if (holder.harluneEarlyClosed) return replies
  for (const request of requests) {
    const reply = http.request(request)
    // A failure is reported by the request that takes it; one nobody takes is nobody's concern.
    reply.catch(() => {})
    replies.set(requestKey(request), reply)
  }
  holder.harluneEarlyReplies = replies
  return replies
}

export interface EarlyReplies {
  /** The early reply of this request, the first time it is asked for; otherwise undefined. */
  take(request: HttpRequest): Promise<HttpResponse> | undefined
  /** Drops every reply not taken yet. */
  close(): void
}

export function earlyReplies(holder: EarlyHolder): EarlyReplies {
  return {
    take(request) {
      const replies = holder.harluneEarlyReplies
      if (!replies) return undefined
      const key = requestKey(request)
      const reply = replies.get(key)
      replies.delete(key)
      return reply
    },
    close() {
      delete holder.harluneEarlyReplies
      holder.harluneEarlyClosed = true
    },
  }
}
