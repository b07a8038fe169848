import * as L from './leaflet'
import type { MapMarker } from '../../types'

/** The pane of the cars: above the region fills (400), their icons (600) and callouts (700). */
export const carPaneName = 'tandriCars'
const carPaneZIndex = '720'

/** The side of a square of the world whose bikes are painted once and then copied, in CSS pixels. */
export const tileSize = 256

/** An icon as the screen shows it: scaled once to device pixels, then copied for every marker. */
interface Sprite {
  image: HTMLImageElement
  /** Null until the picture is decoded (or when it failed). */
  picture: HTMLCanvasElement | null
  ratio: number
}


/** A square of the world with its bikes painted; no canvas where it holds none. */
interface Tile {
  picture: HTMLCanvasElement | null
  isMissingIcons: boolean
}

/**
 * Markers without a callout (the cars) drawn on one canvas the size of the map: thousands of DOM
 * markers take too long to place on a phone. The bikes are the rider's subject, so they lie above
 * everything else the map draws. A tap is matched against each icon's box, topmost first.
 *
 * Positions are projected once per marker list. The bikes are painted per square tile of the world
 * (each bike once per tile it touches) and the canvas is a copy of the tiles under the view, so a pan
 * paints only the tiles it brings into view. A redraw waits for the next animation frame, one a
 * frame at most, and none once the layer has left the map.
 */
export class CanvasMarkers extends L.Layer {
  private canvas: HTMLCanvasElement | null = null
  private markers: readonly MapMarker[] = []
  /** World pixel positions at zoom 0, x then y for each marker. */
  private world = new Float64Array(0)
  private readonly sprites = new Map<string, Sprite>()
  /** The painted tiles by "column:row", all of one zoom and pixel ratio. */
  private tiles = new Map<string, Tile>()
  private tilesAt = { zoom: NaN, ratio: NaN }
  private frame: number | null = null

