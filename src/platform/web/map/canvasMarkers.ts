import L from 'leaflet'
import type { MapMarker } from '../../types'

/**
 * Markers without a callout (the cars) drawn on one canvas: thousands of DOM markers take too
 * long to place on a phone. A tap is matched against each icon's box, topmost first.
 */
export class CanvasMarkers extends L.Layer {
  private canvas: HTMLCanvasElement | null = null
  private markers: readonly MapMarker[] = []
  private readonly images = new Map<string, HTMLImageElement>()

  constructor(private readonly onTap: (markerId: number) => void) {
    super()
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers
    this.redraw()
  }

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'tandri-canvas-markers leaflet-zoom-hide') as HTMLCanvasElement
    map.getPanes().overlayPane.appendChild(this.canvas)
    map.on('move zoomend resize viewreset', this.redraw, this)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('move zoomend resize viewreset', this.redraw, this)
    this.canvas?.remove()
    this.canvas = null
    return this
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
      image.onload = () => this.redraw()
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
