// Two `npm start` in one checkout build one after the other: the build lock of scripts/buildLock.mjs.
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { withBuildLock } from './buildLock.mjs'

/**
 * Each run gets its own folder, so two runs of these tests never meet at the same lock; inside it
 * the prefixes `one-`, `stale-` and the name `failed.lock` keep the cases apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'harlune-lock-'))
after(() => rmSync(folder, { recursive: true, force: true }))

/**
 * The builder's source is passed with `-e` and has no file of its own to resolve `./buildLock.mjs`
 * against, so it imports by this absolute URL.
 */
const lockUrl = new URL('./buildLock.mjs', import.meta.url).href

/**
 * A process that builds under the lock: it writes "<name> builds" once it holds the lock and
 * "<name> done" once the file `go` is there; "<name> waits" when it finds the lock held.
 */
const builder = `
import { appendFileSync, existsSync } from 'node:fs'
import { withBuildLock } from ${JSON.stringify(lockUrl)}
const [lock, log, name, go] = process.argv.slice(1)
const note = (line) => appendFileSync(log, line + '\\n')
withBuildLock(lock, () => {
  note(name + ' builds')
  while (!existsSync(go)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
  note(name + ' done')
}, { onWait: () => note(name + ' waits') })
`

/**
 * A log not yet created counts as empty, so polling can begin before the child has written
 * anything.
 */
const lines = (log) => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [])

async function until(test) {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20))
}

/**
 * Resolves with the child's exit code, which is null if a signal ended it. With `-e` there is no
 * script path in `process.argv`, so `args` begin at index 1, where the builder slices.
 */
function start(args) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', builder, ...args], { stdio: ['ignore', 'inherit', 'inherit'] })
  return new Promise((resolve) => child.on('exit', resolve))
}

describe('the build lock', () => {
  it('lets the second of two builds wait until the first has finished', async () => {
    const [lock, log, go] = ['app.lock', 'log', 'go'].map((name) => join(folder, `one-${name}`))
    const first = start([lock, log, 'first', go])
    // The second process starts only once the first holds the lock; started together, either could
    // win and the expected log order would not be fixed.
    await until(() => lines(log).includes('first builds'))
    const second = start([lock, log, 'second', go])
    await until(() => lines(log).includes('second waits'))
    writeFileSync(go, '')
    assert.deepEqual(await Promise.all([first, second]), [0, 0])
    // "second waits" stands once although the second process polls repeatedly, because `onWait` is
    // called only when the holder's pid changes.
    assert.deepEqual(lines(log), ['first builds', 'second waits', 'first done', 'second builds', 'second done'])
    assert.equal(existsSync(lock), false, 'the lock is gone once both have built')
  })

  // Each case meets one condition alone: `spawnSync` returns after its child has exited, so that
  // pid is dead while the file is new; the parent's pid is alive, but 11 * 60 = 660 seconds
  // exceeds the 600-second limit.
  const stale = [
    { lock: 'of a process that died while it built', holder: () => spawnSync(process.execPath, ['-e', '']).pid, age: 0 },
    { lock: 'older than any build, its pid given to another process since', holder: () => process.ppid, age: 11 * 60 },
  ]
  for (const { lock: which, holder, age } of stale) {
    // A timeout in place of waiting for ever, should the lock not be taken over.
    it(`takes over a lock ${which}`, { timeout: 10_000 }, () => {
      const lock = join(folder, `stale-${age}.lock`)
      writeFileSync(lock, String(holder()))
      // `utimesSync` takes seconds, `Date.now()` gives milliseconds.
      const then = Date.now() / 1000 - age
      utimesSync(lock, then, then)
      let waited = false
      assert.equal(withBuildLock(lock, () => readFileSync(lock, 'utf8'), { onWait: () => (waited = true) }), String(process.pid))
      assert.equal(waited, false)
      assert.equal(existsSync(lock), false)
    })
  }

  it('gives the lock back when the build fails', () => {
    const lock = join(folder, 'failed.lock')
    assert.throws(() => withBuildLock(lock, () => { throw new Error('the build failed') }), /the build failed/)
    // A lock left behind would name this live process, so this call would wait instead of
    // returning at once.
    assert.equal(withBuildLock(lock, () => 'built again'), 'built again')
  })
})
