// The page's early script: a separate small entry of the build that the page loads beside the app's
// bundle (see vite.config.ts). When the app opens on the home page, it starts the home page's first
// requests at once, so that their replies travel while the bundle is still arriving, and fetches the first
// banner's picture as soon as its address is known (the largest thing of the first screen). It imports
// nothing that pulls in Vue or the pages, so that it runs long before the app does.

import { entryPage } from '../../pages'
import { homeFirstRequests } from '../../pages/index/firstRequests'
import type { Banner } from '../../records'
import { parseReply, type ApiReply } from '../../services/reply'
import { storeKeys } from '../../services/store'
import { buildSettings } from '../../settings'
import { requestKey, startEarlyReplies } from './earlyReplies'
import { createWebHttp } from './http'
import { initialUrls } from './initialUrls'
import { servingHost } from './servingHost'
import { createWebStore } from './store'

if (initialUrls(location.pathname, location.search)[0] === `/${entryPage}`) {
  const host = servingHost()
  const settings = buildSettings(import.meta.env, host.origin, host.linkPort)
  const token = createWebStore(window.localStorage, { log: () => {} }).get(storeKeys.token)
  const requests = homeFirstRequests(settings, typeof token === 'string' ? token : '')
  const replies = startEarlyReplies(requests, createWebHttp(), window)
  void replies.get(requestKey(requests[0]!))?.then(({ body }) => {
    const reply = parseReply(body) as ApiReply<{ list?: Partial<Banner>[] }> | undefined
    const picture = reply?.status === 200 ? reply.data?.list?.[0]?.img_url : undefined
    if (typeof picture !== 'string' || !picture) return
    // The carousel's first <img> asks for the same address with the same priority and finds it on its way.
    const preload = document.createElement('link')
    preload.rel = 'preload'
    preload.as = 'image'
    preload.href = picture
    preload.fetchPriority = 'high'
    document.head.append(preload)
  }, () => {})
}
