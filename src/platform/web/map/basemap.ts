/*
 * Draws the campus basemap with Leaflet on a canvas pane of its own, with the names in a second
 * pane. `start` loads the index of campuses, and from then on each end of a map movement fetches
 * the drawings that have come near the view and `draw` turns them into shapes and labels. Ways are
 * remembered with their width in metres, so that each zoom can compute their pixel width again.
 * Replies come late and in no fixed order, so the steps after them first check whether the basemap
 * was removed.
 */
import * as L from './leaflet'
import { BasemapLabels, type NamedFeature } from './basemapLabels'
import { GuardedCanvas } from './guardedCanvas'

/** Beneath the tiles (200), so that a tile service covers it and a failed tile shows it. */
const shapePane = { name: 'tandriBasemap', zIndex: '150' }
/** Above the shapes and below the regions (400); beneath the tiles when a tile service draws names of its own. */
const labelPane = { name: 'tandriBasemapLabels', zIndex: '350', zIndexUnderTiles: '160' }

/**
 * The fields are unknown because the drawing comes over the network; each is checked where it is
 * used.
 */
interface Feature {
  properties?: { kind?: unknown; name?: unknown; width?: unknown; use?: unknown } | null
  geometry?: { type?: unknown; coordinates?: unknown } | null
}

/**
 * The bounds run west, south, east, north, in degrees.
 */
interface Campus {
  schoolId: number
  bounds: [number, number, number, number]
}

type AreaStyle = { fill: string; stroke?: string }
type WayStyle = { fill: string; casing?: string; minWidth: number }

// Quiet colours: the regions and bikes drawn over them carry the meaning.
const areas: Record<string, AreaStyle> = {
  campus: { fill: '#f6f4ee', stroke: '#ddd6c6' },
  lawn: { fill: '#dcebd3' },
  pitch: { fill: '#d2e6c6' },
  sports: { fill: '#ecdccb', stroke: '#dfcab5' },
  water: { fill: '#cfe1ef', stroke: '#b9d2e6' },
  building: { fill: '#e3ded5', stroke: '#cdc5b8' },
}
/**
 * Buildings of these uses replace the general building colours; others keep `areas.building`.
 */
const buildingUses: Record<string, AreaStyle> = {
  canteen: { fill: '#eddcc6', stroke: '#d8c4a8' },
  dormitory: { fill: '#e2dbe3', stroke: '#cbc1cd' },
}
const ways: Record<string, WayStyle> = {
  street: { fill: '#fbf4de', casing: '#e1d7bd', minWidth: 3 },
  road: { fill: '#ffffff', casing: '#e0dbd0', minWidth: 2.5 },
  path: { fill: '#ffffff', minWidth: 1.2 },
}
/**
 * Both lists give the order of drawing, and later shapes cover earlier ones: a pitch shows on its
 * campus, and a street runs over a path. A feature whose kind is in neither list is skipped,
 * except buildings and gates, which `draw` handles by themselves.
 */
const areaOrder = ['campus', 'lawn', 'pitch', 'sports', 'water']
const wayOrder = ['path', 'road', 'street']

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Metres of the ground in one pixel of the map at this latitude and zoom. */
const metresPerPixel = (latitude: number, zoom: number) => (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom)

/**
 * GeoJSON puts the longitude first, Leaflet the latitude.
 */
const toLatLng = ([lng, lat]: [number, number]): [number, number] => [lat, lng]
const isPosition = (value: unknown): value is [number, number] => Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number'

/**
 * The campus basemap: each campus's own drawing (areas, ways and buildings with their names, the
 * gates), from the reference server, in quiet colours beneath the regions. It loads the drawings of
 * the campuses in view once the map is shown, and the ways keep their width in metres at every scale.
 */
export class Basemap {
  private readonly renderer: L.Canvas
  private readonly labels: BasemapLabels
  /**
   * Campuses already drawn or being fetched.
   */
  private readonly loaded = new Set<number>()
  /**
   * Null until the index has been answered or has failed; until then map movements load nothing.
   */
  private campuses: Campus[] | null = null
  /**
   * One entry for each drawn line, so a way with a casing has two.
   */
  private readonly widths: Array<{ line: L.Polyline; metres: number; minWidth: number; extra: number }> = []
  private isRemoved = false

