import type { PlatformFailure } from '../types'

export interface Fix {
  latitude: number
  longitude: number
}

const failureText: Record<number, string> = { 1: 'auth deny', 2: 'position unavailable', 3: 'timeout' }

const failureOf = (error: GeolocationPositionError): PlatformFailure => ({ errMsg: 'getLocation:fail ' + (failureText[error.code] ?? error.message), errCode: error.code })

/**
 * The browser's position, in WGS-84, shared by the map's own dot and the requests of the logic.
 * While the map watches the position, the watch's last fix is the current position (a watch
 * reports movement; a phone standing still sends nothing new), and a one-off request is not sent
 * beside it: browsers may hold such a request back until the position changes.
 */
export class PositionSource {
  private watchId: number | null = null
  private last: Fix | null = null
  private readonly listeners = new Set<(fix: Fix) => void>()
  onDenied: () => void = () => undefined

  get isSupported(): boolean {
    return 'geolocation' in navigator
  }

  /** Follows the position; gives what stops following it. */
  watch(listener: (fix: Fix) => void): () => void {
    this.listeners.add(listener)
    if (this.last) listener(this.last)
    if (this.watchId === null && this.isSupported) {
      this.watchId = navigator.geolocation.watchPosition(
        (found) => this.take({ latitude: found.coords.latitude, longitude: found.coords.longitude }),
        (error) => {
          if (error.code === 1) this.onDenied()
        },
        { enableHighAccuracy: true, maximumAge: 10000 },
      )
    }
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0 && this.watchId !== null) {
        navigator.geolocation.clearWatch(this.watchId)
        this.watchId = null
      }
    }
  }

  /** The current position. */
  current(): Promise<Fix> {
    if (this.watchId !== null && this.last) return Promise.resolve(this.last)
    return new Promise<Fix>((resolve, reject) => {
      if (!this.isSupported) {
        reject({ errMsg: 'getLocation:fail unsupported' } satisfies PlatformFailure)
        return
      }
      navigator.geolocation.getCurrentPosition(
        (found) => {
          const fix = { latitude: found.coords.latitude, longitude: found.coords.longitude }
          this.take(fix)
          resolve(fix)
        },
        (error) => {
          if (error.code === 1) this.onDenied()
          reject(failureOf(error))
        },
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
      )
    })
  }

  private take(fix: Fix): void {
    this.last = fix
    for (const listener of this.listeners) listener(fix)
  }
}
