// A throw-away PostgreSQL for tests and benchmarks: `startPostgres()` makes a cluster in a temporary folder
// (initdb, then pg_ctl as the `postgres` user when run as root, which PostgreSQL refuses to run as), on a
// free port of 127.0.0.1, and gives its address and a `stop()` that stops it by its pid and removes the folder.
// `node scripts/postgres.mjs COMMAND...` runs a command with TEST_DATABASE_URL pointing at such a cluster.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where Debian's packages put the server's programs (the newest version there), or those on PATH. */
export function postgresBin(program) {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const version of versions) {
    const file = path.join(root, version, 'bin', program)
    if (fs.existsSync(file)) return file
  }
  return program
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0

/** Runs a program of the server as the postgres user when this is root. */
function runAsServer(program, args) {
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  return execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
}

/**
 * Starts a cluster made for tests: no fsync (a crash of the machine may lose it, which is fine for a
 * temporary folder), many connections (each test server keeps a pool).
 */
export async function startPostgres({ maxConnections = 600 } = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-pg-'))
  const dataDir = path.join(folder, 'data')
  try {
    if (asRoot) execFileSync('chown', ['postgres:postgres', folder])
    runAsServer(postgresBin('initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    const port = await freePort()
    const options = [
      `-p ${port}`, `-k ${folder}`, "-c listen_addresses=127.0.0.1", `-c max_connections=${maxConnections}`,
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=256MB',
    ].join(' ')
    runAsServer(postgresBin('pg_ctl'), ['-D', dataDir, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start'])
    return cluster(folder, port, serverPid(dataDir))
  } catch (error) {
    // A cluster that did not start leaves nothing behind, not even a server that started too slowly for
    // pg_ctl; its log says why.
    const log = fs.existsSync(path.join(folder, 'log')) ? fs.readFileSync(path.join(folder, 'log'), 'utf8') : ''
    const pid = fs.existsSync(path.join(dataDir, 'postmaster.pid')) ? serverPid(dataDir) : undefined
    if (pid) stopServer(pid)
    fs.rmSync(folder, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${error.message}${log ? `\n${log}` : ''}`, { cause: error })
  }
}

/** The pid of the server running on a cluster's folder, from the file it writes there. */
const serverPid = (dataDir) => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])

/** Stops the server of a cluster by its pid (a fast shutdown: it ends every connection and stops). */
function stopServer(pid) {
  try {
    process.kill(pid, 'SIGINT')
    for (let i = 0; i < 200 && alive(pid); i++) execFileSync('sleep', ['0.05'])
  } catch {
    // already gone
  }
}

function cluster(folder, port, pid) {
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  return {
    url,
    port,
    pid,
    folder,
    stop() {
      if (stopped) return
      stopped = true
      stopServer(pid)
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2)
  if (!command) {
    console.error('usage: node scripts/postgres.mjs COMMAND [ARGS...]')
    process.exit(2)
  }
  const postgres = await startPostgres()
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: postgres.url } })
  const stop = () => postgres.stop()
  process.on('SIGINT', () => child.kill('SIGINT'))
  process.on('SIGTERM', () => child.kill('SIGTERM'))
  child.on('exit', (code, signal) => {
    stop()
    process.exit(code ?? (signal ? 1 : 0))
  })
}
