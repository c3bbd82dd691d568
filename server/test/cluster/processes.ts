import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

// The processes a cluster run starts (servers, Redis, command-line tools): each is stopped by its pid when
// the run ends, and the whole run stops itself after RUN_LIMIT_MS.

export const serverDir = path.resolve(import.meta.dirname, '..', '..')
/** How long anything awaited may take before the test fails. */
export const WAIT_MS = 20_000
export const RUN_LIMIT_MS = 240_000

const children = new Set<ChildProcess>()

/** Stops every process this run started and that still runs, by its pid. */
export function stopAll(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL')
  }
  children.clear()
}
process.once('exit', stopAll)
const watchdog = setTimeout(() => {
  console.error(`the cluster test ran past ${RUN_LIMIT_MS} ms: stopped`)
  stopAll()
  process.exit(1)
}, RUN_LIMIT_MS)
watchdog.unref()

/** The builds of scripts/start.mjs, each under a lock, so that the engines' runs at once build once. */
interface Builds {
  ensureBuilt(): void
  ensureServerBuilt(): void
}
const startScript: string = pathToFileURL(path.join(serverDir, '..', 'scripts', 'start.mjs')).href

/** The built app (the browsers' phones load it) and the compiled server the instances run, built when out of date. */
export async function ensureBuilt(): Promise<void> {
  const builds = (await import(startScript)) as Builds
  builds.ensureBuilt()
  builds.ensureServerBuilt()
}

/** Starts a process in server/ and resolves once a line of its output matches `ready`. */
export function start(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(command, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`${command} did not start:\n${output}`)), WAIT_MS)
    const hear = (chunk: Buffer) => {
      output += chunk
      if (process.env.CLUSTER_VERBOSE) process.stderr.write(chunk)
      if (ready.test(output)) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout!.on('data', hear)
    child.stderr!.on('data', hear)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${command} ended (${code}) before it was ready:\n${output}`))
    })
  })
}

/** Runs a command in server/ to its end: its exit code and what it wrote. */
export function run(command: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    // 'close', not 'exit': the process may end before its last output has been read from the pipes.
    child.once('close', (code) => {
      children.delete(child)
      resolve({ code, output })
    })
  })
}

/** Ends a process by its pid and waits for it to be gone. */
export function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  process.kill(child.pid!, signal)
  return gone
}

/** Redis on a port of the loopback, in memory only, as a child of this run. */
export const startRedis = (port: number) =>
  start('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {}, /Ready to accept connections/)
