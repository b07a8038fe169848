import gcoord from 'gcoord'
import type { GeolocationPort, PermissionState, PlatformFailure, Position, PositionAddress } from '../types'

export type Geocoder = (position: { latitude: number; longitude: number }) => Promise<PositionAddress | undefined>

/** The browser reports WGS-84; every position the logic sees is GCJ-02 (shifted inside mainland China only). */
export function toGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lng }
}

const failureText: Record<number, string> = { 1: 'auth deny', 2: 'position unavailable', 3: 'timeout' }

export function createWebGeolocation(geocoder?: Geocoder): GeolocationPort {
  let state: PermissionState = 'geolocation' in navigator ? 'undetermined' : 'unsupported'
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
    getLocation(options) {
      return new Promise<Position>((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject({ errMsg: 'getLocation:fail unsupported' } satisfies PlatformFailure)
          return
        }
        navigator.geolocation.getCurrentPosition(
          (found) => {
            state = 'granted'
            const position: Position = toGcj02(found.coords.latitude, found.coords.longitude)
            if (!options.withAddress || !geocoder) {
              resolve(position)
              return
            }
            geocoder(position)
              .then((address) => resolve(address ? { ...position, address } : position))
              .catch(() => resolve(position))
          },
          (error) => {
            if (error.code === 1) state = 'denied'
            reject({ errMsg: 'getLocation:fail ' + (failureText[error.code] ?? error.message), errCode: error.code } satisfies PlatformFailure)
          },
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
        )
      })
    },
  }
}
