import type { MapMarker, MapPolygon } from '../platform/types'
import type { CarRecord } from './records'
import type { ApiMembers } from './api'
import type { Region } from './endpoints'
import { isPresent } from './util/empty'

/**
 * An item of `getSchoolRegionList` as the map reads it: region types 3 service area, 4 no
 * parking, 5 no return, 6 no entry, any other a return region; the fee and the centre are also
 * read when they come as decimal text.
 */
export type RegionRecord = Partial<Omit<Region, 'dispatchFee' | 'centerLat' | 'centerLng'>> & {
  dispatchFee?: number | string
  centerLat?: number | string
  centerLng?: number | string
}

export interface LatLng {
  latitude: number
  longitude: number
}

export interface RegionSet {
  markers: MapMarker[]
  polygons: MapPolygon[]
  points: LatLng[]
}

export interface CarMarker extends MapMarker {
  schoolId?: number
  mileRange?: number
}

/** The five region sets a map page caches, by the page field that holds each, with its region type. */
export const regionSetTypes = [
  ['regionData', 0],
  ['zoneData', 3],
  ['unparkData', 4],
  ['unserverData', 5],
  ['unpassData', 6],
] as const

export type RegionSetName = (typeof regionSetTypes)[number][0]
export type RegionSets = Record<RegionSetName, RegionSet>

export const emptyRegionSet = (): RegionSet => ({ markers: [], polygons: [], points: [] })

export const emptyRegionSets = (): RegionSets => ({
  regionData: emptyRegionSet(),
  zoneData: emptyRegionSet(),
  unparkData: emptyRegionSet(),
  unserverData: emptyRegionSet(),
  unpassData: emptyRegionSet(),
})

interface Look {
  iconPath: string
  width: number
  height: number
  content: string
  strokeColor: string
  fillColor: string
}

const fixedLooks: Record<number, Omit<Look, 'content'> & { content: string | ((fee: string) => string) }> = {
  3: {
    iconPath: '/static/index/marker_region_server.png',
    width: 50,
    height: 28,
    content: (fee) => (fee ? '服务区内还车收取' + fee + '元调度费' : '服务区'),
    strokeColor: 'rgba(0, 122, 255, 1)',
    fillColor: 'rgba(0, 122, 255, 0.2)',
  },
  4: { iconPath: '/static/index/marker_region_unpark.png', width: 50, height: 28, content: '禁停区域内禁止停车', strokeColor: 'rgba(255, 170, 49, 1)', fillColor: 'rgba(255, 170, 49, 0.2)' },
  5: { iconPath: '/static/index/marker_region_unserver.png', width: 50, height: 28, content: '禁还区域内禁止还车', strokeColor: 'rgba(154, 154, 154, 1)', fillColor: 'rgba(154, 154, 154, 0.2)' },
  6: { iconPath: '/static/index/marker_region_unpass.png', width: 50, height: 28, content: '禁行区域禁止驶入', strokeColor: 'rgba(0, 0, 0, 1)', fillColor: 'rgba(0, 0, 0, 0.2)' },
}

const returnRed = { strokeColor: 'rgba(255, 0, 0, 1)', fillColor: 'rgba(255, 0, 0, 0.2)' }

/** The fee as the reply gives it, when it reads as a number above 0; else empty. */
function feeOf(region: RegionRecord): string {
  const fee = region.dispatchFee
  if (!isPresent(fee)) return ''
  return Number(fee) > 0 ? String(fee) : ''
}

function lookOf(region: RegionRecord): Look {
  const fee = feeOf(region)
  const fixed = fixedLooks[Number(region.regionType)]
  if (fixed) return { ...fixed, content: typeof fixed.content === 'function' ? fixed.content(fee) : fixed.content }
  if (fee) return { iconPath: '/static/index/map_marker_region_charge.png', width: 30, height: 33, content: '该区域内还车收取' + fee + '元调度费', ...returnRed }
  return { iconPath: '/static/index/map_marker_park.png', width: 30, height: 33, content: '可还车区域', ...returnRed }
}

const powersOfTen = Array.from({ length: 23 }, (_, k) => 10 ** k)

/** Where the last `readNumber` stopped: at the comma after its number, or at the end of the text. */
let readEnd = 0

/**
 * The number from `start` to the next comma, as `Number` reads it. Outlines hold thousands of
 * numbers, so plain decimals are read straight from the characters: a mantissa below 2^53
 * divided by an exact power of ten rounds exactly as `Number` does. Anything else (exponents,
 * blanks, very long digits) falls back to `Number`.
 */
