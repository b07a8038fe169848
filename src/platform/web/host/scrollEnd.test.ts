/*
 * Checks `scrollEnd` as a pure calculation, then the memory that `createScrollEnds` keeps for each
 * box, which decides whether an approach to the end is told or stays silent. Boxes are plain
 * objects with three numbers, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { createScrollEnds, reachBottomPx, scrollEnd } from './scrollEnd'

/**
 * With the defaults the very end is at scrollTop 2000 − 600 = 1400, and near begins 50 px earlier,
 * at 1350.
 */
const box = (scrollTop: number, clientHeight = 600, scrollHeight = 2000) => ({ scrollTop, clientHeight, scrollHeight })

describe('the end of a scrolled box', () => {
  it.each([
    ['at its very end', 1400, true],
    [`${reachBottomPx} px short of it`, 1400 - reachBottomPx, true],
    [`${reachBottomPx + 1} px short of it`, 1400 - reachBottomPx - 1, false],
    ['at its top', 0, false],
  ])('is near %s', (_name, scrollTop, isNear) => {
    expect(scrollEnd(box(scrollTop), false)).toEqual({ isNear, isReached: isNear })
    // Already near: never reached a second time.
    expect(scrollEnd(box(scrollTop), true)).toEqual({ isNear, isReached: false })
  })

  it('is near at once when the content is shorter than the box', () => {
    expect(scrollEnd(box(0, 600, 300), false).isReached).toBe(true)
  })
})

describe('the host\'s measure of scrolled boxes', () => {
  it('tells each approach to the end once, again after the box moved away', () => {
    const ends = createScrollEnds()
    const list = box(0)
    // The same object is changed in place because the memory is keyed by the box itself. 1380
    // tells the end, 1400 and 1390 are still near and stay silent, and 800 clears the mark so that
    // the last 1400 tells it again.
    const reached = [0, 1380, 1400, 1390, 800, 1400].map((scrollTop) => ends.isEndReached(Object.assign(list, { scrollTop })))
    expect(reached).toEqual([false, true, false, false, false, true])
  })

  it('tells the next end once the next page\'s rows have made the box longer', () => {
    const ends = createScrollEnds()
    const list = box(1400)
    expect(ends.isEndReached(list)).toBe(true)
    // Now 1400 + 600 = 2000 lies far below 3950, so the next call records the box as no longer
    // near.
    Object.assign(list, { scrollHeight: 4000 })
    expect(ends.isEndReached(list)).toBe(false)
    Object.assign(list, { scrollTop: 3400 })
    expect(ends.isEndReached(list)).toBe(true)
  })

  it('follows two boxes apart: one at its end does not hide the other\'s', () => {
    const ends = createScrollEnds()
    const body = box(1400)
    const list = box(1400)
    expect([ends.isEndReached(body), ends.isEndReached(list), ends.isEndReached(body)]).toEqual([true, true, false])
  })
})
