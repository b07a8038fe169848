import { loadGcj02 } from '../gcj02'
import type { PositionSource } from '../positionSource'

/** Follows the rider's position for the map's own dot, converted to GCJ-02 like every other position. */
export function riderWatcher(source: PositionSource) {
  return (onPosition: (position: { latitude: number; longitude: number }) => void): (() => void) => {
    let isFollowing = true
    // Fixes wait for the conversion in the order they came.
    loadGcj02().catch(() => undefined)
    const stop = source.watch((fix) => {
      loadGcj02().then(
        (toGcj02) => {
          if (isFollowing) onPosition(toGcj02(fix.latitude, fix.longitude))
        },
        () => undefined,
      )
    })
    return () => {
      isFollowing = false
      stop()
    }
  }
}
