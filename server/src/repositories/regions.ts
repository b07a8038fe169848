/*
 * Reads the regions of a school in id order, either all of them or those of one type. One special
 * type code stands for a group of types and is answered by its own query; any other code is
 * matched exactly.
 */
import { anyReturnRegionType, RegionType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'

export interface RegionRow {
  id: number
  schoolId: number
  name: string
  regionType: number
  centerLatitude: number | null
  centerLongitude: number | null
  coordRegion: string
  dispatchFeeFen: number
}


const columns = `id, school_id AS schoolId, name, region_type AS regionType, center_latitude AS centerLatitude,
  center_longitude AS centerLongitude, coord_region AS coordRegion, dispatch_fee_fen AS dispatchFeeFen`

export function createRegionRepository(db: Db) {
  const prepare = statements(db)
  // Excludes four types instead of listing the wanted ones, so a region with a newly introduced
  // type code counts as a return region until that code is added to this list.
  const returnRegions = prepare<[number], RegionRow>(`SELECT ${columns} FROM regions WHERE school_id = ? AND region_type NOT IN (${RegionType.serviceArea}, ${RegionType.noParking}, ${RegionType.noReturn}, ${RegionType.noEntry}) ORDER BY id`)
  const ofType = prepare<[number, number], RegionRow>(`SELECT ${columns} FROM regions WHERE school_id = ? AND region_type = ? ORDER BY id`)
  const all = prepare<[number], RegionRow>(`SELECT ${columns} FROM regions WHERE school_id = ? ORDER BY id`)
  return {
    /** The return-region type asks for every region whose type has no meaning of its own. */
    listOfType: (schoolId: number, regionType: number): Promise<RegionRow[]> => (regionType === anyReturnRegionType ? returnRegions.all(schoolId) : ofType.all(schoolId, regionType)),
    listAll: (schoolId: number): Promise<RegionRow[]> => all.all(schoolId),
  }
}

export type RegionRepository = ReturnType<typeof createRegionRepository>
