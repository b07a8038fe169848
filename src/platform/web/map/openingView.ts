/** Where a map opens: at a scale where the return points and the bikes can be told apart. */

export interface LatLng {
  latitude: number
  longitude: number
}

export interface View {
  centre: LatLng
  zoom: number
}

/** The opening scales: below 16 a return point is a few pixels and neighbouring bikes merge. */
export const openingZoom = { min: 16, max: 17 }
/** How many of the nearest bikes the opening view shows beside the rider, and how far it looks for them (metres). */
const nearestBikes = 5
const bikeReach = 600
/** The campus is fitted when the centre lies on it or this close to it (metres). */
const campusReach = 300
/** Room kept around the fitted points, in pixels: a bike's icon stands above its position. */
const padding = 48

const earthMetresPerDegree = 111_320

function metresBetween(a: LatLng, b: LatLng): number {
  const dx = (a.longitude - b.longitude) * earthMetresPerDegree * Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180)
  const dy = (a.latitude - b.latitude) * earthMetresPerDegree
  return Math.hypot(dx, dy)
}

/** Web Mercator at zoom 0, in 256-pixel tiles: what the map lays out. */
function project(point: LatLng): { x: number; y: number } {
  const sin = Math.sin((point.latitude * Math.PI) / 180)
  return { x: ((point.longitude + 180) / 360) * 256, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256 }
}

interface Box {
  south: number
  west: number
  north: number
  east: number
}

const boxOf = (points: readonly LatLng[]): Box => ({
  south: Math.min(...points.map((p) => p.latitude)),
  north: Math.max(...points.map((p) => p.latitude)),
  west: Math.min(...points.map((p) => p.longitude)),
  east: Math.max(...points.map((p) => p.longitude)),
})

/** The deepest whole zoom at which the box fits the map's size with the padding; Infinity for a single point. */
function fittingZoom(box: Box, size: { x: number; y: number }): number {
  const a = project({ latitude: box.north, longitude: box.west })
  const b = project({ latitude: box.south, longitude: box.east })
  const width = Math.abs(b.x - a.x)
  const height = Math.abs(b.y - a.y)
  const room = { x: Math.max(size.x - 2 * padding, 1), y: Math.max(size.y - 2 * padding, 1) }
  const zoom = Math.min(width > 0 ? Math.log2(room.x / width) : Infinity, height > 0 ? Math.log2(room.y / height) : Infinity)
  return Math.floor(zoom)
}

const centreOf = (box: Box): LatLng => ({ latitude: (box.south + box.north) / 2, longitude: (box.west + box.east) / 2 })

/** Whether a point lies in the map's view (less the padding) when the view is centred on `centre` at `zoom`. */
function isInView(point: LatLng, centre: LatLng, zoom: number, size: { x: number; y: number }): boolean {
  const scale = 2 ** zoom
  const a = project(point)
  const c = project(centre)
  return Math.abs(a.x - c.x) * scale <= size.x / 2 - padding && Math.abs(a.y - c.y) * scale <= size.y / 2 - padding
}

const clampZoom = (zoom: number) => Math.min(openingZoom.max, Math.max(openingZoom.min, zoom))

/** The view that shows every point (or as many as the opening scale allows), keeping `anchor` in view. */
function fit(points: readonly LatLng[], anchor: LatLng, size: { x: number; y: number }): View {
  const box = boxOf(points)
  const zoom = clampZoom(fittingZoom(box, size))
  const centre = centreOf(box)
  return { centre: isInView(anchor, centre, zoom, size) ? centre : anchor, zoom }
}

export interface OpeningInput {
  /** Where the page centred the map: the rider, the campus or a bike. */
  anchor: LatLng
  bikes: readonly LatLng[]
  /** The outline points of the campus's regions. */
  campus: readonly LatLng[]
  /** The map's size in pixels. */
  size: { x: number; y: number }
}

/**
 * The anchor and the bikes nearest to it; without bikes near, the campus when the anchor is on
 * it; otherwise the anchor alone. Always at one of the opening scales.
 */
export function openingView({ anchor, bikes, campus, size }: OpeningInput): View {
  const near = bikes
    .map((bike) => ({ bike, metres: metresBetween(anchor, bike) }))
    .filter((entry) => entry.metres <= bikeReach)
    .sort((a, b) => a.metres - b.metres)
    .slice(0, nearestBikes)
    .map((entry) => entry.bike)
  if (near.length > 0) return fit([anchor, ...near], anchor, size)
  if (campus.length > 0) {
    const box = boxOf(campus)
    const nearest = { latitude: Math.min(box.north, Math.max(box.south, anchor.latitude)), longitude: Math.min(box.east, Math.max(box.west, anchor.longitude)) }
    if (metresBetween(anchor, nearest) <= campusReach) return fit(campus, anchor, size)
  }
  return { centre: anchor, zoom: openingZoom.min }
}
