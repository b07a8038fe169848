/*
 * Sets positions on both sides of the conversion's bounding box against gcoord's own transform.
 * Inside the box the result must match the library and differ from the input by a small shift;
 * outside it the position must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { loadGcj02, toGcj02 } from './gcj02'

// Positions as the browser reports them (WGS-84), as [latitude, longitude].
const inside: [string, number, number][] = [
  ['the demo campus', 22.54, 113.93],
  ['the north-east', 45.75, 126.63],
  ['the far west', 43.83, 87.62],
  ['the south coast', 18.25, 109.5],
  ['just inside the box', 55.8, 137.8],
  ['the box corner', 0.8293, 72.004],
]

/**
 * The first three each miss the box on one side only: 139.69 is beyond 137.8, -0.12 is short of
 * 72.004, and 0.5 is below 0.8293. The last lies both south and east of it.
 */
const outside: [string, number, number][] = [
  ['east of the box', 35.68, 139.69],
  ['west of the box', 51.5, -0.12],
  ['south of the box', 0.5, 100.35],
  ['the southern hemisphere', -33.87, 151.21],
]

describe('the conversion of the browser\'s positions to GCJ-02', () => {
  it.each(inside)('shifts %s as the coordinate library does', (_name, latitude, longitude) => {
    // gcoord takes and returns longitude first, the reverse of the tables above.
    const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
    const converted = toGcj02(latitude, longitude)
    expect(converted.latitude).toBeCloseTo(lat, 12)
    expect(converted.longitude).toBeCloseTo(lng, 12)
    // A real shift, of a few hundred metres at most.
    expect(Math.abs(converted.latitude - latitude) + Math.abs(converted.longitude - longitude)).toBeGreaterThan(1e-4)
    // A hundredth of a degree of latitude is about 1.1 km.
    expect(Math.abs(converted.latitude - latitude)).toBeLessThan(0.01)
    expect(Math.abs(converted.longitude - longitude)).toBeLessThan(0.01)
  })

  it.each(outside)('leaves %s as it is', (_name, latitude, longitude) => {
    expect(toGcj02(latitude, longitude)).toEqual({ latitude, longitude })
    // Shows that leaving these positions alone is the library's rule too.
    expect(gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)).toEqual([longitude, latitude])
  })

  it('is at hand for a caller that waits for it', async () => {
    const converter = await loadGcj02()
    expect(converter(22.54, 113.93)).toEqual(toGcj02(22.54, 113.93))
  })
})
