import * as L from './leaflet'

/**
 * Leaflet's canvas renderer draws synchronously on a move while a frame it asked for is still
 * pending, and forgets that frame's id; when the map is removed before the frame runs, the frame
 * draws on a context that is gone. A renderer without its context draws nothing.
 */
export const GuardedCanvas = L.Canvas.extend({
  _redraw(this: { _ctx?: CanvasRenderingContext2D }) {
    if (this._ctx) (L.Canvas.prototype as unknown as { _redraw: () => void })._redraw.call(this)
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas
