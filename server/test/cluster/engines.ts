import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import pg from 'pg'
import { startPostgres } from '../../../scripts/postgres.mjs'
import { openDatabase, type Db } from '../../src/db'
import { openPostgres } from '../../src/db/postgresPool'
import { startBucket } from '../s3'

// Where two instances keep what they share: one SQLite file in one data folder with the pictures on its
// disk, or a PostgreSQL database and an S3 bucket with a data folder for each instance.

export type EngineName = 'sqlite' | 'postgres'

export interface SharedStore {
  engine: EngineName
  /** The settings of an instance beside its ports: its data folder, and the services. */
  settings(instance: string): Record<string, string>
  /** The data folders of the instances (one for both on SQLite). */
  dataDirs: string[]
  /** The database the instances share, opened by the test to look and to set up what a test needs. */
  db(): Db
  /** The names of the pictures and card copies kept, whether on disk or in the bucket. */
  pictures(): Promise<string[]>
  close(): Promise<void>
}

const folder = (name: string) => fs.mkdtemp(path.join(os.tmpdir(), `harlune-cluster-${name}-`))

export async function openSharedStore(engine: EngineName): Promise<SharedStore> {
  return engine === 'sqlite' ? onSqlite() : onPostgres()
}

/** Both instances on one data folder: the database file, the pictures and the SMS outbox are shared. */
async function onSqlite(): Promise<SharedStore> {
  const dataDir = await folder('sqlite')
  let db: Db | undefined
  return {
    engine: 'sqlite',
    settings: () => ({ DATA_DIR: dataDir }),
    dataDirs: [dataDir],
    // Opened once the instances have made the file.
    db: () => (db ??= openDatabase(path.join(dataDir, 'harlune.db'))),
    pictures: async () => (await fs.readdir(path.join(dataDir, 'uploads'))).filter((name) => !name.startsWith('.')),
    async close() {
      await db?.destroy()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** One database on a throw-away PostgreSQL cluster and one bucket of an S3 service in this process; a data folder each. */
async function onPostgres(): Promise<SharedStore> {
  const cluster = await startPostgres({ maxConnections: 200 })
  // Stopped by its pid however the run ends, the watchdog's stop included.
  process.once('exit', () => cluster.stop())
  const bucket = await startBucket('harlune-cluster')
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  // The instances find it empty: the first to start migrates and seeds it.
  await admin.query("create database harlune encoding 'UTF8' template template0")
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/harlune'
  const dataDirs = new Map<string, string>()
  for (const name of ['A', 'B']) dataDirs.set(name, await folder(`postgres-${name}`))
  const db = openPostgres(url.toString(), { connections: 4 })
  const s3 = new S3Client({
    endpoint: bucket.env.S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.env.S3_ACCESS_KEY_ID, secretAccessKey: bucket.env.S3_SECRET_ACCESS_KEY },
  })
  return {
    engine: 'postgres',
    settings: (instance) => ({ DATA_DIR: dataDirs.get(instance)!, DATABASE_URL: url.toString(), ...bucket.env }),
    dataDirs: [...dataDirs.values()],
    db: () => db,
    async pictures() {
      const names: string[] = []
      let token: string | undefined
      do {
        const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket.env.S3_BUCKET, Prefix: 'uploads/', ContinuationToken: token }))
        names.push(...(page.Contents ?? []).map((object) => object.Key!.slice('uploads/'.length)))
        token = page.NextContinuationToken
      } while (token)
      return names
    },
    async close() {
      s3.destroy()
      await db.destroy()
      await bucket.close()
      cluster.stop()
      for (const dataDir of dataDirs.values()) await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}
