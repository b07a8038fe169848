import type { WebMaps } from '../maps'
import type { TileSource } from './tiles'

/** What the map component gets from the application: the map registry, the tiles and the rider's position. */
export interface MapHost {
  maps: WebMaps
  /** The raster tile service; null draws the campus basemap alone. */
  tiles: TileSource | null
  /** The address of the campus basemaps ("…/basemap/"), served by the API's server. */
  basemap: string
  /** Calls back with each GCJ-02 position of the rider; gives what stops it. */
  watchRider(onPosition: (position: { latitude: number; longitude: number }) => void): () => void
}

export const mapHostKey = Symbol('mapHost')
