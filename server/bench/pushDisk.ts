/**
 * The disk's own answer time, the floor of any acknowledgement that waits for
 * the disk: in a process of its own, a 4 KB write and a sync of it
 * (fdatasync), paced as given, for a fixed time, in a file in the folder the
 * link's database is in. `grow` writes each block after the last, so every
 * sync also records the file's new size, as the syncs of a growing log do;
 * otherwise each write goes over a block already on disk, as in a log that
 * is written again from its start. bench/push.ts runs it just before each of
 * the link's runs; the link's syncs share the disk with whatever else this
 * machine is writing, and so does this.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface DiskOrder {
  folder: string
  perSecond: number
  ms: number
  grow?: boolean
}

/** Runs the probe in a process of its own; resolves with the time of each sync, in milliseconds. */
export function probeDisk(order: DiskOrder): Promise<number[]> {
  const child = fork(import.meta.filename, ['probe'])
  return new Promise((resolve, reject) => {
    child.once('message', (times) => resolve(times as number[]))
    child.once('exit', (code) => reject(new Error(`the disk probe ended with ${code}`)))
    child.send(order)
  })
}

async function probe({ folder, perSecond, ms, grow }: DiskOrder): Promise<number[]> {
  const file = path.join(folder, 'disk-probe')
  const block = Buffer.alloc(4096, 1)
  const fd = fs.openSync(file, 'w')
  try {
    // Written and synced once first: the timed syncs then write no new size or block of the file.
    fs.writeSync(fd, block, 0, block.length, 0)
    fs.fsyncSync(fd)
    const times: number[] = []
    const started = performance.now()
    for (let i = 0; performance.now() - started < ms; i++) {
      const wait = started + (i * 1000) / perSecond - performance.now()
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      fs.writeSync(fd, block, 0, block.length, grow ? i * block.length : 0)
      const before = performance.now()
      fs.fdatasyncSync(fd)
      times.push(performance.now() - before)
    }
    return times
  } finally {
    fs.closeSync(fd)
    fs.rmSync(file, { force: true })
  }
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'probe') {
  process.once('message', async (order: DiskOrder) => {
    const times = await probe(order)
    process.send!(times, () => process.exit(0))
  })
}
