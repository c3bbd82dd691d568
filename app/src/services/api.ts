// The one API client. Every request carries the sign-in token in the `user-token` header (empty when
// signed out); only the envelope in the body counts, whatever the HTTP status.

import type { Platform } from '../platform/types'
import { networkTimeout } from '../pages'
import type { Settings } from '../settings'
import type { Navigation } from './navigation'
import { writeParams, type ParamInput } from './params'
import { parseReply, type ReplyHandler } from './reply'
import { storeKeys } from './store'

export interface ApiClient {
  apiRequestGet(path: string, params?: ParamInput, handler?: ReplyHandler): Promise<void>
  apiRequestPost(path: string, params?: ParamInput, handler?: ReplyHandler): Promise<void>
}

/** How long the app waits after a 440 toast before it signs out. */
export const expiredSignOutDelay = 2000

export function currentToken(platform: Platform): string {
  const token = platform.store.get(storeKeys.token)
  return typeof token === 'string' ? token : ''
}

export function createApiClient(platform: Platform, settings: Settings, navigation: Navigation): ApiClient {
  const { http, feedback, store } = platform

  function transportFailure(url: string) {
    feedback.showToast({ title: `接口【${url}】请求失败了`, icon: 'none', duration: 3000 })
  }

  async function send(method: 'GET' | 'POST', path: string, params: ParamInput = {}, handler?: ReplyHandler) {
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
        store.remove(storeKeys.token)
        store.remove(storeKeys.user)
        void navigation.reLaunch('/pages/index/index', '页面加载中')
      }, expiredSignOutDelay)
      return
    }
    if (reply.status !== 200) {
      feedback.showToast({ title: reply.message, icon: 'none', duration: 2000 })
    }
    handler?.(reply)
  }

  return {
    apiRequestGet: (path, params, handler) => send('GET', path, params, handler),
    apiRequestPost: (path, params, handler) => send('POST', path, params, handler),
  }
}