  constructor(private readonly onTap: (markerId: number) => void) {
    super()
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers
    this.world = new Float64Array(markers.length * 2)
    this.project()
    this.tiles.clear()
    this.requestRedraw()
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(carPaneName) ?? map.createPane(carPaneName)
    pane.style.zIndex = carPaneZIndex
    // Taps reach the map (and the region icons below) and are matched against the icons' boxes.
    pane.style.pointerEvents = 'none'
    this.canvas = L.DomUtil.create('canvas', 'tandri-canvas-markers leaflet-zoom-hide') as HTMLCanvasElement
    pane.appendChild(this.canvas)
    map.on('move zoom zoomend resize viewreset', this.requestRedraw, this)
    this.project()
    this.requestRedraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('move zoom zoomend resize viewreset', this.requestRedraw, this)
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame)
    this.frame = null
    this.tiles.clear()
    this.canvas?.remove()
    this.canvas = null
    return this
  }

  /** The id of the marker under a point of the map's container, topmost first. */
  hit(point: L.Point): number | undefined {
    const map = this._map
    if (!map) return undefined
    const scale = this.scale(map)
    const topLeft = this.topLeft(map)
    for (let i = this.markers.length - 1; i >= 0; i -= 1) {
      const marker = this.markers[i]
      const x = this.world[2 * i] * scale - topLeft.x
      const y = this.world[2 * i + 1] * scale - topLeft.y
      if (point.x >= x - marker.width / 2 && point.x <= x + marker.width / 2 && point.y >= y - marker.height && point.y <= y) return marker.id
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

  private project(): void {
    const map = this._map
    if (!map) return
    this.markers.forEach((marker, i) => {
      const at = map.project([marker.latitude, marker.longitude], 0)
      this.world[2 * i] = at.x
      this.world[2 * i + 1] = at.y
    })
  }

  /** From world pixels at zoom 0 to those of the map's zoom. */
  private scale(map: L.Map): number {
    const crs = map.options.crs ?? L.CRS.EPSG3857
    return crs.scale(map.getZoom()) / crs.scale(0)
  }

  /** The world pixel (at the map's zoom) under the container's top left corner. */
  private topLeft(map: L.Map): L.Point {
    return map.getPixelOrigin().add(map.containerPointToLayerPoint([0, 0]))
  }

  /** At most one redraw a frame, however many moves the map reports in it. */
  private requestRedraw(): void {
    if (this.frame !== null || !this._map) return
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null
      this.redraw()
    })
  }

  /** A picture has loaded: the tiles painted without it are painted again. */
  private readonly pictureLoaded = (): void => {
    let isStale = false
    for (const [key, tile] of this.tiles) {
      if (!tile.isMissingIcons) continue
      this.tiles.delete(key)
      isStale = true
    }
    if (isStale) this.requestRedraw()
  }

  private sprite(marker: MapMarker, ratio: number): Sprite {
    const key = `${marker.iconPath}|${marker.width}|${marker.height}`
    let sprite = this.sprites.get(key)
    if (!sprite || sprite.ratio !== ratio) {
      let image = sprite?.image
      if (!image) {
        image = new Image()
        // A picture already in the browser's cache is complete at once and drawn by this redraw;
        // its load event then repaints only what had to leave it out.
        image.onload = this.pictureLoaded
        image.src = marker.iconPath
      }
      sprite = { image, picture: null, ratio }
      this.sprites.set(key, sprite)
    }
    if (!sprite.picture && sprite.image.complete && sprite.image.naturalWidth > 0) {
      const picture = document.createElement('canvas')
      picture.width = Math.round(marker.width * ratio)
      picture.height = Math.round(marker.height * ratio)
      const context = picture.getContext('2d')
      if (context) {
        context.imageSmoothingQuality = 'high'
        context.drawImage(sprite.image, 0, 0, picture.width, picture.height)
        sprite.picture = picture
      }
    }
    return sprite
  }

  /** Paints the bikes whose icons reach into the tile at this column and row. */
  private paintTile(column: number, row: number, scale: number, ratio: number): Tile {
    const tile: Tile = { picture: null, isMissingIcons: false }
    const left = column * tileSize
    const top = row * tileSize
    let context: CanvasRenderingContext2D | null = null
    for (let i = 0; i < this.markers.length; i += 1) {
      const marker = this.markers[i]
      const x = this.world[2 * i] * scale - left
      const y = this.world[2 * i + 1] * scale - top
      if (x + marker.width / 2 <= 0 || x - marker.width / 2 >= tileSize || y <= 0 || y - marker.height >= tileSize) continue
      const sprite = this.sprite(marker, ratio)
      if (!sprite.picture) {
        tile.isMissingIcons = true
        continue
      }
      if (!context) {
        tile.picture = document.createElement('canvas')
        tile.picture.width = tile.picture.height = Math.round(tileSize * ratio)
        context = tile.picture.getContext('2d')
        if (!context) return tile
      }
      // Whole device pixels: a plain copy, no resampling.
      context.drawImage(sprite.picture, Math.round((x - marker.width / 2) * ratio), Math.round((y - marker.height) * ratio))
    }
    return tile
  }

  private redraw(): void {
    const map = this._map
    const canvas = this.canvas
    if (!map || !canvas) return
    const size = map.getSize()
    const ratio = window.devicePixelRatio || 1
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]))
    canvas.style.width = size.x + 'px'
    canvas.style.height = size.y + 'px'
    if (canvas.width !== Math.round(size.x * ratio) || canvas.height !== Math.round(size.y * ratio)) {
      canvas.width = Math.round(size.x * ratio)
      canvas.height = Math.round(size.y * ratio)
    }
    const context = canvas.getContext('2d')
    if (!context) return
    context.setTransform(1, 0, 0, 1, 0, 0)
    context.clearRect(0, 0, canvas.width, canvas.height)
    const zoom = map.getZoom()
    if (zoom !== this.tilesAt.zoom || ratio !== this.tilesAt.ratio) {
      this.tiles.clear()
      this.tilesAt = { zoom, ratio }
    }
    const scale = this.scale(map)
    const topLeft = this.topLeft(map)
    const first = topLeft.divideBy(tileSize).floor()
    const last = topLeft.add(size).subtract([1, 1]).divideBy(tileSize).floor()
    const kept = new Map<string, Tile>()
    for (let row = first.y; row <= last.y; row += 1) {
      for (let column = first.x; column <= last.x; column += 1) {
        const key = `${column}:${row}`
        const tile = this.tiles.get(key) ?? this.paintTile(column, row, scale, ratio)
        kept.set(key, tile)
        if (tile.picture) context.drawImage(tile.picture, Math.round((column * tileSize - topLeft.x) * ratio), Math.round((row * tileSize - topLeft.y) * ratio))
      }
    }
    // Tiles of a ring around the view stay painted for the pan that brings them back, as many as
    // are shown at most: a phone's memory holds a few screens of them, not a campus.
    const budget = kept.size * 2
    for (const [key, tile] of this.tiles) {
      if (kept.size >= budget) break
      const [column, row] = key.split(':').map(Number)
      if (column >= first.x - 1 && column <= last.x + 1 && row >= first.y - 1 && row <= last.y + 1) kept.set(key, tile)
    }
    this.tiles = kept
  }
}
