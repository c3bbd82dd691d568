import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DevelopmentSmsSender } from '../src/domain/sms'
import { makeDataDir, seedPicture, startServer, TestClock, uploadPicture } from './helpers'
import { dropDatabaseOf, onPostgres } from './postgres'

/** The permission bits of a file or folder in octal ("600"), or undefined when it is not there. */
const modeOf = async (file: string) => {
  const stat = await fs.stat(file).catch(() => undefined)
  return stat && (stat.mode & 0o777).toString(8)
}

const quietLog = { info() {} }

/** The SQLite database's files; on PostgreSQL the data folder has none. */
const DATABASE_FILES = [
  ['the database', 'harlune.db', '600'],
  ['its write-ahead log', 'harlune.db-wal', '600'],
  ['its shared memory', 'harlune.db-shm', '600'],
] as const

/** Everything of the data folder that holds secrets, and the mode it must have. */
const SECRETS = [
  ['the data folder', '.', '700'],
  ...(onPostgres ? [] : DATABASE_FILES),
  ['the uploads folder', 'uploads', '700'],
  ['the downloads folder', 'downloads', '700'],
  ['the SMS outbox', 'outbox', '700'],
  ['the codes in it', path.join('outbox', 'sms.jsonl'), '600'],
] as const

describe('what the server keeps on disk is readable by its user only', () => {
  let dataDir: string
  /** The modes seen while the first server ran, by path relative to the data folder. */
  const seen = new Map<string, string | undefined>()
  let uploaded = ''

  beforeAll(async () => {
    dataDir = await makeDataDir()
    const server = await startServer({ dataDir })
    try {
      const reply = await uploadPicture(server, await seedPicture(), { token: await server.tokenOf('13800000001') })
      uploaded = path.join('uploads', path.basename(new URL(reply.data.url).pathname))
      await new DevelopmentSmsSender(server.config.outboxDir, quietLog, server.clock).send('13800000001', '123456')
      // Read while the database is open, so that its -wal and -shm files are there.
      for (const file of [...SECRETS.map(([, file]) => file), uploaded]) seen.set(file, await modeOf(path.join(dataDir, file)))
    } finally {
      await server.close()
    }
  })
  afterAll(async () => {
    await dropDatabaseOf(dataDir)
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it.each(SECRETS)('creates %s (%s) with mode %s', (_label, file, mode) => {
    expect(seen.get(file)).toBe(mode)
  })

  it('stores an uploaded picture with mode 600', () => {
    expect(seen.get(uploaded)).toBe('600')
  })

  it('tightens at the next start what was left open in between', async () => {
    for (const [, file] of SECRETS) {
      const full = path.join(dataDir, file)
      const stat = await fs.stat(full).catch(() => undefined)
      if (stat) await fs.chmod(full, stat.isDirectory() ? 0o755 : 0o644)
    }
    const server = await startServer({ dataDir })
    try {
      const now = await Promise.all(SECRETS.map(async ([label, file]) => [label, await modeOf(path.join(dataDir, file))]))
      expect(now).toEqual(SECRETS.map(([label, , mode]) => [label, mode]))
    } finally {
      await server.close()
    }
  })

  it('makes the outbox private when the development sender is the first to create it', async () => {
    const outbox = path.join(dataDir, 'fresh-outbox')
    await new DevelopmentSmsSender(outbox, quietLog, new TestClock()).send('13800000002', '654321')
    expect(await modeOf(outbox)).toBe('700')
    expect(await modeOf(path.join(outbox, 'sms.jsonl'))).toBe('600')
  })
})
