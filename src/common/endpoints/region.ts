import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Integer, Money, Optional, Reply, Text } from './shapes'

/** A region of the map; `coordRegion` its outline as "lng,lat;lng,lat;…". */
export const Region = Reply({
  id: Integer,
  schoolId: Integer,
  regionName: Text,
  regionType: Integer,
  dispatchFee: Money,
  coordRegion: Text,
  /** The marker's place, when it was asked for and the region has one. */
  centerLat: Type.Optional(Type.Number()),
  centerLng: Type.Optional(Type.Number()),
})
export type Region = Static<typeof Region>

/** A campus; its centre only where it has one. */
export const SchoolInfo = Reply({
  schoolId: Integer,
  schoolName: Text,
  city: Text,
  noticeInfo: Text,
  servicePhone: Text,
  depositAmount: Money,
  depositShowType: Integer,
  schoolReturnCarFlag: Integer,
  centerLat: Type.Optional(Type.Number()),
  centerLng: Type.Optional(Type.Number()),
})
export type SchoolInfo = Static<typeof SchoolInfo>

/** The address of a position. */
export const Address = Reply({ province: Text, city: Text, district: Text, street: Text, streetNum: Text, poiName: Text })
export type Address = Static<typeof Address>

export const regionEndpoints = {
  getSchoolRegionList: endpoint({ schoolId: Field, regionType: Field, centerFlag: Optional }, Type.Array(Region)),
  getSchoolInfo: endpoint({ schoolId: Field }, SchoolInfo),
  reverseGeocode: endpoint({ lat: Field, lng: Field }, Address),
}