function readNumber(text: string, start: number, length: number): number {
  let i = start
  let code = i < length ? text.charCodeAt(i) : 44
  const isNegative = code === 45
  if (isNegative) code = ++i < length ? text.charCodeAt(i) : 44
  let mantissa = 0
  let digits = 0
  while (code >= 48 && code <= 57) {
    mantissa = mantissa * 10 + (code - 48)
    digits += 1
    code = ++i < length ? text.charCodeAt(i) : 44
  }
  let decimals = 0
  if (code === 46) {
    code = ++i < length ? text.charCodeAt(i) : 44
    while (code >= 48 && code <= 57) {
      mantissa = mantissa * 10 + (code - 48)
      decimals += 1
      code = ++i < length ? text.charCodeAt(i) : 44
    }
    digits += decimals
  }
  if (code === 44 && digits > 0 && digits <= 15 && decimals < powersOfTen.length) {
    readEnd = i
    return (isNegative ? -mantissa : mantissa) / powersOfTen[decimals]
  }
  while (code !== 44) code = ++i < length ? text.charCodeAt(i) : 44
  readEnd = i
  return Number(text.slice(start, i))
}

/** The numbers of a comma-separated text, as `Number` reads each. */
export function parseNumberList(text: string): number[] {
  const values: number[] = []
  const length = text.length
  for (let i = 0; ; i = readEnd + 1) {
    values.push(readNumber(text, i, length))
    if (readEnd >= length) return values
  }
}

/**
 * The outline's points: numbers in pairs, longitude first; a last number without a partner is
 * dropped. Read pair by pair, with no list of numbers in between: a page builds a hundred
 * thousand points at once.
 */
export function outlinePoints(coordRegion: unknown): LatLng[] {
  if (typeof coordRegion !== 'string' || coordRegion.trim() === '') return []
  const points: LatLng[] = []
  const length = coordRegion.length
  for (let i = 0; ; i = readEnd + 1) {
    const longitude = readNumber(coordRegion, i, length)
    if (readEnd >= length) return points
    const latitude = readNumber(coordRegion, readEnd + 1, length)
    points.push({ longitude, latitude })
    if (readEnd >= length) return points
  }
}

/** Markers with callouts, polygons and the points to fit the map to, in the order of the reply. */
export function buildRegionSet(regions: readonly RegionRecord[]): RegionSet {
  const set = emptyRegionSet()
  for (const region of Array.isArray(regions) ? regions : []) {
    const look = lookOf(region)
    const latitude = Number(region.centerLat)
    const longitude = Number(region.centerLng)
    if (latitude && longitude) {
      set.markers.push({
        id: -Number(region.id),
        latitude,
        longitude,
        iconPath: look.iconPath,
        width: look.width,
        height: look.height,
        callout: { content: look.content, fontSize: 14, padding: 10, borderRadius: 6, display: 'BYCLICK' },
      })
    }
    const points = outlinePoints(region.coordRegion)
    set.polygons.push({ points, strokeWidth: 3, strokeColor: look.strokeColor, fillColor: look.fillColor })
  }
  // One concatenation sizes the list once, where a push per region grows it again and again.
  set.points = set.points.concat(...set.polygons.map((polygon) => polygon.points))
  return set
}

/** A marker per car, in the same order; a car without a position stands at 0, 0. */
export function getMarkerByCars(cars: readonly CarRecord[]): CarMarker[] {
  return cars.map((car) => ({
    id: Number(car.carNum),
    latitude: Number(car.latitude) || 0,
    longitude: Number(car.longitude) || 0,
    iconPath: '/static/index/map_marker_car.png',
    width: 30,
    height: 33,
    schoolId: car.schoolId,
    mileRange: car.mileRange,
  }))
}

/** Asks for one region set unless the cached one has polygons; completes with nothing then. */
export async function getAllRegionsData(post: ApiMembers['post'], cached: RegionSet, schoolId: unknown, regionType: number): Promise<RegionSet | undefined> {
  if (cached.polygons.length > 0) return undefined
  const regions = await post('getSchoolRegionList', { schoolId: String(schoolId), regionType, centerFlag: 1 })
  return buildRegionSet(regions ?? [])
}

/** What the map shows: return regions, then the cars, then the other kinds. */
export function mapMarkers(sets: RegionSets, cars: readonly MapMarker[]): MapMarker[] {
  return [...sets.regionData.markers, ...cars, ...sets.zoneData.markers, ...sets.unparkData.markers, ...sets.unserverData.markers, ...sets.unpassData.markers]
}

export function mapPolygons(sets: RegionSets): MapPolygon[] {
  return regionSetTypes.flatMap(([name]) => sets[name].polygons)
}

/**
 * Loads a page's five sets one after another; a failure stops the sequence and goes to the error
 * handler. Then, if asked, fits the map: to the service area, else the return regions, else the
 * rider's position.
 */
export async function loadRegions(
  deps: { post: ApiMembers['post']; catch(failure: unknown): void },
  sets: RegionSets,
  schoolId: unknown,
  fit?: { fitTo(points: LatLng[]): void; moveToRider(): void },
): Promise<void> {
  try {
    for (const [name, type] of regionSetTypes) {
      const set = await getAllRegionsData(deps.post, sets[name], schoolId, type)
      if (set) sets[name] = set
    }
  } catch (failure) {
    deps.catch(failure)
  }
  if (!fit) return
  if (sets.zoneData.points.length > 0) fit.fitTo(sets.zoneData.points)
  else if (sets.regionData.points.length > 0) fit.fitTo(sets.regionData.points)
  else fit.moveToRider()
}
