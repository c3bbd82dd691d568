// The keys the app keeps in the platform's key-value store.

import { elderModeKey } from './elderModeStart'

export const storeKeys = {
  token: 'user_token',
  user: 'user_info',
  permission: 'user_permission',
  address: 'user_address',
  traffic: 'traffic',
  search: 'search',
  /** The device token of each number signed in to on this phone: not a sign-in, so sign-out keeps it. */
  deviceTokens: 'device_tokens',
  elderMode: elderModeKey,
  /** The hint on 我的 that leads to elder mode, once put away. */
  elderHintDismissed: 'elder_hint_dismissed',
  /** What users typed into forms and have not submitted yet, by user id and form (services/draft.ts). */
  drafts: 'drafts',
} as const
