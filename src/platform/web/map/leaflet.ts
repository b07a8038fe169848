// The map library as the application's maps use it, built from the library's own modules: its
// single file also carries GeoJSON, tooltips, image and video overlays, circles and rectangles,
// the zoom, scale and layer controls, box and keyboard zoom, WMS tiles and other projections,
// which no map here uses. The tile layer and its credit come with the first map of a build that
// names a tile service (tileLayers.ts). Each name keeps the library's own type, so using a part this module
// leaves out is a type error rather than a gap found at run time.
import type * as Leaflet from 'leaflet'
import { Map as MapClass, createMap } from 'leaflet/src/map/Map.js'
// The gestures a rider's map answers to: each adds itself to every map made after it loads.
import 'leaflet/src/map/handler/Map.Drag.js'
import 'leaflet/src/map/handler/Map.TouchZoom.js'
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js'
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js'
// On a phone's Safari a long press stays a long press: without this, lifting the finger is a tap on the map.
import 'leaflet/src/map/handler/Map.TapHold.js'
// The corners a control sits in are laid out when a map is made, so the controls' base comes with the map
// even though the tile service's credit, its one control, comes later.
import 'leaflet/src/control/Control.js'
// The renderer a vector layer draws with when it names none: the map's own, or one made for it.
import 'leaflet/src/layer/vector/Renderer.getRenderer.js'
import * as DomEventModule from 'leaflet/src/dom/DomEvent.js'
import * as DomUtilModule from 'leaflet/src/dom/DomUtil.js'
import * as UtilModule from 'leaflet/src/core/Util.js'
import { EPSG3857 } from 'leaflet/src/geo/crs/CRS.EPSG3857.js'
import { toLatLngBounds } from 'leaflet/src/geo/LatLngBounds.js'
import { toPoint } from 'leaflet/src/geometry/Point.js'
import { Layer as LayerClass } from 'leaflet/src/layer/Layer.js'
import { layerGroup as createLayerGroup } from 'leaflet/src/layer/LayerGroup.js'
import { icon as createIcon } from 'leaflet/src/layer/marker/Icon.js'
import { marker as createMarker } from 'leaflet/src/layer/marker/Marker.js'
import { popup as createPopup } from 'leaflet/src/layer/Popup.js'
import { Canvas as CanvasClass } from 'leaflet/src/layer/vector/Canvas.js'
import { svg as createSvg } from 'leaflet/src/layer/vector/SVG.js'
import { circleMarker as createCircleMarker } from 'leaflet/src/layer/vector/CircleMarker.js'
import { polyline as createPolyline } from 'leaflet/src/layer/vector/Polyline.js'
import { polygon as createPolygon } from 'leaflet/src/layer/vector/Polygon.js'

export type {
  CircleMarker,
  Control,
  Icon,
  LatLngExpression,
  LayerGroup,
  LeafletMouseEvent,
  Marker,
  Point,
  Polyline,
  Popup,
  RendererOptions,
} from 'leaflet'

export const Map: typeof Leaflet.Map = MapClass
export type Map = Leaflet.Map
export const map: typeof Leaflet.map = createMap
export const Layer: typeof Leaflet.Layer = LayerClass
export type Layer = Leaflet.Layer
export const Canvas: typeof Leaflet.Canvas = CanvasClass
export type Canvas = Leaflet.Canvas

export const DomEvent: typeof Leaflet.DomEvent = DomEventModule
export const DomUtil: typeof Leaflet.DomUtil = DomUtilModule
export const Util: typeof Leaflet.Util = UtilModule
/** The one projection the maps use: the tile services' web Mercator. */
export const CRS: Pick<typeof Leaflet.CRS, 'EPSG3857'> = { EPSG3857 }

export const point: typeof Leaflet.point = toPoint
export const latLngBounds: typeof Leaflet.latLngBounds = toLatLngBounds
export const layerGroup: typeof Leaflet.layerGroup = createLayerGroup
export const icon: typeof Leaflet.icon = createIcon
export const marker: typeof Leaflet.marker = createMarker
export const popup: typeof Leaflet.popup = createPopup
export const svg: typeof Leaflet.svg = createSvg
export const circleMarker: typeof Leaflet.circleMarker = createCircleMarker
export const polyline: typeof Leaflet.polyline = createPolyline
export const polygon: typeof Leaflet.polygon = createPolygon
