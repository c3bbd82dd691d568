// HTTP over fetch. GET writes the parameters into the query string, POST sends them as a form body.
// Every reply that arrives is handed back whatever its status; only a failed connection or the
// time-out rejects.

import type { Http, HttpRequest, HttpResponse, Params } from '../types'

export function withQuery(url: string, params: Params): string {
  const query = new URLSearchParams(params).toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

const formType = 'application/x-www-form-urlencoded'

export function createWebHttp(fetcher: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(new Error(`timed out: ${request.url}`)), request.timeout)
      try {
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
