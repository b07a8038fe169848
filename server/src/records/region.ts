import { fenToYuan } from '../money'
import type { RegionRow } from '../repositories/regions'
import type { Region } from '../../../src/common/endpoints'

/** A region of the map; the marker's centre only when it was asked for and the region has one. */
export function regionRecord(region: RegionRow, withCentre: boolean): Region {
  const record: Region = {
    id: region.id,
    schoolId: region.schoolId,
    regionName: region.name,
    regionType: region.regionType,
    dispatchFee: fenToYuan(region.dispatchFeeFen),
    coordRegion: region.coordRegion,
  }
  if (withCentre && region.centerLatitude !== null && region.centerLongitude !== null) {
    record.centerLat = region.centerLatitude
    record.centerLng = region.centerLongitude
  }
  return record
}
