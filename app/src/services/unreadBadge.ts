// The unread badge of the messages tab: the server's count of unread chat messages over every
// conversation, or no badge at all when nothing is unread. The app never counts on its own, so the
// link, the conversation list and the chat window all ask here, and the last reply decides.

import type { Services } from './index'

/** The tab that carries the unread-message badge. */
export const messageTab = 2

export function refreshUnreadBadge(services: Pick<Services, 'platform' | 'apiRequestGet'>): Promise<void> {
  return services.apiRequestGet('api/chat/newNum', {}, (reply) => {
    if (reply.status !== 200) return
    const num = Number(reply.data?.num) || 0
    if (num > 0) services.platform.pages.setTabBarBadge(messageTab, String(num))
    else services.platform.pages.removeTabBarBadge(messageTab)
  })
}
