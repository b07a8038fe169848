/** A point in GCJ-02 degrees. */
export interface Point {
  latitude: number
  longitude: number
}

const earthRadiusM = 6_371_008.8

const radians = (degrees: number): number => (degrees * Math.PI) / 180

/** Great-circle distance in metres; GCJ-02 shifts both points alike, so it measures true enough. */
export function distanceM(a: Point, b: Point): number {
  const dLat = radians(b.latitude - a.latitude)
  const dLng = radians(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The latitude and longitude bounds that hold every point within `radiusM` of `centre`. */
export function boundingBox(centre: Point, radiusM: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = (radiusM / earthRadiusM) * (180 / Math.PI)
  const cosLat = Math.cos(radians(centre.latitude))
  // Near a pole every longitude is close: take them all.
  const dLng = cosLat < 1e-6 ? 360 : Math.min(360, dLat / cosLat)
  return { minLat: centre.latitude - dLat, maxLat: centre.latitude + dLat, minLng: centre.longitude - dLng, maxLng: centre.longitude + dLng }
}

/**
 * The outline of a region from its text "lng,lat,lng,lat,…"; undefined unless it holds at least
 * three points, every number finite and in range, and no value left over.
 */
export function parseOutline(text: string): Point[] | undefined {
  const values = text.split(',').map((part) => part.trim())
  if (values.length < 6 || values.length % 2 !== 0) return undefined
  const numbers = values.map((part) => (part === '' ? Number.NaN : Number(part)))
  if (numbers.some((value) => !Number.isFinite(value))) return undefined
  const points: Point[] = []
  for (let i = 0; i < numbers.length; i += 2) {
    const [longitude, latitude] = [numbers[i], numbers[i + 1]]
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined
    points.push({ latitude, longitude })
  }
  return points
}

export type PolygonPlace = 'inside' | 'boundary' | 'outside'

/**
 * How near a point must come to an outline's edge to count as on it, in degrees (about 0.1 mm):
 * far below any position a device reports, only there to absorb rounding.
 */
const boundaryToleranceDeg = 1e-9

/** Whether `point` lies on the segment from `a` to `b`, within the tolerance. */
function isOnSegment(point: Point, a: Point, b: Point): boolean {
  const dLng = b.longitude - a.longitude
  const dLat = b.latitude - a.latitude
  const lengthSquared = dLng * dLng + dLat * dLat
  // The nearest point of the segment, as a share of its length (0 at a, 1 at b).
  const share = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((point.longitude - a.longitude) * dLng + (point.latitude - a.latitude) * dLat) / lengthSquared))
  return Math.hypot(point.longitude - (a.longitude + share * dLng), point.latitude - (a.latitude + share * dLat)) <= boundaryToleranceDeg
}

/**
 * Where a point lies against a polygon: on its outline (an edge or a corner), inside it, or
 * outside. Inside follows the even-odd rule, so a self-crossing outline is read the way a map
 * fills it; the outline may or may not repeat its first point; fewer than three points enclose
 * nothing.
 */
export function locateInPolygon(point: Point, outline: readonly Point[]): PolygonPlace {
  if (outline.length < 3) return 'outside'
  let isIn = false
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const a = outline[j]
    const b = outline[i]
    // The edge test comes first: the crossing count alone puts a point on the left or lower
    // edges inside and one on the right or upper edges outside.
    if (isOnSegment(point, a, b)) return 'boundary'
    const crosses = a.latitude > point.latitude !== b.latitude > point.latitude
    if (crosses && point.longitude < a.longitude + ((point.latitude - a.latitude) * (b.longitude - a.longitude)) / (b.latitude - a.latitude)) isIn = !isIn
  }
  return isIn ? 'inside' : 'outside'
}

/** Whether a point lies in a polygon, its outline included. */
export function isInside(point: Point, outline: readonly Point[]): boolean {
  return locateInPolygon(point, outline) !== 'outside'
}
