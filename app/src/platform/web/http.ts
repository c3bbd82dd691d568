// HTTP over fetch. GET writes the parameters into the query string, POST sends them as a form body.
// Every reply that arrives is handed back whatever its status; only a failed connection or the
// time-out rejects.

import type { Http, HttpRequest, HttpResponse, Params } from '../types'
import type { EarlyReplies } from './earlyReplies'
import { nextTask } from './nextTask'

export function withQuery(url: string, params: Params): string {
  const query = new URLSearchParams(params).toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

const formType = 'application/x-www-form-urlencoded'

/**
 * `early` holds the replies the page's early script started (see earlyReplies.ts): a request that
 * finds its own there takes it instead of asking again, under the same time-out.
 */
export function createWebHttp(fetcher: typeof fetch = (...args) => fetch(...args), early?: EarlyReplies): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(new Error(`timed out: ${request.url}`)), request.timeout)
      try {
        const earlyReply = early?.take(request)
        if (earlyReply) {
          const response = await Promise.race([earlyReply, aborted(controller.signal)])
          // A reply that arrived before the app ran is handed on in a task of its own, as one from the
          // network is: the first screen is then drawn in several short tasks rather than one long one.
          await nextTask()
          return response
        }
        const init: RequestInit = { method: request.method, signal: controller.signal }
        let url = request.url
        if (request.method === 'GET') {
          url = withQuery(url, request.params)
          init.headers = { ...request.headers }
        } else {
          init.headers = { 'content-type': formType, ...request.headers }
          init.body = new URLSearchParams(request.params).toString()
        }
        const response = await fetcher(url, init)
        // The time-out covers the whole reply, body included.
        const body = await response.text()
        return { statusCode: response.status, body }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** Rejects with the signal's reason once it aborts. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true })
  })
}
