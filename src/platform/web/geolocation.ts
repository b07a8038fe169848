import type { GeolocationPort, PermissionState, Position, PositionAddress } from '../types'
import { toGcj02 } from './gcj02'
import { PositionSource } from './positionSource'

export type Geocoder = (position: { latitude: number; longitude: number }) => Promise<PositionAddress | undefined>

export function createWebGeolocation(source: PositionSource, geocoder?: Geocoder): GeolocationPort {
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
      const fix = await source.current()
      state = 'granted'
      const position: Position = toGcj02(fix.latitude, fix.longitude)
      if (!options.withAddress || !geocoder) return position
      const address = await geocoder(position).catch(() => undefined)
      return address ? { ...position, address } : position
    },
  }
}
