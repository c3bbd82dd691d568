/*
 * Checks that a guard runs one task at a time, drops calls made meanwhile, and frees itself after
 * success and failure alike.
 */
import { describe, expect, it } from 'vitest'
import { InFlight } from '../src/services/inFlight'

describe('in-flight guard', () => {
  it('runs one task at a time, ignores taps meanwhile, and works again afterwards, also after a failure', async () => {
    const guard = new InFlight()
    const runs: string[] = []
    let finish = () => {}
    // The task hands its resolver out through `finish`, so the guard stays busy until the test
    // ends it.
    const first = guard.run(() => new Promise<void>((resolve) => (finish = () => (runs.push('first'), resolve()))))
    await guard.run(() => runs.push('ignored'))
    expect(guard.busy).toBe(true)
    finish()
    await first
    await expect(guard.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    await guard.run(() => runs.push('later'))
    expect(runs).toEqual(['first', 'later'])
    expect(guard.busy).toBe(false)
  })
})
