import type { MapPort, MapView } from '../types'

/** The map views drawn on screen, by id. A page may ask before its view is drawn; those calls wait for it. */
export class WebMaps implements MapPort {
  private readonly views = new Map<string, MapView>()
  private readonly waiting = new Map<string, Array<(view: MapView) => void>>()

  context(mapId: string): MapView {
    const run = (call: (view: MapView) => void) => {
      const view = this.views.get(mapId)
      if (view) call(view)
      else this.waiting.set(mapId, [...(this.waiting.get(mapId) ?? []), call])
    }
    return {
      moveTo: (position) => run((view) => view.moveTo(position)),
      includePoints: (points, padding) => run((view) => view.includePoints(points, padding)),
    }
  }

  /** A drawn map announces itself; returns what takes it away again. */
  register(mapId: string, view: MapView): () => void {
    this.views.set(mapId, view)
    for (const call of this.waiting.get(mapId) ?? []) call(view)
    this.waiting.delete(mapId)
    return () => {
      if (this.views.get(mapId) === view) this.views.delete(mapId)
    }
  }
}