  constructor(
    private readonly map: L.Map,
    private readonly address: string,
    isUnderTiles: boolean,
  ) {
    const shapes = map.createPane(shapePane.name)
    shapes.style.zIndex = shapePane.zIndex
    // Taps must pass through both panes to the map and to what lies beneath.
    shapes.style.pointerEvents = 'none'
    const names = map.createPane(labelPane.name)
    names.style.zIndex = isUnderTiles ? labelPane.zIndexUnderTiles : labelPane.zIndex
    names.style.pointerEvents = 'none'
    // The canvas reaches half a view beyond each edge, so a short drag does not show an undrawn
    // border.
    this.renderer = new GuardedCanvas({ pane: shapePane.name, padding: 0.5 })
    this.labels = new BasemapLabels(labelPane.name)
    this.labels.addTo(map)
    map.on('moveend', this.loadInView, this)
    map.on('zoomend', this.rescale, this)
  }

  /** Starts loading: after the map's first draw, so that the page shows before the drawing arrives. */
  start(): void {
    setTimeout(() => void this.loadIndex(), 0)
  }

  remove(): void {
    // `off` ends the events, but requests under way still settle; `loadInView` and `draw` return
    // early on this flag.
    this.isRemoved = true
    this.map.off('moveend', this.loadInView, this)
    this.map.off('zoomend', this.rescale, this)
    this.labels.remove()
  }

  private async fetchJson(path: string): Promise<unknown> {
    const reply = await fetch(this.address + path, { credentials: 'omit' })
    // `fetch` resolves for a 404 too; throwing sends it down the same path as a network failure.
    if (!reply.ok) throw new Error(`basemap ${path}: ${reply.status}`)
    return reply.json()
  }

  private async loadIndex(): Promise<void> {
    try {
      const index = (await this.fetchJson('campuses.json')) as { campuses?: unknown }
      this.campuses = Array.isArray(index.campuses)
        ? (index.campuses as Campus[]).filter((campus) => Number.isInteger(campus.schoolId) && Array.isArray(campus.bounds) && campus.bounds.length === 4)
        : []
    } catch {
      // Without the drawings the map keeps its plain background.
      this.campuses = []
    }
    this.loadInView()
  }

  private readonly loadInView = (): void => {
    if (!this.campuses || this.isRemoved) return
    // The view grown by half its size on each side, so a neighbouring campus is fetched before it
    // is scrolled in.
    const view = this.map.getBounds().pad(0.5)
    for (const campus of this.campuses) {
      if (this.loaded.has(campus.schoolId)) continue
      const [west, south, east, north] = campus.bounds
      if (!view.intersects(L.latLngBounds([south, west], [north, east]))) continue
      // Marked before the request, so that a movement during the fetch does not ask twice. A
      // failed request takes the mark away, and the next movement tries again.
      this.loaded.add(campus.schoolId)
      this.fetchJson(`${campus.schoolId}.geojson`).then(
        (drawing) => this.draw(drawing),
        () => this.loaded.delete(campus.schoolId),
      )
    }
  }

