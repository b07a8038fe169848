// Runs in Chromium: draws the same bikes, region icons and polygons either with the application's own
// map layers or with plain Leaflet (circle markers on its canvas renderer), and times the first draw
// and a series of pans.
import L from 'leaflet'
// The application's side draws with the map library as the application builds it; the plain side with the stock file.
import * as Ours from '../src/platform/web/map/leaflet'
import { drawMarkers, drawPolygons } from '../src/platform/web/map/leafletLayers'
import { CanvasMarkers } from '../src/platform/web/map/canvasMarkers'
import { GuardedCanvas } from '../src/platform/web/map/guardedCanvas'
import { buildRegionSet, getMarkerByCars, type RegionRecord } from '../src/common/regions'
import type { CarRecord } from '../src/common/records'

export type MapSide = 'ours' | 'plain'

export interface MapDrawRun {
  side: MapSide
  cars: CarRecord[]
  regions: RegionRecord[]
  carIcon: string
  centre: [number, number]
  zoom: number
  /** Whether the regions' icons are drawn too (as DOM markers on both sides). */
  withRegionIcons: boolean
  pans: Array<[number, number]>
}

export interface MapDrawTimes {
  firstDrawMs: number
  panMs: number[]
}

interface FrameClock {
  /** Main-thread time spent in animation-frame callbacks since the clock was last read. */
  take(): number
  /** Callbacks asked for that have not run yet. */
  waiting(): number
  /** The browser's own frame, not counted. */
  native(callback: FrameRequestCallback): number
}

declare global {
  interface Window {
    frameClock: FrameClock
    benchMapDraw(run: MapDrawRun): Promise<MapDrawTimes>
  }
}

/** Main-thread time of a piece of work and of everything it leaves for later frames, up to pixels on every canvas. */
async function timed(element: HTMLElement, work: () => void): Promise<number> {
  const clock = window.frameClock
  clock.take()
  const start = performance.now()
  work()
  let total = performance.now() - start
  // Canvas drawing is recorded and rasterised later; reading a pixel makes it happen now.
  const settle = () => {
    const started = performance.now()
    for (const canvas of element.querySelectorAll('canvas')) canvas.getContext('2d')?.getImageData(0, 0, 1, 1)
    void element.getBoundingClientRect()
    return performance.now() - started
  }
  // Until two frames in a row run nothing of the map's (a picture's load may ask for one late).
  let quiet = 0
  for (let frame = 0; frame < 30 && quiet < 2; frame += 1) {
    const ran = await new Promise<number>((resolve) => clock.native(() => resolve(clock.take())))
    total += ran + settle()
    quiet = ran === 0 && clock.waiting() === 0 ? quiet + 1 : 0
  }
  return total
}

function drawOurs(map: Ours.Map, run: MapDrawRun): void {
  const polygons = Ours.layerGroup().addTo(map)
  const canvas = new CanvasMarkers(() => undefined).addTo(map)
  const markers = Ours.layerGroup().addTo(map)
  const set = buildRegionSet(run.regions)
  drawPolygons(polygons, set.polygons)
  const cars = getMarkerByCars(run.cars).map((marker) => ({ ...marker, iconPath: run.carIcon }))
  drawMarkers(map, markers, canvas, run.withRegionIcons ? [...set.markers, ...cars] : cars, () => undefined)
}

function drawPlain(map: L.Map, run: MapDrawRun): void {
  const set = buildRegionSet(run.regions)
  for (const polygon of set.polygons) {
    L.polygon(
      polygon.points.map((point) => [point.latitude, point.longitude] as [number, number]),
      { color: polygon.strokeColor, weight: polygon.strokeWidth ?? 2, fillColor: polygon.fillColor, fillOpacity: 1, opacity: 1, interactive: false },
    ).addTo(map)
  }
  for (const car of getMarkerByCars(run.cars)) {
    // Leaflet's own look of a circle marker.
    L.circleMarker([car.latitude, car.longitude]).addTo(map)
  }
  for (const marker of run.withRegionIcons ? set.markers : []) {
    const icon = L.icon({ iconUrl: marker.iconPath, iconSize: [marker.width, marker.height], iconAnchor: [marker.width / 2, marker.height] })
    L.marker([marker.latitude, marker.longitude], { icon, keyboard: false }).bindPopup(String(marker.callout?.content ?? '')).addTo(map)
  }
}

window.benchMapDraw = async (run) => {
  // The icon is in the browser's cache before the clock starts, as it is after the first visit.
  const icon = new Image()
  icon.src = run.carIcon
  await icon.decode()
  const element = document.getElementById('map') as HTMLDivElement
  const map =
    run.side === 'ours'
      ? Ours.map(element, { zoomControl: false, attributionControl: false, renderer: new GuardedCanvas() })
      : L.map(element, { zoomControl: false, attributionControl: false, preferCanvas: true })
  map.setView(run.centre, run.zoom, { animate: false })
  const firstDrawMs = await timed(element, () => (run.side === 'ours' ? drawOurs(map, run) : drawPlain(map, run)))
  const panMs: number[] = []
  for (const offset of run.pans) panMs.push(await timed(element, () => map.panBy(offset, { animate: false })))
  map.remove()
  return { firstDrawMs, panMs }
}
