// The shared services, built once at start on a platform and handed to every page controller.

import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import { createApiClient, type ApiClient } from './api'
import { createFeedback, type FeedbackOperations } from './feedback'
import { createNavigation, type Navigation } from './navigation'
import { Outbox } from './outbox'
import type { ImageRef } from '../records'
import { createSession, type Session, type SessionHooks } from './session'
import { uploadImage } from './upload'

export interface Services extends ApiClient, Navigation, FeedbackOperations, Session {
  platform: Platform
  settings: Settings
  /** The sign-in guard: true when signed in; otherwise opens the sign-in page and returns false. */
  requireLogin(): boolean
  uploadImage(filePath: string): Promise<ImageRef | undefined>
  /** Starts the real-time link for the user who has just signed in. */
  websocketInit(): void
  /** Sends one frame over the real-time link (the chat window's messages); rejects when it cannot. */
  sendFrame(url: string, data: Record<string, unknown>): Promise<void>
  /** Whether the real-time link is bound now: messages can go and pushes come. */
  linkBound(): boolean
  /** The signed-in user's chat messages not yet acknowledged by the server. */
  outbox: Outbox
}

export function createServices(platform: Platform, settings: Settings, hooks: SessionHooks = {}): Services {
  const navigation = createNavigation(platform)
  const session = createSession(platform, hooks)
  const sendFrame = (url: string, data: Record<string, unknown>) =>
    hooks.sendFrame?.(url, data) ?? Promise.reject(new Error('the link is not connected'))
  const linkBound = () => hooks.linkBound?.() ?? false
  const outbox = new Outbox(platform.store, platform.bus, { userId: () => session.userInfo()?.id, bound: linkBound, send: sendFrame })
  return {
    platform,
    settings,
    ...navigation,
    ...createFeedback(platform, navigation),
    ...createApiClient(platform, settings, navigation, session.signOut),
    ...session,
    requireLogin() {
      if (session.isLogin()) return true
      void navigation.navigateTo('/pages/login/login')
      return false
    },
    uploadImage: (filePath) => uploadImage(platform, settings, filePath),
    websocketInit: () => hooks.websocketInit?.(),
    sendFrame,
    linkBound,
    outbox,
  }
}
