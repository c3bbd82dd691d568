/**
 * What the benchmarks over several instances need beside PostgreSQL (scripts/postgres.mjs): a throw-away
 * Redis as a child process, and how much CPU each process used while a load ran, read from /proc.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { freePort } from '../../scripts/postgres.mjs'

export interface Redis {
  url: string
  pid: number
  /** Stops it by its pid and waits until it is gone. */
  stop: () => Promise<void>
}

/** Starts redis-server on a free port of 127.0.0.1, keeping nothing on disk. */
export async function startRedis(): Promise<Redis> {
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    let output = ''
    const ended = (code: number | null) => reject(new Error(`redis-server ended (${code}) before it was ready:\n${output}`))
    child.once('error', reject)
    child.once('exit', ended)
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk
      if (/Ready to accept connections/.test(output)) {
        child.off('exit', ended)
        child.stdout.resume()
        resolve()
      }
    })
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      process.kill(child.pid!, 'SIGTERM')
    })
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, stop }
}

/** Whether this machine can tell processes' CPU time (Linux). */
const hasProc = fs.existsSync('/proc/self/stat')
const ticksPerSecond = hasProc ? Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) : 100

/** CPU seconds (user and system, every thread) a process has used so far; undefined once it is gone. */
function cpuOf(pid: number): number | undefined {
  try {
    // The command may hold spaces and brackets: the fields are counted after its closing bracket.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond
  } catch {
    return undefined
  }
}

/** The processes whose parent is `pid` (PostgreSQL's connections are the postmaster's children). */
export function childrenOf(pid: number): number[] {
  if (!hasProc) return []
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => {
      try {
        return Number(fs.readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid
      } catch {
        return false
      }
    })
}

/** Groups of processes whose CPU is counted while a load runs; each group gives the pids it has at the time. */
export type CpuGroups = Record<string, () => number[]>

/**
 * Starts counting: the returned function gives, per group, the cores it kept busy on average since
 * (CPU seconds over wall seconds). A process that started meanwhile counts from zero; one that ended
 * meanwhile is left out. A group without processes, and every group without /proc, gives NaN.
 */
export function countCpu(groups: CpuGroups): () => Record<string, number> {
  const started = performance.now()
  const before = new Map<number, number>()
  for (const pids of Object.values(groups)) for (const pid of pids()) before.set(pid, cpuOf(pid) ?? 0)
  return () => {
    const seconds = (performance.now() - started) / 1000
    const cores: Record<string, number> = {}
    for (const [name, pids] of Object.entries(groups)) {
      let used = 0
      const now = pids()
      for (const pid of now) used += (cpuOf(pid) ?? before.get(pid) ?? 0) - (before.get(pid) ?? 0)
      cores[name] = hasProc && now.length ? used / seconds : NaN
    }
    return cores
  }
}

/** The machine's load average over the last minute and its cores, as "load 3.2 on 15 cores". */
export function machineLoad(): string {
  const cores = os.availableParallelism()
  const [minute] = fs.existsSync('/proc/loadavg') ? fs.readFileSync('/proc/loadavg', 'utf8').split(' ') : ['?']
  return `load average ${minute} on ${cores} cores`
}

/** What PostgreSQL refused for a concurrent transaction (serialization failure, deadlock): how often, by its reason and the statement refused. */
export type Refusals = Map<string, number>

const REFUSED = /ERROR: {2}(could not serialize access due to (read\/write dependencies|concurrent update|concurrent delete)|deadlock detected)/

/**
 * Starts counting in the cluster's log (where PostgreSQL writes every error with its statement): the
 * returned function gives the refusals logged since. Each refused transaction is run again by the server.
 */
export function countRefusals(logFile: string): () => Refusals {
  const from = fs.statSync(logFile).size
  return () => {
    const text = fs.readFileSync(logFile).subarray(from).toString('utf8')
    const refusals: Refusals = new Map()
    const add = (key: string) => refusals.set(key, (refusals.get(key) ?? 0) + 1)
    let reason: string | undefined
    for (const line of text.split('\n')) {
      const refused = REFUSED.exec(line)
      if (refused) {
        if (reason) add(`${reason}: (statement not logged)`)
        reason = refused[2] ?? 'deadlock'
      } else if (reason && line.includes('STATEMENT:  ')) {
        add(`${reason}: ${line.slice(line.indexOf('STATEMENT:  ') + 12).trim()}`)
        reason = undefined
      }
    }
    if (reason) add(`${reason}: (statement not logged)`)
    return refusals
  }
}
