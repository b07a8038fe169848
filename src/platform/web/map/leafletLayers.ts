import L from 'leaflet'
import type { MapMarker, MapPolygon } from '../../types'
import type { CanvasMarkers } from './canvasMarkers'

/**
 * Draws the markers: those with a callout (the regions) as markers that open it when tapped,
 * the others (the cars) on the canvas layer. A tap on either reports the marker's id; a tap on a
 * region's icon where a bike is drawn over it is the bike's.
 */
export function drawMarkers(map: L.Map, layer: L.LayerGroup, canvas: CanvasMarkers, markers: readonly MapMarker[], onTap: (markerId: number) => void): void {
  layer.clearLayers()
  canvas.setMarkers(markers.filter((marker) => !marker.callout?.content))
  const icons = new Map<string, L.Icon>()
  for (const marker of markers) {
    if (!marker.callout?.content) continue
    const key = `${marker.iconPath}|${marker.width}|${marker.height}`
    let icon = icons.get(key)
    if (!icon) {
      icon = L.icon({ iconUrl: marker.iconPath, iconSize: [marker.width, marker.height], iconAnchor: [marker.width / 2, marker.height], popupAnchor: [0, -marker.height] })
      icons.set(key, icon)
    }
    const shown = L.marker([marker.latitude, marker.longitude], { icon, keyboard: false })
    const callout = L.popup({ closeButton: false, className: 'tandri-callout', autoPan: false }, shown).setContent(String(marker.callout.content))
    shown.on('click', (event: L.LeafletMouseEvent) => {
      L.DomEvent.stopPropagation(event)
      if (canvas.tap(event.containerPoint)) return
      if (map.hasLayer(callout)) map.closePopup(callout)
      else callout.setLatLng(shown.getLatLng()).openOn(map)
      onTap(marker.id)
    })
    layer.addLayer(shown)
  }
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
