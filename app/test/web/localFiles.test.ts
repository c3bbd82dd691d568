/*
 * Checks that the object addresses made for local files are given back once their owner is done
 * with them. A picture belongs to the page that was on top when it was picked and goes when that
 * page unloads; a downloaded package goes when the next one arrives. Both are seen through the
 * stubbed URL functions, which number the addresses and record the revoked ones in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findFile, registerFile, releaseFilesOf } from '../../src/platform/web/localFiles'
import { createPageStack, type PageStack } from '../../src/platform/web/pageStack'
import { createWebUpdater } from '../../src/platform/web/updater'
import type { Settings } from '../../src/settings'

let revoked: string[]
beforeEach(() => {
  let made = 0
  revoked = []
  // Each address is different, so revoked shows which file was let go and not just how many.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
})
afterEach(() => vi.restoreAllMocks())

describe('pictures picked on a page', () => {
  let stack: PageStack
  beforeEach(async () => {
    // The page stack wired as the web platform wires it.
    stack = createPageStack({ load: async () => ({ Controller: class {} }), console: { log: () => {} }, unloaded: (page) => releaseFilesOf(page.id) })
    stack.attach((Controller) => new (Controller as new () => object)())
    await stack.reLaunch('/pages/index/index')
  })
  // The owner is whatever page is on top at the moment of the call, so pick must come after the
  // navigation to that page has been awaited.
  const pick = (name: string) => registerFile(new Blob([name]), name, stack.top()!.id)

  it('are let go when that page closes, and those of the pages below stay', async () => {
    await stack.navigateTo('/pages/personSet/personSet')
    const avatar = pick('avatar.png')
    await stack.navigateTo('/pages/refund/refund?id=1')
    const proof = pick('proof.jpg')
    await stack.navigateBack(1)
    expect([revoked, findFile(proof), findFile(avatar)?.name]).toEqual([[proof], undefined, 'avatar.png'])
    // A redirect replaces the top page, so personSet unloads just as on going back, and its avatar
    // follows the proof in the list.
    await stack.redirectTo('/pages/setting/setting')
    expect([revoked, findFile(avatar)]).toEqual([[proof, avatar], undefined])
  })
})

describe('downloaded packages', () => {
  it('let the earlier one go when a newer one has been downloaded', async () => {
    // A new Response for each call, because a body can be read only once.
    const fetcher = (async () => new Response(new Blob(['package']))) as typeof fetch
    const updater = createWebUpdater({ versionName: '1.0.0' } as Settings, fetcher)
    const first = (await updater.download('https://example.test/harlune-1.1.0.apk', 1000)).tempFilePath
    // The first download has no earlier package to let go, and its own must stay usable.
    expect(revoked).toEqual([])
    const second = (await updater.download('https://example.test/harlune-1.1.1.apk', 1000)).tempFilePath
    expect([revoked, findFile(first), findFile(second)?.name]).toEqual([[first], undefined, 'harlune-1.1.1.apk'])
  })
})
