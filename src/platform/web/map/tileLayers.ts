// A tile service's layer and its credit. The default build names no service and draws the campus
// basemap alone, so this code is fetched only by a map whose settings name one.
import type * as Leaflet from 'leaflet'
import { tileLayer as createTileLayer } from 'leaflet/src/layer/tile/TileLayer.js'
import { attribution as createAttribution } from 'leaflet/src/control/Control.Attribution.js'
import { attributionMarkup, type TileSource } from './tiles'

const tileLayer: typeof Leaflet.tileLayer = createTileLayer
const attribution: typeof Leaflet.control.attribution = createAttribution

/** Lays the service's tiles over the basemap; gives the credit's control when the service has a credit. */
export function addTileLayers(map: Leaflet.Map, tiles: TileSource, maxZoom: number): Leaflet.Control.Attribution | null {
  const layer = tileLayer(tiles.url, {
    subdomains: tiles.subdomains,
    maxNativeZoom: tiles.maxNativeZoom,
    maxZoom,
    // Leaflet fills {r} with "@2x" on a dense screen unless told otherwise.
    ...(tiles.isRetina ? {} : { r: '' }),
  })
  // A failed tile shows what lies beneath (the basemap), never a broken picture.
  layer.on('tileerror', (event: Leaflet.TileErrorEvent) => {
    event.tile.style.visibility = 'hidden'
  })
  layer.addTo(map)
  if (tiles.attribution === '') return null
  const credit = attribution({ position: 'bottomleft', prefix: false }).addTo(map)
  credit.addAttribution(attributionMarkup(tiles.attribution))
  return credit
}
