import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POSTGRES_REFUSAL } from '../src/cli/backup'
import { addGoods, addSeller, addUser, makeDataDir, startServer, type TestServer } from './helpers'
import { onPostgres } from './postgres'

// The backup command in a process of its own, against a running server that takes writes meanwhile.

const SERVER_DIR = path.join(import.meta.dirname, '..')

let server: TestServer
let restored: TestServer | undefined
let backupDir: string

beforeAll(async () => {
  server = await startServer()
  backupDir = await makeDataDir()
})
afterAll(async () => {
  await Promise.all([server?.close(), restored?.close()])
  await fs.rm(backupDir, { recursive: true, force: true })
})

/** Runs `npm run backup` as an operator would, on the server's data folder; resolves with its exit code and output. */
function runBackup(file: string, env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const command = spawn(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', file], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: server.config.dataDir, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    command.stdout.on('data', (chunk) => (output += chunk))
    command.stderr.on('data', (chunk) => (output += chunk))
    command.once('close', (code) => resolve({ code, output }))
  })
}

// SQLite's online backup: a server on PostgreSQL is backed up with pg_dump.
describe.skipIf(onPostgres)('npm run backup', () => {
  it('copies, under write load, every write acknowledged before it began, into a sound database of the owner alone', async () => {
    const seller = await addSeller(server, '13700000091')
    const buyer = await addUser(server, '13700000092')
    const goods: number[] = []
    for (let i = 0; i < 400; i++) goods.push(await addGoods(server, seller, { title: `备份测试白菜${i}` }))
    const addToCart = async (id: number) => {
      const reply = await server.post('api/shoppingCar/add', { goods_id: id, num: 10 }, buyer.token)
      expect(reply.status).toBe(200)
    }

    const before = goods.slice(0, 100)
    for (const id of before) await addToCart(id)

    // Four writers keep adding, round after round, for as long as the backup runs.
    const file = path.join(backupDir, 'copy.db')
    let backingUp = true
    const later = goods.slice(100)
    let next = 0
    const writers = Array.from({ length: 4 }, async () => {
      while (backingUp) await addToCart(later[next++ % later.length])
    })
    const backup = await runBackup(file)
    backingUp = false
    await Promise.all(writers)
    expect(backup).toMatchObject({ code: 0 })

    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
    const restoredDir = await makeDataDir()
    await fs.copyFile(file, path.join(restoredDir, 'harlune.db'))
    restored = await startServer({ dataDir: restoredDir })
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.db)).rows).toEqual([{ integrity_check: 'ok' }])
    const inCopy = await restored.db.selectFrom('cart_lines').select('goods_id').where('user_id', '=', buyer.id).execute()
    const copied = new Set(inCopy.map((line) => line.goods_id))
    expect(before.filter((id) => !copied.has(id))).toEqual([])
  })
})

describe('npm run backup with DATABASE_URL set', () => {
  it('refuses, naming pg_dump, and writes nothing', async () => {
    const file = path.join(backupDir, 'not-made.db')
    // The command refuses before it connects anywhere: the address need not answer.
    const backup = await runBackup(file, { DATABASE_URL: server.config.databaseUrl || 'postgres://harlune@127.0.0.1:5432/harlune' })
    expect(backup).toEqual({ code: 1, output: `${POSTGRES_REFUSAL}\n` })
    expect(POSTGRES_REFUSAL).toContain('pg_dump')
    await expect(fs.stat(file)).rejects.toThrow()
  })
})
