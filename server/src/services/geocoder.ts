import { distanceM, type Point } from '../domain/geo'
import type { Repositories } from '../repositories'

/** An address as the application's geolocation reports it. */
export interface Address {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}

/** How far from a campus centre a position still belongs to that campus. */
export const campusReachM = 3000
/** How far a named place lends its name and street; farther out the campus names the spot. */
export const placeReachM = 500

/**
 * The address of a position on or near a campus: the nearest campus within reach gives the
 * province, city and district, its nearest named place the street and the place's name.
 * undefined where no campus is near: the server knows no other geography.
 */
export async function reverseGeocode(repos: Pick<Repositories, 'schools' | 'places'>, position: Point): Promise<Address | undefined> {
  const nearest = <T>(items: T[], pointOf: (item: T) => Point): { item: T; distance: number } | undefined =>
    items
      .map((item) => ({ item, distance: distanceM(position, pointOf(item)) }))
      .reduce<{ item: T; distance: number } | undefined>((best, each) => (best === undefined || each.distance < best.distance ? each : best), undefined)

  const campus = nearest(await repos.schools.listWithCentre(), (school) => ({ latitude: school.centerLatitude ?? 0, longitude: school.centerLongitude ?? 0 }))
  if (!campus || campus.distance > campusReachM) return undefined
  const school = campus.item
  const place = nearest(await repos.places.listOfSchool(school.id), (each) => each)
  const isNear = place !== undefined && place.distance <= placeReachM
  return {
    province: school.province,
    city: school.city,
    district: school.district,
    street: isNear ? place.item.street : '',
    streetNum: isNear ? place.item.streetNum : '',
    poiName: isNear ? place.item.name : school.name,
  }
}
