import * as L from './leaflet'
import type { MapMarker, MapPolygon } from '../../types'
import type { CanvasMarkers } from './canvasMarkers'
import { calloutLook, regionIconScale, shownIcons } from './regionIcons'

/** The pane of the rider's own position: above the region fills (400) and icons (600), below the callouts and the bikes. */
export const riderPaneName = 'tandriRider'
const riderPaneZIndex = '650'

/** A region marker as drawn: its icon on the map and the callout a tap opens. */
interface RegionIcon {
  marker: MapMarker
  shown: L.Marker
  callout: L.Popup
  content: HTMLElement
}

const regionIcons = new WeakMap<L.LayerGroup, RegionIcon[]>()
const followingZoom = new WeakSet<L.LayerGroup>()
const icons = new Map<string, L.Icon>()

function scaledIcon(marker: MapMarker, scale: number): L.Icon {
  const width = Math.round(marker.width * scale)
  const height = Math.round(marker.height * scale)
  const key = `${marker.iconPath}|${width}|${height}`
  let icon = icons.get(key)
  if (!icon) {
    icon = L.icon({ iconUrl: marker.iconPath, iconSize: [width, height], iconAnchor: [width / 2, height], popupAnchor: [0, -height] })
    icons.set(key, icon)
  }
  return icon
}

function applyCalloutLook(region: RegionIcon, zoom: number): void {
  const look = calloutLook(zoom)
  region.content.style.fontSize = look.fontSize + 'px'
  const inner = region.callout.getElement()?.querySelector<HTMLElement>('.leaflet-popup-content')
  if (inner) inner.style.margin = look.padding + 'px'
}

/**
 * Sizes the region icons to the map's zoom and leaves out those that would overlap one before
 * them (an open callout's icon keeps its place first); the bikes lie above them all.
 */
function fitRegionIcons(map: L.Map, layer: L.LayerGroup): void {
  const regions = regionIcons.get(layer) ?? []
  const zoom = map.getZoom()
  const scale = regionIconScale(zoom)
  const order = [...regions.keys()].sort((a, b) => Number(map.hasLayer(regions[b].callout)) - Number(map.hasLayer(regions[a].callout)))
  const shown = shownIcons(
    order.map((index) => {
      const { marker } = regions[index]
      const at = map.project([marker.latitude, marker.longitude], zoom)
      return { x: at.x, y: at.y, width: marker.width * scale, height: marker.height * scale }
    }),
  )
  order.forEach((index, place) => {
    const region = regions[index]
    const icon = scaledIcon(region.marker, scale)
    if (region.shown.options.icon !== icon) region.shown.setIcon(icon)
    if (shown[place]) layer.addLayer(region.shown)
    else layer.removeLayer(region.shown)
    applyCalloutLook(region, zoom)
    if (map.hasLayer(region.callout)) region.callout.update()
  })
}

/**
 * Draws the markers: those with a callout (the regions) as markers that open it when tapped,
 * the others (the cars) on the canvas layer. A tap on either reports the marker's id; a tap on a
 * region's icon where a bike is drawn over it is the bike's.
 */
export function drawMarkers(map: L.Map, layer: L.LayerGroup, canvas: CanvasMarkers, markers: readonly MapMarker[], onTap: (markerId: number) => void): void {
  layer.clearLayers()
  canvas.setMarkers(markers.filter((marker) => !marker.callout?.content))
  const regions: RegionIcon[] = []
  for (const marker of markers) {
    if (!marker.callout?.content) continue
    const shown = L.marker([marker.latitude, marker.longitude], { icon: scaledIcon(marker, 1), keyboard: false })
    // The callout's text is the region's, never markup.
    const content = document.createElement('div')
    content.textContent = String(marker.callout.content)
    const callout = L.popup({ closeButton: false, className: 'tandri-callout', autoPan: false }, shown).setContent(content)
    const region: RegionIcon = { marker, shown, callout, content }
    callout.on('add', () => applyCalloutLook(region, map.getZoom()))
    shown.on('click', (event: L.LeafletMouseEvent) => {
      L.DomEvent.stopPropagation(event)
      if (canvas.tap(event.containerPoint)) return
      if (map.hasLayer(callout)) map.closePopup(callout)
      else callout.setLatLng(shown.getLatLng()).openOn(map)
      onTap(marker.id)
    })
    regions.push(region)
  }
  regionIcons.set(layer, regions)
  if (!followingZoom.has(layer)) {
    followingZoom.add(layer)
    map.on('zoomend', () => fitRegionIcons(map, layer))
  }
  fitRegionIcons(map, layer)
}

/** Draws the polygons; their colours carry their own alpha, so Leaflet's opacities stay at 1. */
export function drawPolygons(layer: L.LayerGroup, polygons: readonly MapPolygon[]): void {
  layer.clearLayers()
  for (const polygon of polygons) {
    if (polygon.points.length < 3) continue
    layer.addLayer(
      L.polygon(
        polygon.points.map((point) => [point.latitude, point.longitude] as [number, number]),
        { color: polygon.strokeColor, weight: polygon.strokeWidth ?? 2, fillColor: polygon.fillColor, fillOpacity: 1, opacity: 1, interactive: false },
      ),
    )
  }
}

/** The rider's own position, in a pane of its own so that the region fills and icons never cover it. */
export function riderDot(map: L.Map, at: L.LatLngExpression): L.CircleMarker {
  if (!map.getPane(riderPaneName)) {
    const pane = map.createPane(riderPaneName)
    pane.style.zIndex = riderPaneZIndex
    pane.style.pointerEvents = 'none'
  }
  return L.circleMarker(at, { radius: 7, color: '#fff', weight: 3, fillColor: '#1989fa', fillOpacity: 1, interactive: false, pane: riderPaneName, renderer: L.svg({ pane: riderPaneName }) }).addTo(map)
}
