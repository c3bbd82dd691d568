// The one API client. Every request carries the sign-in token in the `user-token` header (empty when
// signed out); only the envelope in the body counts, whatever the HTTP status.

import type { Platform } from '../platform/types'
import { networkTimeout } from '../pages'
import type { Settings } from '../settings'
import type { DataOf, Endpoint, ParamsOf } from './endpoints'
import type { Navigation } from './navigation'
import { writeParams, type ParamInput } from './params'
import { parseReply, type ReplyHandler } from './reply'
import { storeKeys } from './store'

/**
 * The two request operations, typed by the endpoint map. Each resolves once the reply has been handled,
 * or once a transport failure has been reported (the handler then never runs).
 */
export interface ApiClient {
  apiRequestGet<E extends Endpoint>(path: E, params?: ParamsOf<E>, handler?: ReplyHandler<DataOf<E>>): Promise<void>
  apiRequestPost<E extends Endpoint>(path: E, params?: ParamsOf<E>, handler?: ReplyHandler<DataOf<E>>): Promise<void>
}

/** How long the app waits after a 440 toast before it signs out. */
export const expiredSignOutDelay = 2000

export function currentToken(platform: Platform): string {
  const token = platform.store.get(storeKeys.token)
  return typeof token === 'string' ? token : ''
}

/** Ends the sign-in when the server no longer accepts it; the session's one sign-out. */
export type SignOut = () => void

export function createApiClient(platform: Platform, settings: Settings, navigation: Navigation, signOut: SignOut): ApiClient {
  const { http, feedback } = platform

  function transportFailure(url: string) {
    feedback.showToast({ title: `接口【${url}】请求失败了`, icon: 'none', duration: 3000 })
  }

  async function send(method: 'GET' | 'POST', path: string, params: ParamInput = {}, handler?: ReplyHandler<never>) {
    const url = settings.apiHttp + path
    let body: string
    try {
      const response = await http.request({
        method,
        url,
        params: writeParams(params),
        headers: { 'user-token': currentToken(platform) },
        timeout: networkTimeout,
      })
      body = response.body
    } catch {
      transportFailure(url)
      return
    }
    const reply = parseReply(body)
    if (!reply) {
      transportFailure(url)
      return
    }
    if (reply.status === 440) {
      feedback.showToast({ title: reply.message, icon: 'none' })
      setTimeout(() => {
        signOut()
        void navigation.reLaunch('/pages/index/index', '页面加载中')
      }, expiredSignOutDelay)
      return
    }
    if (reply.status !== 200) {
      feedback.showToast({ title: reply.message, icon: 'none', duration: 2000 })
    }
    // The map says what a successful reply of this endpoint carries; the server is trusted for that.
    handler?.(reply as never)
  }

  return {
    apiRequestGet: (path, params, handler) => send('GET', path, params as ParamInput, handler),
    apiRequestPost: (path, params, handler) => send('POST', path, params as ParamInput, handler),
  }
}
