/**
 * The processes the HTTP benchmarks start: the server (bench/httpServe.mjs) and its anchors
 * (bench/anchorServe.mjs), each forked from this folder and told things over IPC, running the compiled
 * server or its sources.
 */
import { fork, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const benchDir = import.meta.dirname
const serverDir = path.join(benchDir, '..')

/** The compiled server when the tree has a server build (compiled afresh here), else the sources. */
export function appModules(): 'dist' | 'src' {
  const chosen = process.env.BENCH_APP
  const build = path.join(serverDir, 'scripts', 'build.mjs')
  const modules = chosen === 'dist' || chosen === 'src' ? chosen : fs.existsSync(build) ? 'dist' : 'src'
  if (modules === 'dist') {
    const built = spawnSync(process.execPath, [build], { cwd: serverDir, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('could not compile the server')
  }
  return modules
}

export type Child = ReturnType<typeof child>

/** A server in a child process, told things over IPC. */
export function child(file: string, modules: 'dist' | 'src', env: Record<string, string>) {
  const process_ = fork(path.join(benchDir, file), {
    cwd: serverDir,
    execArgv: modules === 'src' ? ['--import', 'tsx'] : [],
    env: { ...process.env, BENCH_APP: modules, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = () => new Promise<Record<string, unknown>>((resolve) => process_.once('message', (message) => resolve(message as Record<string, unknown>)))
  const stop = async () => {
    process_.send({ stop: true })
    await new Promise((resolve) => process_.once('exit', resolve))
  }
  return { process: process_, next, stop }
}
