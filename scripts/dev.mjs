// `npm run dev`: the development loop. The reference server runs under `tsx watch` (it restarts when its
// sources change) on the development data folder, and the app runs on Vite's dev server with hot reload,
// which forwards the server's own addresses to it (see app/vite.config.ts) and tells the page the link
// port. Both read PORT and LINK_PORT; arguments after `--` go to Vite (`npm run dev -- --host`).
// Ctrl-C stops both; when one of them stops, so does the other.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstalled } from './start.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

ensureInstalled()

const resolveIn = (workspace, specifier) => createRequire(join(root, workspace, 'package.json')).resolve(specifier)
// The page comes from Vite's dev server, which forwards the server's addresses. Without PUBLIC_URL the
// addresses the server hands out (pictures, the sandbox cashier that the page frames) are relative, so
// they are on Vite's server too, at whatever address it is opened.
const env = {
  ...process.env,
  DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
}
const viteArgs = process.argv.slice(process.argv[2] === '--' ? 3 : 2)

// Each runs in a process group of its own, so that Ctrl-C reaches it once, from here. Their input is a
// pipe that stays open: both would read the terminal otherwise, and Vite stops when its input ends.
const children = [
  { name: 'server', cwd: 'server', args: [resolveIn('server', 'tsx/cli'), 'watch', 'src/main.ts'] },
  { name: 'app', cwd: 'app', args: [join(dirname(resolveIn('app', 'vite/package.json')), 'bin', 'vite.js'), ...viteArgs] },
].map(({ name, cwd, args }) => {
  const child = spawn(process.execPath, args, {
    cwd: join(root, cwd),
    env,
    stdio: ['pipe', 'inherit', 'inherit'],
    detached: process.platform !== 'win32',
  })
  return { name, child, running: true }
})


let stopping = 0
let exitCode = 0
/** The first call asks both to stop; a second one (Ctrl-C again) ends them at once. */
function stop(name = 'SIGINT') {
  stopping++
  // To the child alone: tsx passes the signal on to the server, which then closes its database.
  for (const { child, running } of children) if (running) child.kill(stopping > 1 ? 'SIGKILL' : name)
}

for (const entry of children) {
  entry.child.on('exit', (code, signalName) => {
    entry.running = false
    if (!stopping) {
      console.log(`\nThe ${entry.name} stopped (${signalName ?? `exit code ${code}`}); stopping the rest.`)
      exitCode = code || 1
      stop('SIGTERM')
    }
    if (children.every(({ running }) => !running)) process.exit(exitCode)
  })
}

process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
