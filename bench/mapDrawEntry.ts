// Runs in Chromium: draws car markers and region polygons with the application's own drawing code.
import L from 'leaflet'
import { drawMarkers, drawPolygons } from '../src/platform/web/map/leafletLayers'
import { CanvasMarkers } from '../src/platform/web/map/canvasMarkers'
import { buildRegionSet, getMarkerByCars, type RegionRecord } from '../src/common/regions'
import type { CarRecord } from '../src/common/records'

declare global {
  interface Window {
    benchDraw(cars: CarRecord[], regions: RegionRecord[], carIcon: string): Promise<{ markersMs: number; polygonsMs: number; firstDrawMs: number }>
  }
}

window.benchDraw = async (cars, regions, carIcon) => {
  // The icon is in the browser's cache before the clock starts, as it is after the first visit.
  const icon = new Image()
  icon.src = carIcon
  await icon.decode()
  const element = document.getElementById('map') as HTMLDivElement
  const map = L.map(element, { zoomControl: false, attributionControl: false, preferCanvas: true }).setView([30.21, 120.21], 14)
  const polygons = L.layerGroup().addTo(map)
  const canvas = new CanvasMarkers(() => undefined).addTo(map)
  const markers = L.layerGroup().addTo(map)
  const start = performance.now()
  drawPolygons(polygons, buildRegionSet(regions).polygons)
  const afterPolygons = performance.now()
  drawMarkers(map, markers, canvas, getMarkerByCars(cars).map((marker) => ({ ...marker, iconPath: carIcon })), () => undefined)
  const afterMarkers = performance.now()
  void element.getBoundingClientRect()
  const end = performance.now()
  return { polygonsMs: afterPolygons - start, markersMs: afterMarkers - afterPolygons, firstDrawMs: end - start }
}
