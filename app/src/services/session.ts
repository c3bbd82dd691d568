// Who is signed in, and signing out.

import type { Platform } from '../platform/types'
import type { UserInfo } from '../records'
import { dropDrafts } from './draft'
import { outboxKey } from './outbox'
import { storeKeys } from './store'

export interface Session {
  isLogin(): boolean
  /**
   * The sign-out dialog of the settings page. Signing out on purpose also drops the user's drafts; a
   * refused token keeps them, so that what was typed is there again after signing back in.
   */
  loginOut(): Promise<void>
  /** The stored user record, when someone is signed in. */
  userInfo(): UserInfo | undefined
  /** Stores a sign-in reply's user record and token, and the device token for its number. */
  signIn(user: UserInfo): void
  /** The device token the server gave this phone for the number at its last sign-in with it, if any. */
  deviceToken(tel: string): string | undefined
  /**
   * The one way a sign-in ends, for the sign-out dialog and a refused token alike: the token and the
   * user record leave the store and the real-time link stops.
   */
  signOut(): void
}

export interface SessionHooks {
  /** Starts the real-time link; the pages that sign a user in call it. */
  websocketInit?(): void
  /** Runs when the user signs out: the real-time link stops here. */
  onSignOut?(): void
  /** Sends one frame over the real-time link; rejects when it cannot be sent. */
  sendFrame?(url: string, data: Record<string, unknown>): Promise<void>
  /** Whether the real-time link is bound (see App.linkBound). */
  linkBound?(): boolean
}

/** The event on the app bus whenever the real-time link becomes bound or stops being bound; payload `{ bound }`. */
export const linkEvent = 'link'

interface DeviceTokenEntry {
  tel: string
  token: string
}

const signOutDelay = 2000
/** Numbers whose device tokens are kept; the one signed in to longest ago makes room for a new one. */
const keptDeviceTokens = 10

export function createSession(platform: Platform, hooks: SessionHooks): Session {
  const { store, feedback, pages } = platform

  const isLogin = () => {
    const token = store.get(storeKeys.token)
    return typeof token === 'string' && token !== ''
  }

  /** Oldest first. */
  const deviceTokens = (): DeviceTokenEntry[] => {
    const entries = store.get<DeviceTokenEntry[]>(storeKeys.deviceTokens)
    return Array.isArray(entries) ? entries : []
  }

  const signOut = () => {
    // The messages the user left waiting go with the sign-in: the next user of the phone never sends them.
    const user = store.get<UserInfo>(storeKeys.user)
    if (user?.id !== undefined) store.remove(outboxKey(user.id))
    store.remove(storeKeys.token)
    store.remove(storeKeys.user)
    hooks.onSignOut?.()
  }

  return {
    isLogin,
    signOut,
    userInfo: () => (isLogin() ? store.get<UserInfo>(storeKeys.user) : undefined),
    signIn(user) {
      store.set(storeKeys.user, user)
      store.set(storeKeys.token, user['user-token'] ?? '')
      if (user.device_token) {
        const others = deviceTokens().filter((entry) => entry.tel !== user.tel)
        store.set(storeKeys.deviceTokens, [...others.slice(1 - keptDeviceTokens), { tel: user.tel, token: user.device_token }])
      }
    },
    deviceToken: (tel) => deviceTokens().find((entry) => entry.tel === tel)?.token,
    async loginOut() {
      const confirmed = await feedback.showModal({ title: '退出登录', content: '是否确认退出前账户？' })
      if (!confirmed) return
      feedback.showToast({ title: '退出成功', icon: 'success' })
      setTimeout(() => {
        dropDrafts(store, store.get<UserInfo>(storeKeys.user)?.id)
        signOut()
        pages.reLaunch('/pages/login/login').catch((error: unknown) => platform.console.log(error))
      }, signOutDelay)
    },
  }
}
