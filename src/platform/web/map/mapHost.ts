import type { WebMaps } from '../maps'

/** What the map component gets from the application: the map registry, the tiles and the rider's position. */
export interface MapHost {
  maps: WebMaps
  /** The tile address with {z}/{x}/{y}; empty draws regions and markers on a plain background. */
  tiles: string
  /** Calls back with each GCJ-02 position of the rider; gives what stops it. */
  watchRider(onPosition: (position: { latitude: number; longitude: number }) => void): () => void
}

export const mapHostKey = Symbol('mapHost')
