/**
 * The link benchmark's server (bench/push.ts) in a process of its own, as
 * main.ts wires it: the HTTP app and the link server over one data folder,
 * on free ports of 127.0.0.1, logging nothing but the link's warnings. The
 * bench forks this file; the clients and the bare relay run in processes of
 * their own, so none of them shares this one's event loop.
 */
import path from 'node:path'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import { LinkServer } from '../src/realtime/link'
import type { LinkServerLimits } from '../src/realtime/limits'
import { forkServing } from './chatLoad'

export interface LinkProcess {
  linkPort: number
  pid: number
  /** Stops the server (link, app, database) and waits until its process has ended. */
  stop: () => Promise<void>
}

/** Starts the server over an existing data folder, with the link's limits raised as given. */
export async function startLinkProcess(dataDir: string, limits: Partial<LinkServerLimits>): Promise<LinkProcess> {
  const { ready, pid, stop } = await forkServing<{ linkPort: number }>(import.meta.filename, ['serve', dataDir, JSON.stringify(limits)], 'link server')
  return { linkPort: ready.linkPort, pid, stop }
}

async function serve(dataDir: string, limits: Partial<LinkServerLimits>): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build') })
  const db = await prepareDatabase(config)
  const link = new LinkServer({
    host: '127.0.0.1',
    port: 0,
    db,
    publicUrl: config.publicUrl,
    log: { debug() {}, info() {}, warn: console.warn, error: console.error } as unknown as ConstructorParameters<typeof LinkServer>[0]['log'],
    limits: { ...config.link, ...limits },
  })
  const app = buildApp({ config, db, push: link })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const linkPort = await link.start()
  const stop = async () => {
    await link.close()
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('message', stop)
  // The bench itself stopped (a failure): stop too.
  process.once('disconnect', stop)
  process.send!({ linkPort })
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'serve') {
  await serve(process.argv[3], JSON.parse(process.argv[4]) as Partial<LinkServerLimits>)
}