  private draw(drawing: unknown): void {
    if (this.isRemoved) return
    const features = ((drawing as { features?: unknown }).features ?? []) as Feature[]
    if (!Array.isArray(features)) return
    const byKind = (kind: string) => features.filter((feature) => text(feature.properties?.kind) === kind)
    const named: NamedFeature[] = []
    // Collects the names for the labels; a feature without a name is drawn but not labelled.
    const note = (feature: Feature, shape: NamedFeature['shape'], positions: Array<[number, number]>) => {
      const name = text(feature.properties?.name)
      if (name !== '') named.push({ kind: text(feature.properties?.kind), name, shape, positions })
    }

    for (const kind of areaOrder) for (const feature of byKind(kind)) this.drawArea(feature, areas[kind], note)
    // All casings beneath all ways, so that crossings join.
    const lines = wayOrder.flatMap((kind) => byKind(kind).map((feature) => ({ feature, style: ways[kind], positions: linePositions(feature) })))
    for (const { style, positions, feature } of lines) {
      // A width that is missing, zero or not a number counts as 6 metres. The 2 extra pixels leave
      // a casing of one pixel on each side of the fill.
      if (style.casing && positions.length > 1) this.addWay(positions, Number(feature.properties?.width) || 6, style, style.casing, 2)
    }
    // The fills come in a second pass, and only this pass notes the name, so a cased way is not
    // labelled twice.
    for (const { style, positions, feature } of lines) {
      if (positions.length < 2) continue
      this.addWay(positions, Number(feature.properties?.width) || 6, style, style.fill, 0)
      note(feature, 'line', positions)
    }
    // Buildings follow the ways and so cover any way that runs under them.
    for (const feature of byKind('building')) this.drawArea(feature, buildingUses[text(feature.properties?.use)] ?? areas.building, note)
    for (const feature of byKind('gate')) {
      const at = feature.geometry?.coordinates
      if (!isPosition(at)) continue
      L.circleMarker(toLatLng(at), { renderer: this.renderer, radius: 4, color: '#ffffff', weight: 1.5, fillColor: '#a88a70', fillOpacity: 1, interactive: false }).addTo(this.map)
      note(feature, 'point', [at])
    }
    this.labels.add(named)
  }

  private drawArea(feature: Feature, style: AreaStyle, note: (feature: Feature, shape: NamedFeature['shape'], positions: Array<[number, number]>) => void): void {
    const rings = polygonRings(feature)
    if (rings.length === 0) return
    L.polygon(
      rings.map((ring) => ring.map(toLatLng)),
      { renderer: this.renderer, fillColor: style.fill, fillOpacity: 1, stroke: style.stroke !== undefined, color: style.stroke, weight: 1, opacity: 1, interactive: false },
    ).addTo(this.map)
    // The first ring of a GeoJSON polygon is its outer edge and the others are holes, so the name
    // is placed by the first.
    note(feature, 'area', rings[0])
  }

  private addWay(positions: Array<[number, number]>, metres: number, style: WayStyle, colour: string, extra: number): void {
    const line = L.polyline(positions.map(toLatLng), { renderer: this.renderer, color: colour, weight: this.weight(metres, style.minWidth, extra), opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false }).addTo(this.map)
    this.widths.push({ line, metres, minWidth: style.minWidth, extra })
  }

  /**
   * Near the equator a pixel is about 1.19 m at zoom 17, so a 6 m road is about 5 px wide. At zoom
   * 15 it would be 1.26 px, so the minimum of 2.5 holds, and its casing gets 4.5. The extra is
   * added after the minimum, which keeps the casing visible at small scales.
   */
  private weight(metres: number, minWidth: number, extra: number): number {
    return Math.max(minWidth, metres / metresPerPixel(this.map.getCenter().lat, this.map.getZoom())) + extra
  }

  /**
   * `setStyle` changes the existing lines, so their order on the canvas stays as drawn.
   */
  private readonly rescale = (): void => {
    for (const way of this.widths) way.line.setStyle({ weight: this.weight(way.metres, way.minWidth, way.extra) })
  }
}

/**
 * Anything but a LineString gives an empty list, which `draw` passes over; malformed positions are
 * left out one by one.
 */
function linePositions(feature: Feature): Array<[number, number]> {
  const coordinates = feature.geometry?.coordinates
  if (feature.geometry?.type !== 'LineString' || !Array.isArray(coordinates)) return []
  return coordinates.filter(isPosition)
}

/**
 * A ring needs at least three valid positions to enclose an area; shorter ones are dropped, and
 * with none left `drawArea` draws nothing.
 */
function polygonRings(feature: Feature): Array<Array<[number, number]>> {
  const coordinates = feature.geometry?.coordinates
  if (feature.geometry?.type !== 'Polygon' || !Array.isArray(coordinates)) return []
  return coordinates.filter(Array.isArray).map((ring: unknown[]) => ring.filter(isPosition)).filter((ring) => ring.length >= 3)
}
