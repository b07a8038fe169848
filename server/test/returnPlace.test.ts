/*
 * Pins down the two decisions behind a bike return, without a server or database. locateInPolygon
 * tells whether a point lies inside, outside or on the boundary of an outline, and is tried on
 * small shapes that can be worked out on paper. judgeReturnPlace takes a point with the regions of
 * a campus and gives either an acceptance with a region and a fee, or a refusal with a reason.
 */
import { describe, expect, it } from 'vitest'
import { locateInPolygon, type Point } from '../src/domain/geo'
import { type JudgedRegion, judgeReturnPlace } from '../src/domain/returnPlace'

/**
 * Longitude comes first here, as x before y, so that the shapes below read like a drawing.
 */
const at = (longitude: number, latitude: number): Point => ({ latitude, longitude })
/** An axis-aligned rectangle, corners given as longitude, latitude. */
const box = (west: number, south: number, east: number, north: number): Point[] => [at(west, south), at(east, south), at(east, north), at(west, north)]

describe('where a point lies against a polygon', () => {
  const square = box(0, 0, 2, 2)
  // A triangle with slanted edges, wound the other way round.
  const triangle = [at(0, 0), at(2, 4), at(4, 0)]
  // An L: the square 0..2 × 0..2 without its upper right quarter.
  const ell = [at(0, 0), at(2, 0), at(2, 1), at(1, 1), at(1, 2), at(0, 2)]

  // The triangle's slanted edges follow latitude = 2 × longitude and latitude = 8 − 2 × longitude.
  // So (1, 2) and (3, 2) lie on them, while at longitude 2.5 the edge is at 3 and the point at 3.5
  // is outside. Points level with a corner or an edge are listed because counting crossings along
  // a line through a vertex can easily go wrong by one.
  it.each([
    ['the middle of the square', square, at(1, 1), 'inside'],
    ['a point just inside the right edge', square, at(1.999999, 1), 'inside'],
    ['a point just outside the right edge', square, at(2.000001, 1), 'outside'],
    ['the left edge', square, at(0, 1), 'boundary'],
    ['the right edge', square, at(2, 1), 'boundary'],
    ['the lower edge', square, at(1, 0), 'boundary'],
    ['the upper edge', square, at(1, 2), 'boundary'],
    ['the lower left corner', square, at(0, 0), 'boundary'],
    ['the upper right corner', square, at(2, 2), 'boundary'],
    ['a point level with the upper edge, beyond it', square, at(3, 2), 'outside'],
    ['a point level with a corner, left of it', square, at(-1, 0), 'outside'],
    ['a slanted edge', triangle, at(1, 2), 'boundary'],
    ['the other slanted edge', triangle, at(3, 2), 'boundary'],
    ['the inside of the triangle', triangle, at(2, 1), 'inside'],
    ['beside the tip of the triangle', triangle, at(2.5, 3.5), 'outside'],
    ['the notch of the L', ell, at(1.5, 1.5), 'outside'],
    ['the inner corner of the L', ell, at(1, 1), 'boundary'],
    ['an inner edge of the L', ell, at(1.5, 1), 'boundary'],
    ['the foot of the L', ell, at(1.5, 0.5), 'inside'],
    ['the stem of the L, level with the inner corner', ell, at(0.5, 1), 'inside'],
  ] as const)('puts %s %s', (_case, outline, point, place) => {
    expect(locateInPolygon(point, outline)).toBe(place)
  })

  it('reads an outline alike whichever way it winds and whether it repeats its first point', () => {
    const points = [at(1, 1), at(0, 1), at(2, 2), at(3, 3), at(1, 0)]
    // The copy is needed because reverse works in place. The closed variant adds an edge of zero
    // length, which must not change the answer.
    const variants = [triangle, [...triangle].reverse(), [...triangle, triangle[0]]]
    // A set of size 1 means the three variants agree, whatever the answer is; the point is passed
    // as the message so that a failure names it.
    for (const point of points) expect(new Set(variants.map((outline) => locateInPolygon(point, outline))).size, JSON.stringify(point)).toBe(1)
  })

  it('fills a self-crossing outline the way a map does, the even-odd way', () => {
    // Two triangles meeting at (1, 1): a bow tie.
    const bowTie = [at(0, 0), at(2, 2), at(2, 0), at(0, 2)]
    // Going west from (0.2, 1) meets one edge, an odd count, so it is inside. Going east from (1,
    // 0.2) meets the diagonal at 1.8 and the right edge at 2, an even count, so it is outside. (1,
    // 1) is on both diagonals although it is no corner.
    expect(locateInPolygon(at(0.2, 1), bowTie)).toBe('inside')
    expect(locateInPolygon(at(1, 0.2), bowTie)).toBe('outside')
    expect(locateInPolygon(at(1, 1), bowTie)).toBe('boundary')
  })

  it('encloses nothing with fewer than three points, not even their own segment', () => {
    // The point is the middle of the segment, so testing edges without regard to the number of
    // points would call it boundary.
    expect(locateInPolygon(at(1, 0), [at(0, 0), at(2, 0)])).toBe('outside')
    expect(locateInPolygon(at(0, 0), [])).toBe('outside')
  })

  it('works at the size of real regions, a few metres across at campus coordinates', () => {
    // Any tolerance in the boundary test has to be finer than the 0.0000001 degrees that separate
    // the last point from the edge.
    const outline = box(120.21135, 30.21042, 120.21185, 30.21078)
    expect(locateInPolygon(at(120.2116, 30.2106), outline)).toBe('inside')
    expect(locateInPolygon(at(120.21185, 30.2106), outline)).toBe('boundary')
    // About 1 cm east of the east edge.
    expect(locateInPolygon(at(120.2118501, 30.2106), outline)).toBe('outside')
  })
})

