// `npm start`: install what is missing, build the app when its sources are newer than the build or its
// build settings differ from those of the last build, build the operators' console (admin/) when its
// sources are newer than its build, compile the server when its sources are newer than server/dist,
// then run the compiled server in this process, on node alone (it migrates and seeds the embedded
// database on its own). Two starts at once build one after the other: the second waits for the first
// build and then finds nothing left to build (scripts/buildLock.mjs).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { withBuildLock } from './buildLock.mjs'
import { rebuildReason, stampFile } from './buildStamp.mjs'
import { builtEntry, serverBuildReason } from '../server/scripts/build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

/** The lock of one kind of build, beside the installed packages (never part of the sources). */
const lockOf = (name) => join(root, 'node_modules', '.cache', 'harlune', `${name}.lock`)

const waiting = (what) => ({ onWait: (pid) => console.log(`Waiting for the ${what} that process ${pid} runs...`) })

function newest(path) {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))))
}

export function ensureInstalled() {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.log('Installing dependencies (npm ci)...')
    run(['ci', '--no-audit', '--no-fund'])
  }
}

export function ensureBuilt() {
  withBuildLock(lockOf('app-build'), buildAppIfNeeded, waiting('app build'))
  withBuildLock(lockOf('admin-build'), buildConsoleIfNeeded, waiting('console build'))
}

function buildAppIfNeeded() {
  const dist = join(root, 'app', 'dist')
  const built = join(dist, 'index.html')
  const stamp = join(dist, stampFile)
  // package.json holds the version the app shows; scripts/buildStamp.mjs is part of the build's config.
  const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'package.json', 'scripts/buildStamp.mjs']
  const reason = rebuildReason({
    builtAt: existsSync(built) ? statSync(built).mtimeMs : undefined,
    sourcesAt: Math.max(...sources.map((path) => newest(join(root, path)))),
    stamp: existsSync(stamp) ? readFileSync(stamp, 'utf8') : undefined,
    env: process.env,
  })
  if (!reason) return
  console.log(`Building the app: ${reason}...`)
  run(['run', 'build', '-w', 'app'])
}

/** The console reads no build settings: its sources alone decide (the text preview is the app's component). */
function buildConsoleIfNeeded() {
  const built = join(root, 'admin', 'dist', 'index.html')
  const sources = ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'app/src/components/richText']
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : undefined
  const reason =
    builtAt === undefined
      ? 'it is not built yet'
      : Math.max(...sources.map((path) => newest(join(root, path)))) > builtAt
        ? 'its sources changed since the last build'
        : undefined
  if (!reason) return
  console.log(`Building the console: ${reason}...`)
  run(['run', 'build', '-w', 'admin'])
}

export function ensureServerBuilt() {
  withBuildLock(lockOf('server-build'), compileServerIfNeeded, waiting('server compile'))
}

function compileServerIfNeeded() {
  const reason = serverBuildReason()
  if (!reason) return
  console.log(`Compiling the server: ${reason}...`)
  run(['run', 'build', '-w', 'server'])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled()
  ensureBuilt()
  ensureServerBuilt()
  // The server runs in this very process, from the server folder (its data folder is relative to it): no
  // second Node.js stays resident beside it, Ctrl-C and SIGTERM reach its own handlers, and its exit code
  // is the command's.
  process.chdir(join(root, 'server'))
  await import(pathToFileURL(builtEntry).href)
}
