// When a page's scroll counts as reaching its bottom. Only the user's own scrolling towards the bottom
// does; the app's scrolling does not, and neither does the browser pulling the offset back when the
// content got shorter (a list replaced by its shorter first page leaves the old offset past the end,
// and the browser clamps it into the bottom zone).
//
// A scroll event does not say who moved the offset, so the caller tells whether the app was scrolling
// at that moment, and the rest is read from the offsets: a clamp always moves the offset up, while
// the user reaching the bottom moves it down.

/** The scroll offsets of a page's scroll container, as the element reports them. */
export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export interface ReachBottom {
  /** One scroll event of the page: true when it reaches the bottom. */
  scrolled(metrics: ScrollMetrics, byApp: boolean): boolean
}

/** How close to the bottom the scroll must come to count as reaching it. */
export const bottomZone = 50

/**
 * Reach-bottom fires once on entering the zone, and again after the scroll has left it or once the
 * content has grown (the next page was appended) and the user scrolls on.
 */
export function createReachBottom(zone = bottomZone): ReachBottom {
  let lastTop = 0
  let inZone = false
  let heightAtReach = 0

  return {
    scrolled({ scrollTop, clientHeight, scrollHeight }, byApp) {
      const down = scrollTop > lastTop
      lastTop = scrollTop
      const near = scrollTop + clientHeight >= scrollHeight - zone
      if (!near) {
        inZone = false
        return false
      }
      if (byApp || !down) return false
      if (inZone && scrollHeight <= heightAtReach) return false
      inZone = true
      heightAtReach = scrollHeight
      return true
    },
  }
}
