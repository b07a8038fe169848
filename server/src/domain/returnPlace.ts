import { RegionType } from '../../../src/common/codes'
import { locateInPolygon, type Point } from './geo'

/** A region of a campus as the return judges it; money in fen. */
export interface JudgedRegion {
  id: number
  name: string
  /** Service area, no parking, no return, no entry; any other type is a return region. */
  regionType: number
  outline: readonly Point[]
  dispatchFeeFen: number
}

export type ForbiddenKind = 'noParking' | 'noReturn' | 'noEntry'

export type ReturnVerdict =
  /** The bike may stay here; a dispatch fee of 0 is a free return. */
  | { isAccepted: true; region: JudgedRegion; dispatchFeeFen: number }
  | { isAccepted: false; reason: ForbiddenKind; region: JudgedRegion }
  | { isAccepted: false; reason: 'outside' }

const serviceAreaType: number = RegionType.serviceArea
/** The forbidden kinds, in the order a place inside several of them is told about. */
const forbiddenTypes: ReadonlyArray<[number, ForbiddenKind]> = [
  [RegionType.noReturn, 'noReturn'],
  [RegionType.noParking, 'noParking'],
  [RegionType.noEntry, 'noEntry'],
]
const nonReturnTypes = new Set([serviceAreaType, ...forbiddenTypes.map(([type]) => type)])

/** The cheapest region, the lowest id among equals: a free return region drawn over a charged one wins. */
const cheapest = (regions: JudgedRegion[]): JudgedRegion | undefined =>
  regions.reduce<JudgedRegion | undefined>((best, region) => (!best || region.dispatchFeeFen < best.dispatchFeeFen || (region.dispatchFeeFen === best.dispatchFeeFen && region.id < best.id) ? region : best), undefined)

/**
 * Where a bike may be returned. A region's outline belongs to it, so a point on an edge is in
 * that region, whatever its kind. A forbidden region overrides every permitted one it lies in
 * (a no-return corner of a return region refuses); then a return region, the cheapest of those
 * that hold the point; then the service area with its dispatch fee; anywhere else is outside.
 */
export function judgeReturnPlace(point: Point, regions: readonly JudgedRegion[]): ReturnVerdict {
  const holding = regions.filter((region) => locateInPolygon(point, region.outline) !== 'outside')
  for (const [type, reason] of forbiddenTypes) {
    const forbidden = holding.filter((region) => region.regionType === type).sort((a, b) => a.id - b.id)[0]
    if (forbidden) return { isAccepted: false, reason, region: forbidden }
  }
  const permitted =
    cheapest(holding.filter((region) => !nonReturnTypes.has(region.regionType))) ?? cheapest(holding.filter((region) => region.regionType === serviceAreaType))
  return permitted ? { isAccepted: true, region: permitted, dispatchFeeFen: permitted.dispatchFeeFen } : { isAccepted: false, reason: 'outside' }
}
