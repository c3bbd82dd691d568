/**
 * Where the link reads the time for its rates and sets its timers (bind
 * time-outs, pings, paced frames). The running server uses the system's;
 * tests hand in one they move themselves.
 */
export interface LinkTimers {
  /** Milliseconds on a clock that only moves forward. */
  now(): number
  /** Runs `task` once after `ms`; the returned function cancels it. */
  after(ms: number, task: () => void): () => void
  /** Runs `task` every `ms`; the returned function stops it. */
  every(ms: number, task: () => void): () => void
}

export const systemTimers: LinkTimers = {
  now: () => performance.now(),
  after(ms, task) {
    const timer = setTimeout(task, ms)
    timer.unref()
    return () => clearTimeout(timer)
  },
  every(ms, task) {
    const timer = setInterval(task, ms)
    timer.unref()
    return () => clearInterval(timer)
  },
}
