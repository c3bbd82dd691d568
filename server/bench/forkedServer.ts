/**
 * The real server in a process of its own, for the benchmarks that load it
 * over HTTP: the load and the server then do not share one event loop. The
 * bench calls `startForkedServer`; this same file, forked with "serve", is the
 * server's side. The child runs the TypeScript sources through the loader the
 * bench itself runs under (fork passes it on).
 */
import { fork } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openConnection, prepareDatabase, type Db } from '../src/db'
import { pieces, type Piece } from '../src/db/driver/pieces'
import type { Database } from '../src/db/types'
import { LISTEN_BACKLOG } from '../src/http/connectionLimits'

export interface ForkedServer {
  /** The server's address, as http://127.0.0.1:port. */
  url: string
  /** Stops the server (it closes the app and the database) and waits until its process has ended. */
  stop: () => Promise<void>
}

/** How the forked server's data layer is made: the pieces switched off, or Kysely's own SQLite dialect instead of ours. */
export interface Layer {
  off?: Piece[]
  /** Kysely's SqliteDialect over better-sqlite3, its `prepare()` memoised by SQL text: the reference. */
  kysely?: boolean
}

/**
 * Starts the server over the data folder (migrated and seeded as at start) on
 * a free port of 127.0.0.1, logging nothing; `settings` are further
 * environment settings for it, as `{ DB_READERS: '0' }`.
 */
export async function startForkedServer(dataDir: string, settings: Record<string, string> = {}, layer: Layer = {}): Promise<ForkedServer> {
  const child = fork(import.meta.filename, ['serve', dataDir, JSON.stringify(settings), JSON.stringify(layer)], { stdio: 'inherit' })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url))
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)))
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit')
      child.once('exit', () => resolve())
      child.send('stop')
    })
  return { url, stop }
}

/** The server's side: the real app over the data folder, until told to stop or the bench has gone. */
async function serve(dataDir: string, settings: Record<string, string>, layer: Layer): Promise<void> {
  for (const piece of layer.off ?? []) pieces[piece] = false
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build'), ...settings })
  let db = await prepareDatabase(config)
  if (layer.kysely) {
    await db.destroy()
    db = kyselyOwn(config.dbFile)
  }
  const app = buildApp({ config, db })
  // Listening as main.ts does.
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG })
  config.publicUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const stop = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('message', stop)
  // The bench itself stopped (a failure): stop too.
  process.once('disconnect', stop)
  process.send!({ url: config.publicUrl })
}

/**
 * Kysely's own SQLite dialect over one better-sqlite3 connection set up as ours is (pragmas, the search
 * index's functions), with the ~15 lines a statement cache takes: `prepare()` memoised by SQL text.
 */
function kyselyOwn(file: string): Db {
  const connection = openConnection(file)
  const prepared = new Map<string, SQLite.Statement>()
  const prepare = connection.prepare.bind(connection)
  const database = Object.assign(Object.create(connection) as SQLite.Database, {
    prepare: (sql: string) => {
      let statement = prepared.get(sql)
      if (!statement) {
        statement = prepare(sql)
        if (prepared.size >= 500) prepared.delete(prepared.keys().next().value!)
        prepared.set(sql, statement)
      }
      return statement
    },
    close: () => connection.close(),
  })
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'serve') {
  await serve(process.argv[3], JSON.parse(process.argv[4]) as Record<string, string>, JSON.parse(process.argv[5] ?? '{}') as Layer)
}
