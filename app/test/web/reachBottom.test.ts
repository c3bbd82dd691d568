/*
 * Replays short scroll histories through createReachBottom and checks, event by event, whether the
 * bottom counts as newly reached. The detector keeps state between events, so the same offset can
 * give different answers: 1400 of 2000 is true on arrival and false after a small move inside the
 * zone. Each row lists its expected answers in the order of its events.
 */
import { describe, expect, it } from 'vitest'
import { createReachBottom } from '../../src/platform/web/reachBottom'

/** One scroll event: the offset, the content's height and whether the app was scrolling. */
type Scroll = [scrollTop: number, scrollHeight: number, byApp?: 'app']

/** The page is 600 px high; its zone the last 50 px of the content. */
const clientHeight = 600

/**
 * Makes a new detector for each story, so no row depends on another. The answers rely on map
 * calling scrolled in the order of the events.
 */
function fired(scrolls: Scroll[]): boolean[] {
  const reachBottom = createReachBottom(50)
  // The distance left is scrollHeight - scrollTop - clientHeight: 2000 - 1360 - 600 = 40 lies
  // inside the 50 px zone, while an offset of 700 leaves 700.
  return scrolls.map(([scrollTop, scrollHeight, byApp]) =>
    reachBottom.scrolled({ scrollTop, clientHeight, scrollHeight }, byApp === 'app'),
  )
}

describe('reach-bottom', () => {
  it.each<{ story: string; scrolls: Scroll[]; expected: boolean[] }>([
    {
      story: 'the user scrolls into the bottom zone',
      scrolls: [[700, 2000], [1360, 2000]],
      expected: [false, true],
    },
    {
      story: 'a test sets scrollTop past the end and the browser stops it at the bottom',
      scrolls: [[1400, 2000]],
      expected: [true],
    },
    {
      story: 'the user stays in the zone',
      scrolls: [[1400, 2000], [1380, 2000], [1400, 2000]],
      expected: [true, false, false],
    },
    {
      story: 'the user leaves the zone and comes back',
      scrolls: [[1400, 2000], [800, 2000], [1400, 2000]],
      expected: [true, false, true],
    },
    {
      story: 'the next page made the content longer and the user scrolls on',
      scrolls: [[1400, 2000], [1430, 2030], [3400, 4000]],
      expected: [true, true, true],
    },
    {
      story: 'the app scrolls a far-down list to the top while its shorter first page comes in',
      scrolls: [[5000, 8000], [1400, 2000, 'app'], [900, 2000, 'app'], [0, 2000, 'app'], [1400, 2000]],
      expected: [false, false, false, false, true],
    },
    {
      story: 'the content got shorter and the browser pulled the offset back into the zone',
      scrolls: [[5000, 8000], [1400, 2000], [1380, 2000], [1400, 2000]],
      expected: [false, false, false, true],
    },
    {
      story: 'the app scrolls into the zone, then the user scrolls on',
      scrolls: [[0, 2100], [1450, 2100, 'app'], [1500, 2100]],
      expected: [false, false, true],
    },
  ])('$story', ({ scrolls, expected }) => {
    // Comparing the whole array also catches an extra report, not just a missing one.
    expect(fired(scrolls)).toEqual(expected)
  })
})
