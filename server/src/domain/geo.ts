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

/** Whether a point lies inside a polygon (even-odd rule; the outline may or may not repeat its first point). */
export function isInside(point: Point, outline: readonly Point[]): boolean {
  let isIn = false
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const a = outline[i]
    const b = outline[j]
    const crosses = a.latitude > point.latitude !== b.latitude > point.latitude
    if (crosses && point.longitude < ((b.longitude - a.longitude) * (point.latitude - a.latitude)) / (b.latitude - a.latitude) + a.longitude) isIn = !isIn
  }
  return isIn
}
