// One build at a time in one checkout: two `npm start` at once would otherwise run two Vite builds into the
// same folder, and one of them fails. The lock is a file holding the pid of the process that builds; it is
// made with link(), which fails when the file is there already, so exactly one process gets it, with its
// pid written. The others wait for it to go and then check again whether anything is left to build. A lock
// whose process has died (a build stopped by Ctrl-C) is stale: the next process takes it over. So is one
// older than any build takes, in case its pid has been given to another process since (after a restart).
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

const POLL_MS = 200
const STALE_AFTER_MS = 10 * 60 * 1000

/** Sleeps without a busy loop; the start scripts run their steps one after the other. */
function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/** The pid in the lock file: undefined when there is no lock file, 0 when it holds no pid. */
function holderOf(lockPath) {
  let text
  try {
    text = readFileSync(lockPath, 'utf8')
  } catch (error) {
    if (error.code === 'ENOENT') return undefined
    throw error
  }
  const pid = Number(text)
  return Number.isInteger(pid) && pid > 0 ? pid : 0
}

function isAlive(pid) {
  if (pid === 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, as another user.
    return error.code === 'EPERM'
  }
}

function isOld(lockPath) {
  try {
    return Date.now() - statSync(lockPath).mtimeMs > STALE_AFTER_MS
  } catch {
    return false
  }
}

/** Makes the lock file with this process's pid in it; false when another process has it. */
function tryLock(lockPath) {
  const mine = `${lockPath}.${process.pid}`
  writeFileSync(mine, String(process.pid))
  try {
    linkSync(mine, lockPath)
    return true
  } catch (error) {
    if (error.code === 'EEXIST') return false
    throw error
  } finally {
    rmSync(mine, { force: true })
  }
}

/**
 * Runs `work` holding the lock at `lockPath`, waiting while a live process holds it and taking it over
 * from a dead one; `onWait(pid)` hears once of the process waited for. Returns what `work` returns.
 */
export function withBuildLock(lockPath, work, { onWait } = {}) {
  mkdirSync(dirname(lockPath), { recursive: true })
  let waitedFor
  while (!tryLock(lockPath)) {
    const holder = holderOf(lockPath)
    if (holder !== undefined && (!isAlive(holder) || isOld(lockPath))) {
      // Looked at once more right before it goes, so that a lock just taken by another process stays.
      if (holderOf(lockPath) === holder) rmSync(lockPath, { force: true })
      continue
    }
    if (holder !== undefined && holder !== waitedFor) {
      waitedFor = holder
      onWait?.(holder)
    }
    pause(POLL_MS)
  }
  // Also when the work ends the process (a failed build exits with its status).
  const release = () => {
    if (holderOf(lockPath) === process.pid) rmSync(lockPath, { force: true })
  }
  process.on('exit', release)
  try {
    return work()
  } finally {
    process.off('exit', release)
    release()
  }
}
