/**
 * A load of bench/loads.ts run in a process of its own, so that loads sent at once to several instances
 * (and the anchors beside them) share neither each other's thread nor the bench's. `forkLoad` starts one
 * over a folder's goods; it runs each load it is sent and answers with what it measured.
 */
import { fork } from 'node:child_process'
import { asksOf, load, viewersFrom, type Folder, type Measured } from './loads'

/** The asks a load sends, as `asksOf` names them. */
export type LoadKind = 'listing' | 'view'

interface LoadOrder {
  origin: string
  kind: LoadKind
  duration: number
  connections: number
}

export interface LoadProcess {
  pid: number
  run: (order: LoadOrder) => Promise<Measured>
  stop: () => Promise<void>
}

/** Starts a load process; `slot` sets its viewer addresses apart from other load processes'. */
export async function forkLoad(folder: Folder, slot: number): Promise<LoadProcess> {
  const child = fork(import.meta.filename, ['load'], { stdio: 'inherit' })
  const next = () =>
    new Promise<Measured>((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`a load process stopped (${code})`))
      child.once('exit', failed)
      child.once('message', (measured) => {
        child.off('exit', failed)
        resolve(measured as Measured)
      })
    })
  const ready = next()
  child.send({ folder, slot })
  await ready
  return {
    pid: child.pid!,
    run: (order) => {
      const measured = next()
      child.send(order)
      return measured
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.disconnect()
      }),
  }
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'load') {
  process.once('message', ({ folder, slot }: { folder: Folder; slot: number }) => {
    viewersFrom(slot << 22)
    const asks = asksOf(folder)
    process.on('message', async (order: LoadOrder) => process.send!(await load(order.origin, [asks[order.kind]], order.duration, order.connections)))
    // The bench has gone (or stopped this process): nothing more to run.
    process.once('disconnect', () => process.exit(0))
    process.send!({ rps: 0, p50: 0, p99: 0, failures: 0 })
  })
}
