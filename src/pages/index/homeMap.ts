import type { AppContext } from '../../common/context'
import type { MapView } from '../../platform/types'
import { persistentKeys } from '../../common/store'
import { emptyRegionSets, getMarkerByCars, loadRegions, type CarMarker, type RegionSets } from '../../common/regions'

/** What the home map shows: its centre, the bikes around it, and the regions of their campus. */
export interface HomeMapState extends RegionSets {
  latitude: number
  longitude: number
  markers: CarMarker[]
  schoolId: unknown
}

/** The home map: the rider's position (or the campus's centre), the bikes near it and the campus's regions. */
export function createHomeMap(ctx: AppContext, state: HomeMapState, map: MapView) {
  const { pro, store } = ctx

  const moveToRider = async (): Promise<void> => {
    const position = await pro.getUserLocation(true)
    state.latitude = position.latitude
    state.longitude = position.longitude
    map.moveTo(position)
  }

  const getParkList = async (isFitting: boolean): Promise<void> => {
    let schoolId = state.schoolId
    if (pro.isNull(schoolId)) {
      const cached = pro.getCacheSync(persistentKeys.rentSchoolId)
      schoolId = typeof cached === 'number' && pro.isNotNull(cached) ? cached : store.user.schoolId
      if (pro.isNull(schoolId)) {
        pro.uniToast('未获取到还车点，请刷新重试')
        return
      }
    }
    await loadRegions({ post: pro.post, catch: pro.catch }, state, schoolId, isFitting
      ? { fitTo: (points) => map.includePoints(points), moveToRider: () => map.moveTo() }
      : undefined)
  }

  /** The centre of the campus the rider belongs to, where the bikes are looked for without the rider's position; null when unknown. */
  const campusCentre = async (): Promise<{ latitude: number; longitude: number } | null> => {
    const cached = pro.getCacheSync(persistentKeys.rentSchoolId)
    const schoolId = [state.schoolId, cached, store.user.schoolId].find((candidate) => pro.isNotNull(candidate))
    if (schoolId === undefined) return null
    const school = await pro.post('getSchoolInfo', { schoolId: schoolId as number }).catch(() => null)
    const latitude = Number(school?.centerLat)
    const longitude = Number(school?.centerLng)
    return school && pro.isNotNull(school.centerLat) && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
  }

  /** The rider's position; without it (refused, unavailable) the campus's centre, after the rider has been told why. */
  const moveToRiderOrCampus = async (): Promise<void> => {
    try {
      await moveToRider()
    } catch (failure) {
      const centre = await campusCentre()
      if (!centre) throw failure
      pro.catch(failure)
      state.latitude = centre.latitude
      state.longitude = centre.longitude
      map.moveTo(centre)
    }
  }

  const getCarList = async (): Promise<void> => {
    try {
      await moveToRiderOrCampus()
      const cars = await pro.post('getCarListByCoord', { lat: state.latitude, lng: state.longitude, radius: 1 })
      const list = Array.isArray(cars) ? cars : []
      state.markers = getMarkerByCars(list)
      if (list.length === 0) {
        pro.uniToast('暂无车辆')
        return
      }
      const first = list[0]
      if (first.schoolId !== state.schoolId) Object.assign(state, emptyRegionSets())
      if (pro.isNotNull(first.schoolId)) state.schoolId = first.schoolId
      await getParkList(false)
    } catch (failure) {
      pro.catchOrRetry(() => void getCarList())(failure)
    }
  }

  return { moveToRider, getParkList, getCarList }
}
