// Runs in Chromium for e2e/carLayer.test.ts: a bare map with the car layer alone, driven from the test.
import * as L from '../src/platform/web/map/leaflet'
import { CanvasMarkers, tileSize } from '../src/platform/web/map/canvasMarkers'
import type { MapMarker } from '../src/platform/types'

export interface Bike {
  id: number
  latitude: number
  longitude: number
}

export interface CarLayerPage {
  /** A map of the page's size at this view, with the bikes on the car layer. */
  open(view: { latitude: number; longitude: number; zoom: number }, bikes: Bike[], iconPath: string): void
  /** The position of the middle of the world tile this many tiles away from the one under the view's centre. */
  tileMiddle(columns: number, rows: number): { latitude: number; longitude: number }
  /** The position this many CSS pixels away from the view's centre. */
  offCentre(dx: number, dy: number): { latitude: number; longitude: number }
  panBy(dx: number, dy: number): void
  zoomIn(): void
  remove(): void
  /** Where a position falls in the map's box. */
  pointOf(position: { latitude: number; longitude: number }): { x: number; y: number }
  /** The opaque samples on a bike icon's head at a position, as the car layer's canvas holds them. */
  opaqueSamplesAt(position: { latitude: number; longitude: number }): number
  hit(point: { x: number; y: number }): number | undefined
  /** Resolves after this many animation frames. */
  frames(count: number): Promise<void>
}

declare global {
  interface Window {
    carLayer: CarLayerPage
  }
}

let map: L.Map | null = null
let layer: CanvasMarkers | null = null

const currentMap = (): L.Map => {
  if (!map) throw new Error('no map open')
  return map
}

// Points on the opaque head of the 30 × 33 car icon, from its tip.
const headSamples: Array<[number, number]> = [
  [0, -22],
  [-9, -22],
  [9, -22],
  [0, -30],
  [0, -13],
]

window.carLayer = {
  open(view, bikes, iconPath) {
    const element = document.getElementById('map') as HTMLDivElement
    map = L.map(element, { zoomControl: false, attributionControl: false, fadeAnimation: false, zoomAnimation: false }).setView([view.latitude, view.longitude], view.zoom)
    layer = new CanvasMarkers(() => undefined).addTo(map)
    layer.setMarkers(bikes.map((bike): MapMarker => ({ ...bike, iconPath, width: 30, height: 33 })))
  },
  tileMiddle(columns, rows) {
    const shown = currentMap()
    const centre = shown.project(shown.getCenter()).divideBy(tileSize).floor()
    const at = shown.unproject(L.point((centre.x + columns + 0.5) * tileSize, (centre.y + rows + 0.5) * tileSize))
    return { latitude: at.lat, longitude: at.lng }
  },
  offCentre(dx, dy) {
    const shown = currentMap()
    const at = shown.containerPointToLatLng(shown.getSize().divideBy(2).add([dx, dy]))
    return { latitude: at.lat, longitude: at.lng }
  },
  panBy(dx, dy) {
    currentMap().panBy([dx, dy], { animate: false })
  },
  zoomIn() {
    currentMap().zoomIn(1, { animate: false })
  },
  remove() {
    currentMap().remove()
    map = null
    layer = null
  },
  pointOf(position) {
    const at = currentMap().latLngToContainerPoint([position.latitude, position.longitude])
    return { x: at.x, y: at.y }
  },
  opaqueSamplesAt(position) {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.tandri-canvas-markers')
    const context = canvas?.getContext('2d')
    if (!canvas || !context || canvas.width === 0) return 0
    const box = canvas.getBoundingClientRect()
    const scale = canvas.width / box.width
    const tip = currentMap().latLngToContainerPoint([position.latitude, position.longitude])
    const mapBox = currentMap().getContainer().getBoundingClientRect()
    return headSamples.filter(([dx, dy]) => {
      const x = Math.floor((mapBox.left + tip.x + dx - box.left) * scale)
      const y = Math.floor((mapBox.top + tip.y + dy - box.top) * scale)
      if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return false
      return context.getImageData(x, y, 1, 1).data[3] === 255
    }).length
  },
  hit(point) {
    return layer?.hit(L.point(point.x, point.y))
  },
  frames(count) {
    return new Promise((resolve) => {
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
      step(count)
    })
  },
}
