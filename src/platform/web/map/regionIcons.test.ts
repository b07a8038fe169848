/*
 * Checks the zoom steps for icon scale and callout look, and the rule that picks which icons stay
 * when boxes overlap. Boxes go in as plain numbers and the answers come back in the same order, so
 * no map is needed.
 */
import { describe, expect, it } from 'vitest'
import { calloutLook, regionIconScale, shownIcons, type IconBox } from './regionIcons'

describe('region icons at the map scale', () => {
  it.each([
    [19, 1],
    [17, 1],
    [16, 0.8],
    [15, 0.6],
    [14, 0.5],
    [13, 0.5],
  ])('at scale %i are drawn at %f of their size', (zoom, scale) => {
    expect(regionIconScale(zoom)).toBe(scale)
  })

  it('never grow as the map zooms out, nor the callout text', () => {
    for (let zoom = 19; zoom > 3; zoom -= 1) {
      // Each zoom from 19 down to 4 is compared with the one below it, so a step that grew on
      // zooming out would fail.
      expect(regionIconScale(zoom - 1)).toBeLessThanOrEqual(regionIconScale(zoom))
      expect(calloutLook(zoom - 1).fontSize).toBeLessThanOrEqual(calloutLook(zoom).fontSize)
    }
    expect(calloutLook(17)).toEqual({ fontSize: 14, padding: 10 })
    expect(calloutLook(14)).toEqual({ fontSize: 12, padding: 6 })
  })
})

describe('which region icons are shown', () => {
  // x and y are the middle of the bottom edge, so a box spans 15 to either side and 33 upwards.
  const icon = (x: number, y: number, width = 30, height = 33): IconBox => ({ x, y, width, height })

  // With the gap of 2, two icons 30 wide need centres 32 apart: 33 passes, 31 does not. Stacked
  // ones need 35 between their bottom edges, so 36 passes.
  it.each<[string, IconBox[], boolean[]]>([
    ['apart', [icon(0, 0), icon(100, 0), icon(0, 100)], [true, true, true]],
    ['side by side, just clear of each other', [icon(0, 0), icon(33, 0)], [true, true]],
    ['side by side, touching', [icon(0, 0), icon(31, 0)], [true, false]],
    ['one above the other, just clear', [icon(0, 0), icon(0, 36)], [true, true]],
    ['one above the other, overlapping', [icon(0, 0), icon(0, 20)], [true, false]],
    ['on the same spot: the first keeps it', [icon(5, 5), icon(5, 5), icon(5, 5)], [true, false, false]],
    ['a wide icon reaching a narrow one', [icon(0, 0, 30, 33), icon(38, 10, 50, 28)], [true, false]],
  ])('%s', (_, boxes, shown) => {
    expect(shownIcons(boxes)).toEqual(shown)
  })

  it('measures overlap against the icons shown, not those left out', () => {
    // The middle one overlaps both neighbours, which do not overlap each other.
    expect(shownIcons([icon(0, 0), icon(25, 0), icon(50, 0)])).toEqual([true, false, true])
  })
})
