import { recordSchema, type ReplyRecord } from './common'

/**
 * `UpgradeInfo`: what "api/version/check" says about a newer release. `type` 0: up to date; 1: an
 * optional upgrade; 2: a forced one. The app checks the downloaded package against `sha256`.
 */
export const upgradeSchema = recordSchema({
  type: { type: 'integer' },
  version: { type: 'string' },
  spk: { type: 'string' },
  url: { type: 'string' },
  sha256: { type: 'string' },
})
export type UpgradeInfo = ReplyRecord<typeof upgradeSchema>
