import L from 'leaflet'
import type { MapMarker } from '../../types'

/** The pane of the cars: above the region fills (400), their icons (600) and callouts (700). */
export const carPaneName = 'tandriCars'
const carPaneZIndex = '720'

/**
 * Markers without a callout (the cars) drawn on one canvas: thousands of DOM markers take too
 * long to place on a phone. The bikes are the rider's subject, so they lie above everything
 * else the map draws. A tap is matched against each icon's box, topmost first.
 */
export class CanvasMarkers extends L.Layer {
  private canvas: HTMLCanvasElement | null = null
  private markers: readonly MapMarker[] = []
  private readonly images = new Map<string, HTMLImageElement>()
  private frame: number | null = null

  constructor(private readonly onTap: (markerId: number) => void) {
    super()
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers
    this.redraw()
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(carPaneName) ?? map.createPane(carPaneName)
    pane.style.zIndex = carPaneZIndex
    // Taps reach the map (and the region icons below) and are matched against the icons' boxes.
    pane.style.pointerEvents = 'none'
    this.canvas = L.DomUtil.create('canvas', 'tandri-canvas-markers leaflet-zoom-hide') as HTMLCanvasElement
    pane.appendChild(this.canvas)
    map.on('move zoomend resize viewreset', this.requestRedraw, this)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('move zoomend resize viewreset', this.requestRedraw, this)
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame)
    this.frame = null
    this.canvas?.remove()
    this.canvas = null
    return this
  }

  /** At most one redraw a frame, however many moves the map reports in it. */
  private readonly requestRedraw = (): void => {
    if (this.frame !== null || !this._map) return
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null
      this.redraw()
    })
  }

  /** The id of the marker under a point of the map's container, topmost first. */
  hit(point: L.Point): number | undefined {
    if (!this._map) return undefined
    for (let i = this.markers.length - 1; i >= 0; i -= 1) {
      const marker = this.markers[i]
      const at = this._map.latLngToContainerPoint([marker.latitude, marker.longitude])
      if (point.x >= at.x - marker.width / 2 && point.x <= at.x + marker.width / 2 && point.y >= at.y - marker.height && point.y <= at.y) return marker.id
    }
    return undefined
  }

  /** Reports a tap on a marker; says whether one was hit. */
  tap(point: L.Point): boolean {
    const id = this.hit(point)
    if (id === undefined) return false
    this.onTap(id)
    return true
  }

  private image(path: string): HTMLImageElement {
    let image = this.images.get(path)
    if (!image) {
      image = new Image()
      image.onload = () => this.requestRedraw()
      image.src = path
      this.images.set(path, image)
    }
    return image
  }

  private readonly redraw = (): void => {
    const map = this._map
    const canvas = this.canvas
    if (!map || !canvas) return
    const size = map.getSize()
    const ratio = window.devicePixelRatio || 1
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]))
    canvas.style.width = size.x + 'px'
    canvas.style.height = size.y + 'px'
    if (canvas.width !== size.x * ratio || canvas.height !== size.y * ratio) {
      canvas.width = size.x * ratio
      canvas.height = size.y * ratio
    }
    const context = canvas.getContext('2d')
    if (!context) return
    context.setTransform(ratio, 0, 0, ratio, 0, 0)
    context.clearRect(0, 0, size.x, size.y)
    for (const marker of this.markers) {
      const image = this.image(marker.iconPath)
      if (!image.complete || image.naturalWidth === 0) continue
      const at = map.latLngToContainerPoint([marker.latitude, marker.longitude])
      if (at.x < -marker.width || at.y < 0 || at.x > size.x + marker.width || at.y > size.y + marker.height) continue
      context.drawImage(image, at.x - marker.width / 2, at.y - marker.height, marker.width, marker.height)
    }
  }
}
