/**
 * What the server costs before it does anything: its memory (RSS) IDLE_SECONDS after start, and the time
 * from spawning it to its first answered `GET /healthz` on a data folder it has already migrated and seeded
 * (a restart, the usual start). The anchor of both is bare Fastify answering /healthz, in a process of its
 * own, measured the same way; the ratio is the server ÷ the anchor. The server runs compiled (node
 * dist/main.js, as `npm start` ends up running it), on the embedded SQLite file, in sandbox payment mode.
 * The rounds alternate between the two, and each figure is the median of ROUNDS.
 *
 * `--quick` (or BENCH_QUICK=1) waits 5 s instead of 30 before reading the memory.
 * Run with `npm run bench -w server`, or `tsx bench/footprint.ts`; it is not a test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../../scripts/postgres.mjs'
import { appModules } from './processes'
import { median, printTable } from './util'

const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1'
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? (QUICK ? 5 : 30))
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/** How often /healthz is asked while a process starts. */
const POLL_MS = 2
const GOALS = { rss: 1.5, start: 2.5 }

const serverDir = path.join(import.meta.dirname, '..')

/** Bare Fastify answering /healthz on PORT: what a server of this kind costs at the least. */
const ANCHOR_SOURCE = `
const Fastify = require('fastify')
const app = Fastify({ logger: false })
app.get('/healthz', async () => ({ ok: true }))
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

/** The environment of the server: none of the settings that would pick PostgreSQL, Redis or Alipay. */
function serverEnv(dataDir: string, port: number, linkPort: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(DATABASE_URL|REDIS_URL|PAYMENT_MODE|ALIPAY_)/.test(name)) env[name] = value
  }
  return { ...env, DATA_DIR: dataDir, PORT: String(port), LINK_PORT: String(linkPort), HOST: '127.0.0.1', LOG_LEVEL: 'warn', NODE_ENV: 'production' }
}

interface Started {
  process: ChildProcess
  /** Milliseconds from spawn to the first answered /healthz. */
  startMs: number
}

async function startProcess(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<Started> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] })
  let exited: number | null | undefined
  child.once('exit', (code) => (exited = code))
  for (;;) {
    if (exited !== undefined) throw new Error(`${args.join(' ')} stopped (${exited}) before answering`)
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/healthz`)
      await reply.arrayBuffer()
      if (reply.ok) return { process: child, startMs: performance.now() - started }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

/** The resident memory of a process, in MB (Linux's /proc; elsewhere `ps`). */
async function rssMb(pid: number): Promise<number> {
  try {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
  } catch {
    const { execFileSync } = await import('node:child_process')
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024
  }
}

interface Round {
  startMs: number
  rssMb: number
}

async function measure(start: () => Promise<Started>): Promise<Round> {
  const { process: child, startMs } = await start()
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000))
  const rss = await rssMb(child.pid!)
  await stopProcess(child)
  return { startMs, rssMb: rss }
}

async function main(): Promise<void> {
  if (appModules() !== 'dist') throw new Error('the footprint bench measures the compiled server, and this tree cannot compile it')
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-footprint-'))
  try {
    const [port, linkPort] = [await freePort(), await freePort()]
    const env = serverEnv(dataDir, port, linkPort)
    const server = () => startProcess(['dist/main.js'], env, port)
    const anchor = () => startProcess(['--input-type=commonjs', '-e', ANCHOR_SOURCE], { ...process.env, PORT: String(port) }, port)
    // The first start migrates and seeds the folder: every start measured is a restart.
    await stopProcess((await server()).process)
    const servers: Round[] = []
    const anchors: Round[] = []
    for (let round = 0; round < ROUNDS; round++) {
      servers.push(await measure(server))
      anchors.push(await measure(anchor))
    }
    const figure = (rounds: Round[], key: keyof Round) => median(rounds.map((round) => round[key]))
    const row = (label: string, key: keyof Round, unit: string, digits: number, goal: number) => {
      const [mine, bare] = [figure(servers, key), figure(anchors, key)]
      return [label, `${mine.toFixed(digits)} ${unit}`, `${bare.toFixed(digits)} ${unit}`, `${(mine / bare).toFixed(2)}×`, `≤ ${goal}×`]
    }
    console.log(`\nFootprint: compiled server (SQLite, sandbox payments) beside bare Fastify, medians of ${ROUNDS} rounds`)
    printTable([
      ['figure', 'server', 'bare Fastify', 'ratio', 'goal'],
      row(`idle RSS ${IDLE_SECONDS} s after start`, 'rssMb', 'MB', 1, GOALS.rss),
      row('spawn to first /healthz, existing data folder', 'startMs', 'ms', 0, GOALS.start),
    ])
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
