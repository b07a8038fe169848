import type { ScrollBox, ScrollEnds } from '../../../components/pageScroll'

/** The list's end within this many pixels asks for the next page, as the page's own bottom does. */
export const reachBottomPx = 50

/**
 * Whether a scrolled box is now near its end, and whether it has just come there: the end is told
 * once per approach, as the next page's rows move it away again.
 */
export function scrollEnd(box: ScrollBox, wasNear: boolean): { isNear: boolean; isReached: boolean } {
  const isNear = box.scrollTop + box.clientHeight >= box.scrollHeight - reachBottomPx
  return { isNear, isReached: isNear && !wasNear }
}

/** Follows each scrolled box, the page bodies and the lists that scroll by themselves alike. */
export function createScrollEnds(): ScrollEnds {
  const near = new WeakMap<ScrollBox, boolean>()
  return {
    isEndReached(box) {
      const end = scrollEnd(box, near.get(box) ?? false)
      near.set(box, end.isNear)
      return end.isReached
    },
  }
}
