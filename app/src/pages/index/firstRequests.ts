// The requests the home page makes for its first screen, in one place: the page's controller sends them,
// and the page's early script (platform/web/earlyStart.ts) starts the very same requests before the app's
// bundle has arrived, so that their replies travel while the bundle does.

import { networkTimeout } from '../../pages'
import type { HttpRequest } from '../../platform/types'
import type { Settings } from '../../settings'
import { writeParams } from '../../services/params'

/** The featured categories, the ones the home page's grid shows. */
export const featuredCategories = { is_index: 1 } as const

/** One page of the feed of all goods. */
export function feedPage(page: number, pageNum: number) {
  return { page, page_num: pageNum }
}

/**
 * The first screen's requests (banners, featured categories, page 1 of the feed) as the app's API client
 * sends them: GET at the API base, the parameters written as it writes them, the sign-in token (empty
 * when signed out) in the `user-token` header.
 */
export function homeFirstRequests(settings: Pick<Settings, 'apiHttp' | 'pageNum'>, token: string): HttpRequest[] {
  const request = (path: string, params: Record<string, number>): HttpRequest => ({
    method: 'GET',
    url: settings.apiHttp + path,
    params: writeParams(params),
    headers: { 'user-token': token },
    timeout: networkTimeout,
  })
  return [
    request('api/banner', {}),
    request('api/category', featuredCategories),
    request('api/goods', feedPage(1, settings.pageNum)),
  ]
}
