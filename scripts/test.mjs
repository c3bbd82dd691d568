// `npm test`: every check, in order from the fastest: types, lint, controller and service tests, API tests
// on a temporary database, then the browser journeys against the built app and a real server.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBuilt, ensureInstalled } from './start.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const steps = [
  ['types', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['controller and service tests', ['run', 'test:unit']],
  ['API tests', ['run', 'test:api']],
  ['browser journeys', ['run', 'test:e2e']],
]

ensureInstalled()
const failed = []
for (const [name, args] of steps) {
  if (name === 'browser journeys') ensureBuilt()
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) failed.push(name)
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nEvery check passed.')
process.exit(failed.length ? 1 : 0)
