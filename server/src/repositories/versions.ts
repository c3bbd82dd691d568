import { createHash } from 'node:crypto'
import type { Db } from '../db'
import type { AppVersion } from '../db/types'
import { compareVersionNames, VERSION_NAME } from '../domain/versions'
import type { Storage } from '../storage'

export interface Upgrade {
  /** The newest release. */
  newest: AppVersion
  /** Some release between the running one and the newest must be installed. */
  forced: boolean
}

/** The upgrade for an app that runs `runningName`, or undefined when it is up to date. */
export async function findUpgrade(db: Db, runningName: string): Promise<Upgrade | undefined> {
  const releases = await db.selectFrom('app_versions').selectAll().orderBy('version_code', 'desc').orderBy('id', 'desc').execute()
  const newer = releases.filter((release) => compareVersionNames(release.version_name, runningName) > 0)
  if (newer.length === 0) return undefined
  return { newest: newer[0], forced: newer.some((release) => release.forced === 1) }
}

export interface NewRelease {
  versionName: string
  versionCode: number
  notesHtml: string
  /** A package already stored in the downloads store. */
  packageFile: string
  forced: boolean
}

/**
 * Why a release cannot be offered, or undefined when it can: a malformed name, code or file name, or a
 * version (by name or code) already offered, whose package apps check against the SHA-256 it announced
 * and which must therefore stay as it is.
 */
export async function releaseRefusal(db: Db, release: NewRelease): Promise<string | undefined> {
  if (!VERSION_NAME.test(release.versionName)) return `bad version name "${release.versionName}"`
  if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1) return 'bad version code'
  if (!/^[\w.-]+$/.test(release.packageFile) || release.packageFile.startsWith('.')) {
    return `package file must be a plain file name, not "${release.packageFile}"`
  }
  const offered = await db.selectFrom('app_versions').select(['id', 'version_name', 'version_code']).orderBy('id').execute()
  const same = offered.find(
    (row) => row.version_code === release.versionCode || compareVersionNames(row.version_name, release.versionName) === 0,
  )
  if (same) return `version ${same.version_name} (code ${same.version_code}) is already offered as release ${same.id}`
  return undefined
}

/**
 * Records a release whose package lies in the downloads store. The SHA-256
 * is taken from the stored package itself, so the app can check what it downloaded.
 */
export async function registerRelease(db: Db, downloads: Storage, release: NewRelease): Promise<number> {
  const refusal = await releaseRefusal(db, release)
  if (refusal) throw new Error(refusal)
  const sha256 = await storedSha256(downloads, release.packageFile)
  const row = await db
    .insertInto('app_versions')
    .values({
      version_name: release.versionName,
      version_code: release.versionCode,
      notes_html: release.notesHtml,
      package_file: release.packageFile,
      sha256,
      forced: release.forced ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function storedSha256(downloads: Storage, key: string): Promise<string> {
  const stored = await downloads.get(key)
  if (!stored) throw new Error(`package file "${key}" is not in the downloads store`)
  const hash = createHash('sha256')
  for await (const chunk of stored.body) hash.update(chunk as Buffer)
  return hash.digest('hex')
}
