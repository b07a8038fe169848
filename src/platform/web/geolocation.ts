import type { GeolocationPort, PermissionState, PlatformFailure, Position, PositionAddress } from '../types'
import { fetchedOnce } from './fetchedOnce'
import { loadGcj02 } from './gcj02'
import { PositionSource } from './positionSource'

export type Geocoder = (position: { latitude: number; longitude: number }) => Promise<PositionAddress | undefined>

/**
 * The browser's position in GCJ-02; with the address where asked, from the geocoder `loadGeocoder`
 * gives. The geocoder's code comes with the first address asked for, fetched while the browser
 * looks for the position; a fetch that failed is tried again with the next address.
 */
export function createWebGeolocation(source: PositionSource, loadGeocoder?: () => Promise<Geocoder>): GeolocationPort {
  const geocoder = loadGeocoder && fetchedOnce(loadGeocoder)
  let state: PermissionState = source.isSupported ? 'undetermined' : 'unsupported'
  source.onDenied = () => (state = 'denied')
  navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((status) => {
      const read = () => (state = status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined')
      read()
      status.addEventListener('change', read)
    })
    .catch(() => undefined)

  return {
    permission: () => state,
    async getLocation(options) {
      // The conversion loads while the browser looks for the position.
      const converter = loadGcj02()
      converter.catch(() => undefined)
      const geocoded = options.withAddress && geocoder ? geocoder() : undefined
      geocoded?.catch(() => undefined)
      const fix = await source.current()
      state = 'granted'
      const toGcj02 = await converter.catch((failure: unknown) => {
        throw { errMsg: 'getLocation:fail ' + String((failure as Error | null)?.message ?? failure) } satisfies PlatformFailure
      })
      const position: Position = toGcj02(fix.latitude, fix.longitude)
      if (!geocoded) return position
      // Without its code or the answer, the position goes on without an address.
      const address = await geocoded.then((geocode) => geocode(position)).catch(() => undefined)
      return address ? { ...position, address } : position
    },
  }
}
