// The signed-in user's record and the records the shared services hand around, as the server's schemas
// type them.

import type { ImageRef } from '../../../server/src/schemas/common'
import type { ConfigText } from '../../../server/src/schemas/config'
import type { SignedIn, SmsNotify, UserInfo as UserRecord } from '../../../server/src/schemas/user'
import type { UpgradeInfo } from '../../../server/src/schemas/version'

/**
 * The signed-in user's record as stored under `user_info`; after a sign-in, registration or recovery
 * with the sign-in token and what shows the server, at the next sign-in with this number, that this
 * phone has signed in before.
 */
export type UserInfo = UserRecord & Partial<Pick<SignedIn, 'user-token' | 'device_token'>>

/**
 * `ImageRef`: an uploaded image. `UpgradeInfo`: what "api/version/check" says about a newer release.
 * `ConfigText`: a text the operator sets, as HTML. `SmsNotify`: whether order news come by SMS.
 */
export type { ConfigText, ImageRef, SignedIn, SmsNotify, UpgradeInfo }
