/*
 * Draws the names of map features as text on one canvas in a given Leaflet pane. Adding features
 * and adding the layer to a map both end in a redraw, which projects the stored positions to
 * container pixels, lets placeLabels choose what fits and paints the result. A redraw without a
 * map or canvas does nothing, so features may be added before the layer is, and they outlast its
 * removal.
 */
import * as L from './leaflet'
import { placeLabels, type LabelFeature, type PlacedLabel } from './labelPlacement'

export interface NamedFeature {
  kind: string
  name: string
  shape: LabelFeature['shape']
  /** [longitude, latitude] pairs. */
  positions: Array<[number, number]>
}

const colours: Record<string, string> = {
  gate: '#8a5a3c',
  water: '#4f7ea3',
  lawn: '#5f7f52',
  sports: '#7a6650',
  campus: '#6b665c',
}
const defaultColour = '#6b665c'

/** The zoom below which the campus is small enough for its own name. */
const campusNameZoom = 16

/**
 * The basemap's names on one canvas of their own pane, redrawn when the map comes to rest: a
 * few dozen names cost nothing to place again, and their canvas moves with the map meanwhile.
 */
export class BasemapLabels extends L.Layer {
  private canvas: HTMLCanvasElement | null = null
  private features: NamedFeature[] = []

  constructor(private readonly paneName: string) {
    super()
  }

  add(features: readonly NamedFeature[]): void {
    this.features.push(...features.filter((feature) => feature.name !== ''))
    this.redraw()
  }

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'tandri-basemap-labels leaflet-zoom-hide') as HTMLCanvasElement
    map.getPane(this.paneName)?.appendChild(this.canvas)
    map.on('moveend zoomend resize viewreset', this.redraw, this)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.redraw, this)
    this.canvas?.remove()
    this.canvas = null
    return this
  }

  private readonly redraw = (): void => {
    const map = this._map
    const canvas = this.canvas
    if (!map || !canvas) return
    const size = map.getSize()
    if (size.x === 0 || size.y === 0) return
    const ratio = window.devicePixelRatio || 1
    // The pane shifts as the map is dragged, so the canvas is moved back over the container's
    // corner; container points then serve as canvas coordinates.
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]))
    canvas.style.width = size.x + 'px'
    canvas.style.height = size.y + 'px'
    // Setting the size also wipes the old names and resets the context, so the transform must
    // follow it.
    canvas.width = size.x * ratio
    canvas.height = size.y * ratio
    const context = canvas.getContext('2d')
    if (!context) return
    context.setTransform(ratio, 0, 0, ratio, 0, 0)
    // Leaflet takes latitude first, the stored pairs longitude first.
    const project = ([lng, lat]: [number, number]) => map.latLngToContainerPoint([lat, lng])
    const onScreen = this.features.map((feature) => ({ kind: feature.kind, name: feature.name, shape: feature.shape, points: feature.positions.map(project) }))
    const measure = (text: string, font: string) => {
      // measureText uses the context's current font, so it is set for each name.
      context.font = font
      return context.measureText(text).width
    }
    for (const label of placeLabels(onScreen, measure, size, map.getZoom() < campusNameZoom)) draw(context, label)
  }
}

function draw(context: CanvasRenderingContext2D, label: PlacedLabel): void {
  context.save()
  context.font = label.font
  context.textAlign = 'center'
  context.textBaseline = 'middle'
  context.lineJoin = 'round'
  context.lineWidth = 3
  context.strokeStyle = 'rgba(255, 255, 255, 0.9)'
  context.fillStyle = colours[label.kind] ?? defaultColour
  context.translate(label.at.x, label.at.y)
  if (label.isVertical) {
    const characters = [...label.text]
    // Centres the column on the label's point: three characters sit at -14, 0 and 14. The step of
    // 14 matches the line height placeLabels reserves.
    const top = -((characters.length - 1) * 14) / 2
    characters.forEach((character, i) => {
      context.strokeText(character, 0, top + i * 14)
      context.fillText(character, 0, top + i * 14)
    })
  } else {
    context.rotate(label.angle)
    // The outline goes first, or it would cover the letters.
    context.strokeText(label.text, 0, 0)
    context.fillText(label.text, 0, 0)
  }
  context.restore()
}
