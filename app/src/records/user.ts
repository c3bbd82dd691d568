// The signed-in user's record and the records the shared services hand around.

import type { Id } from './ids'

/** The signed-in user's record as stored under `user_info`. */
export interface UserInfo {
  id: Id
  name: string
  tel: string
  head_url: string
  balance: string | number
  zfb_name: string
  zfb_account: string
  /** The sign-in token; present only in the sign-in, registration and recovery replies. */
  'user-token'?: string
  /** What shows the server, at the next sign-in with this number, that this phone has signed in before; in the same replies. */
  device_token?: string
}

/** An uploaded image. */
export interface ImageRef {
  id: Id
  url: string
}

/** What "api/version/check" says about a newer app release. */
export interface UpgradeInfo {
  /** 1: an optional upgrade, 2: a forced one, anything else: none. */
  type: number
  version: string
  spk: string
  url: string
  sha256: string
}