describe('where a bike may be returned', () => {
  let nextId = 0
  // The fee is in fen. Ids count up from 1 as regions are created, so two regions with the same
  // outline still differ when a verdict is compared.
  const region = (regionType: number, outline: Point[], dispatchFeeFen = 0, id = ++nextId): JudgedRegion => ({ id, name: `区域${id}`, regionType, outline, dispatchFeeFen })

  // The service area covers the other regions, so a point in one of them matches at least two. At
  // (13, 13) three match: service, free return and no return.
  const service = region(3, box(0, 0, 100, 100), 500)
  const freeReturn = region(1, box(10, 10, 20, 20))
  const chargedReturn = region(1, box(30, 10, 40, 20), 200)
  const noParking = region(4, box(50, 50, 60, 60))
  const noReturnInsideReturn = region(5, box(12, 12, 14, 14))
  const noEntry = region(6, box(70, 70, 80, 80))
  const campus = [service, freeReturn, chargedReturn, noParking, noReturnInsideReturn, noEntry]

  // Edges belong to their region, for permission and prohibition alike. At (20, 18) the free
  // return region therefore wins over the service area and its 500 fen, and at (50, 55) the return
  // is refused.
  it.each([
    ['a free return region', at(15, 18), { isAccepted: true, region: freeReturn, dispatchFeeFen: 0 }],
    ['the edge of a free return region, on the service area', at(20, 18), { isAccepted: true, region: freeReturn, dispatchFeeFen: 0 }],
    ['a return region with a fee', at(35, 15), { isAccepted: true, region: chargedReturn, dispatchFeeFen: 200 }],
    ['the service area outside every return region', at(45, 45), { isAccepted: true, region: service, dispatchFeeFen: 500 }],
    ['the edge of the service area', at(100, 45), { isAccepted: true, region: service, dispatchFeeFen: 500 }],
    ['a no-parking region', at(55, 55), { isAccepted: false, reason: 'noParking', region: noParking }],
    ['the edge of a no-parking region', at(50, 55), { isAccepted: false, reason: 'noParking', region: noParking }],
    ['a no-return region inside a return region', at(13, 13), { isAccepted: false, reason: 'noReturn', region: noReturnInsideReturn }],
    ['the edge of a no-return region inside a return region', at(14, 13), { isAccepted: false, reason: 'noReturn', region: noReturnInsideReturn }],
    ['a no-entry region', at(75, 75), { isAccepted: false, reason: 'noEntry', region: noEntry }],
    ['beyond the service area', at(101, 45), { isAccepted: false, reason: 'outside' }],
  ] as const)('judges %s', (_case, point, verdict) => {
    expect(judgeReturnPlace(point, campus)).toEqual(verdict)
  })

  it('charges the cheapest of overlapping return regions, whatever their order', () => {
    const charged = region(1, box(0, 0, 10, 10), 300)
    const cheaper = region(1, box(5, 5, 15, 15), 100)
    const free = region(1, box(8, 8, 20, 20), 0)
    // The second list is the first reversed, so taking the first or last match would fail in one
    // of them.
    for (const regions of [[charged, cheaper, free], [free, cheaper, charged]]) {
      // (6, 6) lies in the regions at 300 and 100, so 100 is due. (9, 9) lies in all three, so
      // nothing is due, and (2, 2) only in the one at 300.
      expect(judgeReturnPlace(at(6, 6), regions)).toMatchObject({ region: cheaper, dispatchFeeFen: 100 })
      expect(judgeReturnPlace(at(9, 9), regions)).toMatchObject({ region: free, dispatchFeeFen: 0 })
      expect(judgeReturnPlace(at(2, 2), regions)).toMatchObject({ region: charged, dispatchFeeFen: 300 })
    }
  })

  it('prefers a return region with a fee to the service area with a lower one', () => {
    const cheapService = region(3, box(0, 0, 100, 100), 100)
    const dearReturn = region(1, box(10, 10, 20, 20), 400)
    // The kind of region is settled before the fee: 400 in the return region stands although the
    // service area would cost 100.
    expect(judgeReturnPlace(at(15, 15), [cheapService, dearReturn])).toMatchObject({ region: dearReturn, dispatchFeeFen: 400 })
  })

  it('takes the cheapest of overlapping service areas', () => {
    const first = region(3, box(0, 0, 10, 10), 500)
    const second = region(3, box(5, 0, 15, 10), 300)
    // Longitude 7 is within both 0..10 and 5..15, so the lower 300 applies; longitude 2 is within
    // the first alone.
    expect(judgeReturnPlace(at(7, 5), [first, second])).toMatchObject({ region: second, dispatchFeeFen: 300 })
    expect(judgeReturnPlace(at(2, 5), [first, second])).toMatchObject({ region: first, dispatchFeeFen: 500 })
  })

  it('names the no-return region first where forbidden regions overlap, then no parking, then no entry', () => {
    const entry = region(6, box(0, 0, 10, 10))
    const parking = region(4, box(0, 0, 10, 10))
    const returning = region(5, box(0, 0, 10, 10))
    // The regions are given in the reverse of the expected priority, so their order in the list
    // cannot produce the result. No service area is present either, and the prohibition is still
    // named instead of 'outside'.
    expect(judgeReturnPlace(at(5, 5), [entry, parking, returning])).toMatchObject({ reason: 'noReturn' })
    expect(judgeReturnPlace(at(5, 5), [entry, parking])).toMatchObject({ reason: 'noParking' })
  })

  it('refuses everywhere on a campus without a region', () => {
    expect(judgeReturnPlace(at(1, 1), [])).toEqual({ isAccepted: false, reason: 'outside' })
  })
})
