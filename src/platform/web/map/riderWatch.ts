import { toGcj02 } from '../geolocation'
import type { PositionSource } from '../positionSource'

/** Follows the rider's position for the map's own dot, converted to GCJ-02 like every other position. */
export function riderWatcher(source: PositionSource) {
  return (onPosition: (position: { latitude: number; longitude: number }) => void): (() => void) =>
    source.watch((fix) => onPosition(toGcj02(fix.latitude, fix.longitude)))
}
