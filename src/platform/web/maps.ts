import type { MapPort, MapView } from '../types'
import { ViewRegistry } from './viewRegistry'

/** The map views drawn on screen, by id. */
export class WebMaps extends ViewRegistry<MapView> implements MapPort {
  constructor() {
    super(['moveTo', 'includePoints'])
  }
}
