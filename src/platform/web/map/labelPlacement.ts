/** Where the basemap's names go on screen: the more important first, none over another. */

export interface ScreenPoint {
  x: number
  y: number
}

export interface LabelFeature {
  kind: string
  name: string
  /** The feature's points on screen: one for a point, the outline for an area, the line for a way. */
  points: ScreenPoint[]
  shape: 'point' | 'area' | 'line'
}

export interface PlacedLabel {
  text: string
  kind: string
  /** The centre of the text. */
  at: ScreenPoint
  /** Radians, for a name written along a way; 0 otherwise. */
  angle: number
  /** Characters stacked top to bottom, for a name along a way that runs up the screen. */
  isVertical: boolean
  font: string
}

/** Lower places first. */
const priority: Record<string, number> = { gate: 0, building: 1, sports: 2, water: 2, street: 3, road: 3, path: 4, lawn: 5, campus: 6 }

export const labelFont = (kind: string): string => (kind === 'gate' ? '600 12px sans-serif' : kind === 'street' || kind === 'road' || kind === 'path' ? '11px sans-serif' : '12px sans-serif')

/** Room kept between two names, and between a name and the map's edge. */
const gap = 3
const lineHeight = 14

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

const overlaps = (a: Box, b: Box) => a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap

function bounds(points: readonly ScreenPoint[]): Box {
  return {
    left: Math.min(...points.map((p) => p.x)),
    right: Math.max(...points.map((p) => p.x)),
    top: Math.min(...points.map((p) => p.y)),
    bottom: Math.max(...points.map((p) => p.y)),
  }
}

/** The part of a segment within the screen (Liang–Barsky), or null when it misses the screen. */
function clip(from: ScreenPoint, to: ScreenPoint, size: { x: number; y: number }): [ScreenPoint, ScreenPoint] | null {
  const dx = to.x - from.x
  const dy = to.y - from.y
  let enter = 0
  let leave = 1
  const edges: Array<[number, number]> = [
    [-dx, from.x],
    [dx, size.x - from.x],
    [-dy, from.y],
    [dy, size.y - from.y],
  ]
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null
      continue
    }
    const t = q / p
    if (p < 0) enter = Math.max(enter, t)
    else leave = Math.min(leave, t)
    if (enter > leave) return null
  }
  return [
    { x: from.x + dx * enter, y: from.y + dy * enter },
    { x: from.x + dx * leave, y: from.y + dy * leave },
  ]
}

/** The longest stretch of a way on the screen, where its name has the most room. */
function longestSegment(points: readonly ScreenPoint[], size: { x: number; y: number }): { from: ScreenPoint; to: ScreenPoint; length: number } | null {
  let best: { from: ScreenPoint; to: ScreenPoint; length: number } | null = null
  for (let i = 1; i < points.length; i += 1) {
    const shown = clip(points[i - 1], points[i], size)
    if (!shown) continue
    const [from, to] = shown
    const length = Math.hypot(to.x - from.x, to.y - from.y)
    if (!best || length > best.length) best = { from, to, length }
  }
  return best
}

/** A name's place and the box it takes, or null where the feature has no room for it. */
function candidate(feature: LabelFeature, measure: (text: string, font: string) => number, size: { x: number; y: number }, isCampusShown: boolean): { label: PlacedLabel; box: Box } | null {
  const font = labelFont(feature.kind)
  const width = measure(feature.name, font)
  if (feature.shape === 'line') {
    const segment = longestSegment(feature.points, size)
    if (!segment) return null
    const at = { x: (segment.from.x + segment.to.x) / 2, y: (segment.from.y + segment.to.y) / 2 }
    const dx = segment.to.x - segment.from.x
    const dy = segment.to.y - segment.from.y
    // A way running up the screen carries its name as a column of upright characters.
    const isVertical = Math.abs(dy) > Math.abs(dx) * 2
    const along = isVertical ? [...feature.name].length * lineHeight : width
    if (segment.length < along + 24) return null
    let angle = isVertical ? 0 : Math.atan2(dy, dx)
    if (angle > Math.PI / 2) angle -= Math.PI
    if (angle < -Math.PI / 2) angle += Math.PI
    const half = isVertical ? { x: lineHeight / 2, y: along / 2 } : { x: (Math.abs(Math.cos(angle)) * width + Math.abs(Math.sin(angle)) * lineHeight) / 2, y: (Math.abs(Math.sin(angle)) * width + Math.abs(Math.cos(angle)) * lineHeight) / 2 }
    return { label: { text: feature.name, kind: feature.kind, at, angle, isVertical, font }, box: { left: at.x - half.x, right: at.x + half.x, top: at.y - half.y, bottom: at.y + half.y } }
  }
  if (feature.shape === 'point') {
    const [point] = feature.points
    if (!point) return null
    // Beside the gate's mark, not on it.
    const at = { x: point.x, y: point.y - lineHeight }
    return { label: { text: feature.name, kind: feature.kind, at, angle: 0, isVertical: false, font }, box: { left: at.x - width / 2, right: at.x + width / 2, top: at.y - lineHeight / 2, bottom: at.y + lineHeight / 2 } }
  }
  const area = bounds(feature.points)
  const areaWidth = area.right - area.left
  const areaHeight = area.bottom - area.top
  if (feature.kind === 'campus') {
    if (!isCampusShown) return null
  } else if (areaWidth < 16 || areaHeight < 10 || width > areaWidth * 1.5) {
    // Too small on screen for its name to say which one it is.
    return null
  }
  const at = { x: (area.left + area.right) / 2, y: (area.top + area.bottom) / 2 }
  return { label: { text: feature.name, kind: feature.kind, at, angle: 0, isVertical: false, font }, box: { left: at.x - width / 2, right: at.x + width / 2, top: at.y - lineHeight / 2, bottom: at.y + lineHeight / 2 } }
}

/**
 * Places the names greedily by importance (gates, buildings, grounds and water, roads, paths,
 * lawns, the campus's own name), each only where it overlaps no name already placed and lies
 * wholly on the map. The campus's name is shown only when the campus is small on screen.
 */
export function placeLabels(features: readonly LabelFeature[], measure: (text: string, font: string) => number, size: { x: number; y: number }, isCampusShown: boolean): PlacedLabel[] {
  const ordered = features
    .map((feature, index) => ({ feature, index }))
    .filter(({ feature }) => feature.name !== '' && priority[feature.kind] !== undefined)
    .sort((a, b) => priority[a.feature.kind] - priority[b.feature.kind] || a.index - b.index)
  const taken: Box[] = []
  const placed: PlacedLabel[] = []
  for (const { feature } of ordered) {
    const found = candidate(feature, measure, size, isCampusShown)
    if (!found) continue
    const { box } = found
    if (box.left < gap || box.top < gap || box.right > size.x - gap || box.bottom > size.y - gap) continue
    if (taken.some((other) => overlaps(box, other))) continue
    taken.push(box)
    placed.push(found.label)
  }
  return placed
}
