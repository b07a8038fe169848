import { toGcj02 } from '../geolocation'

/** Follows the rider's position for the map's own dot, converted to GCJ-02 like every other position. */
export function watchRider(onPosition: (position: { latitude: number; longitude: number }) => void): () => void {
  if (!('geolocation' in navigator)) return () => undefined
  const id = navigator.geolocation.watchPosition(
    (found) => onPosition(toGcj02(found.coords.latitude, found.coords.longitude)),
    () => undefined,
    { enableHighAccuracy: true, maximumAge: 10000 },
  )
  return () => navigator.geolocation.clearWatch(id)
}
