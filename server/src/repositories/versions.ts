import { createHash } from 'node:crypto'
import path from 'node:path'
import type { Db } from '../db'
import { transaction } from '../db/transaction'
import type { AppVersion } from '../db/types'
import { compareVersionNames, VERSION_NAME } from '../domain/versions'
import { contentTypeOf, type Storage } from '../storage'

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

/** Why a release cannot be offered: `reason` for the command's operator, `text` for the console's. */
export interface ReleaseRefusal {
  reason: string
  text: string
}

/**
 * Why a release cannot be offered, or undefined when it can: a malformed name, code or file name, or a
 * version (by name or code) already offered, whose package apps check against the SHA-256 it announced
 * and which must therefore stay as it is.
 */
export async function releaseRefusal(db: Db, release: NewRelease): Promise<ReleaseRefusal | undefined> {
  if (!VERSION_NAME.test(release.versionName)) return { reason: `bad version name "${release.versionName}"`, text: '版本号格式不正确，应如 1.2.0' }
  if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1) return { reason: 'bad version code', text: '版本代码须为正整数' }
  if (!/^[\w.-]+$/.test(release.packageFile) || release.packageFile.startsWith('.')) {
    return { reason: `package file must be a plain file name, not "${release.packageFile}"`, text: '安装包文件名不正确' }
  }
  const offered = await db.selectFrom('app_versions').select(['id', 'version_name', 'version_code']).orderBy('id').execute()
  const same = offered.find(
    (row) => row.version_code === release.versionCode || compareVersionNames(row.version_name, release.versionName) === 0,
  )
  if (same) {
    return {
      reason: `version ${same.version_name} (code ${same.version_code}) is already offered as release ${same.id}`,
      text: `版本 ${same.version_name}（代码 ${same.version_code}）已经发布过`,
    }
  }
  return undefined
}

/** The name a release's package is stored under: the version, and the extension of the file it came from. */
export function packageFileName(versionName: string, sourceName: string): string {
  return `harlune-${versionName.replace(/[^\w.-]/g, '')}${path.extname(sourceName).replace(/[^\w.]/g, '')}`
}

/** A release as the `release` command and the console offer it: its fields and its package. */
export interface ReleaseOffer extends Omit<NewRelease, 'packageFile'> {
  /** The package's bytes and the name of the file they came from (its extension is kept). */
  bytes: Buffer
  sourceName: string
}

/**
 * Offers a release: checked first, so that a version offered before keeps the package it announced, then
 * the package stored in the downloads store and the release recorded. `alongside` runs in the
 * transaction of the record (the console's operation log). The id and package name, or the refusal.
 */
export async function offerRelease(
  db: Db,
  downloads: Storage,
  offer: ReleaseOffer,
  alongside?: (trx: Db, id: number) => Promise<void>,
): Promise<{ id: number; packageFile: string } | { refusal: ReleaseRefusal }> {
  const { bytes, sourceName, ...fields } = offer
  const release = { ...fields, packageFile: packageFileName(fields.versionName, sourceName) }
  const refusal = await releaseRefusal(db, release)
  if (refusal) return { refusal }
  await downloads.put(release.packageFile, bytes, contentTypeOf(release.packageFile))
  const id = await transaction(db, async (trx) => {
    const id = await registerRelease(trx, downloads, release)
    await alongside?.(trx, id)
    return id
  })
  return { id, packageFile: release.packageFile }
}

/**
 * Records a release whose package lies in the downloads store. The SHA-256
 * is taken from the stored package itself, so the app can check what it downloaded.
 */
export async function registerRelease(db: Db, downloads: Storage, release: NewRelease): Promise<number> {
  const refusal = await releaseRefusal(db, release)
  if (refusal) throw new Error(refusal.reason)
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

/** Every release, the newest first (a few a year). */
export function listReleases(db: Db) {
  return db
    .selectFrom('app_versions')
    .select(['id', 'version_name', 'version_code', 'notes_html', 'forced', 'sha256', 'package_file', 'created_at'])
    .orderBy('version_code', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
