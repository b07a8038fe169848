import type { Database } from 'better-sqlite3'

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

/** Region types with a meaning of their own; every other type is a return region. */
export const regionTypes = { serviceArea: 3, noParking: 4, noReturn: 5, noEntry: 6 } as const
export const returnRegionType = 1

const columns = `id, school_id AS schoolId, name, region_type AS regionType, center_latitude AS centerLatitude,
  center_longitude AS centerLongitude, coord_region AS coordRegion, dispatch_fee_fen AS dispatchFeeFen`

export function createRegionRepository(db: Database) {
  const returnRegions = db.prepare<[number], RegionRow>(`SELECT ${columns} FROM regions WHERE school_id = ? AND region_type NOT IN (3, 4, 5, 6) ORDER BY id`)
  const ofType = db.prepare<[number, number], RegionRow>(`SELECT ${columns} FROM regions WHERE school_id = ? AND region_type = ? ORDER BY id`)
  const all = db.prepare<[number], RegionRow>(`SELECT ${columns} FROM regions WHERE school_id = ? ORDER BY id`)
  return {
    /** Type 0 asks for the return regions: every region whose type is none of 3 to 6. */
    listOfType: (schoolId: number, regionType: number): RegionRow[] => (regionType === 0 ? returnRegions.all(schoolId) : ofType.all(schoolId, regionType)),
    listAll: (schoolId: number): RegionRow[] => all.all(schoolId),
  }
}

export type RegionRepository = ReturnType<typeof createRegionRepository>
