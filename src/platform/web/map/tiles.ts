import type { Settings } from '../../../common/settings'

/** A raster tile service as the map draws it; free of the map library so that it can be checked alone. */
export interface TileSource {
  /** The address with {z}/{x}/{y}, and {s} and {r} where the service has them. */
  url: string
  subdomains: string | string[]
  /** The deepest zoom with tiles of its own; deeper views enlarge those. */
  maxNativeZoom: number
  /** High-density tiles where the address says {r}. */
  isRetina: boolean
  /** The provider's credit, plain text. */
  attribution: string
}

export type TileSettings = Pick<Settings, 'mapTiles' | 'mapTileSubdomains' | 'mapTileMaxZoom' | 'mapTileRetina' | 'mapTileAttribution'>

const defaultMaxZoom = 18

/** The tile service the settings name, or null when they name none. */
export function tileSource(settings: TileSettings): TileSource | null {
  const url = settings.mapTiles.trim()
  if (url === '') return null
  const listed = settings.mapTileSubdomains.trim()
  const subdomains = listed.includes(',') ? listed.split(',').map((name) => name.trim()).filter((name) => name !== '') : listed
  const maxZoom = Number(settings.mapTileMaxZoom)
  return {
    url,
    // Leaflet's own default ("abc") would send {s} to hosts the operator never named.
    subdomains: subdomains.length > 0 ? subdomains : [''],
    maxNativeZoom: Number.isInteger(maxZoom) && maxZoom >= 1 && maxZoom <= 22 ? maxZoom : defaultMaxZoom,
    isRetina: ['1', 'true', 'yes'].includes(settings.mapTileRetina.trim().toLowerCase()),
    attribution: settings.mapTileAttribution.trim(),
  }
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The credit as the map's attribution control takes it (markup): the setting is text, never markup. */
export const attributionMarkup = (text: string): string => text.replace(/[&<>"']/g, (char) => entities[char])
