/**
 * How the region icons and callouts fit a smaller scale: full size from scale 17 up, smaller below,
 * and of icons that would overlap only the first keeps its place, so that the bikes around them stay
 * readable. The callout of a region shrinks with them.
 */

/** The share of its full size a region icon is drawn at, by the map's zoom. */
export function regionIconScale(zoom: number): number {
  if (zoom >= 17) return 1
  if (zoom >= 16) return 0.8
  if (zoom >= 15) return 0.6
  return 0.5
}

/** The callout's text size and inner space in CSS pixels, by the map's zoom. */
export function calloutLook(zoom: number): { fontSize: number; padding: number } {
  return zoom >= 16 ? { fontSize: 14, padding: 10 } : { fontSize: 12, padding: 6 }
}

/** An icon's box: its anchor (the middle of its bottom edge) and its size, in pixels of one zoom. */
export interface IconBox {
  x: number
  y: number
  width: number
  height: number
}

/** Space kept free between two icons shown, in pixels. */
const iconGap = 2

/**
 * Which icons are shown: in the order given, an icon is shown unless its box (and the gap around
 * it) overlaps one already shown; those left out stand for the same place at this scale.
 */
export function shownIcons(boxes: readonly IconBox[]): boolean[] {
  const kept: IconBox[] = []
  return boxes.map((box) => {
    const overlaps = kept.some(
      (other) =>
        Math.abs(box.x - other.x) * 2 < box.width + other.width + 2 * iconGap &&
        box.y - box.height < other.y + iconGap &&
        other.y - other.height < box.y + iconGap,
    )
    if (overlaps) return false
    kept.push(box)
    return true
  })
}
