import type { Worker } from 'node:worker_threads'

/**
 * Ends a thread and waits until it has. The threads here are unreferenced (an idle one must not keep the
 * process alive), and so is their end: a caller awaiting it as the last thing the process does, such as
 * `await db.destroy()` at the top of a script, would see the process exit first (status 13) when the
 * thread is slow to stop. A timer holds the process meanwhile.
 */
export async function endThread(worker: Worker): Promise<void> {
  const hold = setInterval(() => {}, 60_000)
  try {
    await worker.terminate()
  } finally {
    clearInterval(hold)
  }
}
