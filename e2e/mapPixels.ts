import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export interface LatLng {
  latitude: number
  longitude: number
}

export interface BikeReading {
  /** Where the bike's position falls in the map's box, in CSS pixels of the page. */
  at: { x: number; y: number }
  /** The car layer holds the bike's icon there. */
  isOnCanvas: boolean
  /** What the screen shows there is the icon itself: nothing is drawn over it or tints it. */
  isOnScreen: boolean
}

export interface MapReading {
  /** The size of the car layer's canvas in CSS pixels (0 × 0 for a map that never learnt its size). */
  canvas: { width: number; height: number }
  /** The size of the map's box on the page, in CSS pixels. */
  box: { width: number; height: number }
  bikes: BikeReading[]
  /** Per region: its fill is drawn inside it (the region layer differs inside from just outside). */
  regions: boolean[]
  /** The screen's colour at each position asked for; null where it falls off the screen. */
  screen: Array<[number, number, number] | null>
}

// A car marker's icon is 30 × 33 with its tip on the position: these points lie on its opaque head.
const iconSamples: Array<[number, number]> = [
  [0, -22],
  [-9, -22],
  [9, -22],
  [0, -30],
  [0, -13],
]

/**
 * Reads what the visible page's map draws: the car layer's pixels at each bike's projected position
 * (compared with the screen, so a bike covered by an icon or a fill does not count), and the region
 * layer's pixels inside each region. Positions are GCJ-02, as the server keeps them.
 */
export async function readMap(page: Page, marks: { bikes?: LatLng[]; regions?: LatLng[][]; screen?: LatLng[] }): Promise<MapReading> {
  const screenshot = (await page.screenshot({ type: 'png' })).toString('base64')
  return page.evaluate(
    async ({ marks, screenshot, iconSamples }) => {
      const frame = [...document.querySelectorAll<HTMLElement>('section.page-frame')].find((section) => section.style.display !== 'none')
      const container = frame?.querySelector<HTMLElement>('.tandri-map')
      if (!container) throw new Error('no map on the visible page')
      const [centerLat, centerLng, zoom] = (container.dataset.view ?? '').split(',').map(Number)
      if (!Number.isFinite(zoom)) throw new Error('the map has no view yet')
      const box = container.getBoundingClientRect()
      // Web Mercator as the map lays out its world at this zoom.
      const world = 256 * 2 ** zoom
      const project = (p: { latitude: number; longitude: number }) => {
        const sin = Math.sin((p.latitude * Math.PI) / 180)
        return { x: ((p.longitude + 180) / 360) * world, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world }
      }
      const centre = project({ latitude: centerLat, longitude: centerLng })
      const toPage = (p: { latitude: number; longitude: number }) => {
        const at = project(p)
        return { x: box.left + at.x - centre.x + box.width / 2, y: box.top + at.y - centre.y + box.height / 2 }
      }

      const ratio = window.devicePixelRatio || 1
      const pixelsOf = (canvas: HTMLCanvasElement | null) => {
        if (!canvas || canvas.width === 0 || canvas.height === 0) return null
        const rect = canvas.getBoundingClientRect()
        const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height)
        if (!data) return null
        const scale = canvas.width / rect.width
        return (x: number, y: number): number[] => {
          const px = Math.floor((x - rect.left) * scale)
          const py = Math.floor((y - rect.top) * scale)
          if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return [0, 0, 0, 0]
          const i = (py * canvas.width + px) * 4
          return [data.data[i], data.data[i + 1], data.data[i + 2], data.data[i + 3]]
        }
      }
      const carCanvas = container.querySelector<HTMLCanvasElement>('canvas.tandri-canvas-markers')
      const regionCanvas = container.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas:not(.tandri-canvas-markers)')
      const carPixel = pixelsOf(carCanvas)
      const regionPixel = pixelsOf(regionCanvas)

      // Decoded in the page without a fetch, which the application's content policy refuses for data: addresses.
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(screenshot), (char) => char.charCodeAt(0))], { type: 'image/png' }))
      const shot = new OffscreenCanvas(bitmap.width, bitmap.height)
      const shotContext = shot.getContext('2d') as OffscreenCanvasRenderingContext2D
      shotContext.drawImage(bitmap, 0, 0)
      const screen = shotContext.getImageData(0, 0, bitmap.width, bitmap.height)
      const screenPixel = (x: number, y: number): number[] => {
        const px = Math.floor(x * ratio)
        const py = Math.floor(y * ratio)
        const i = (py * screen.width + px) * 4
        return [screen.data[i], screen.data[i + 1], screen.data[i + 2], screen.data[i + 3]]
      }
      const isNear = (a: number[], b: number[], tolerance: number) => a.slice(0, 3).every((value, i) => Math.abs(value - b[i]) <= tolerance)

      const bikes = (marks.bikes ?? []).map((bike) => {
        const at = toPage(bike)
        const opaque = iconSamples.map(([dx, dy]) => ({ x: at.x + dx, y: at.y + dy })).filter((p) => carPixel !== null && carPixel(p.x, p.y)[3] === 255)
        return {
          at,
          isOnCanvas: opaque.length >= 3,
          isOnScreen: opaque.length >= 3 && opaque.every((p) => isNear(screenPixel(p.x, p.y), (carPixel as (x: number, y: number) => number[])(p.x, p.y), 12)),
        }
      })

      const regions = (marks.regions ?? []).map((outline) => {
        if (!regionPixel || outline.length < 3) return false
        const points = outline.map(toPage)
        const inside = { x: points.reduce((sum, p) => sum + p.x, 0) / points.length, y: points.reduce((sum, p) => sum + p.y, 0) / points.length }
        // Just beyond the edge nearest to the region's first vertex, away from the inside.
        const edge = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 }
        const away = { x: edge.x - inside.x, y: edge.y - inside.y }
        const length = Math.hypot(away.x, away.y) || 1
        const outside = { x: edge.x + (away.x / length) * 6, y: edge.y + (away.y / length) * 6 }
        const a = regionPixel(inside.x, inside.y)
        const b = regionPixel(outside.x, outside.y)
        return a[3] > 0 && !(isNear(a, b, 3) && Math.abs(a[3] - b[3]) <= 3)
      })

      const colours = (marks.screen ?? []).map((point): [number, number, number] | null => {
        const at = toPage(point)
        if (at.x < 0 || at.y < 0 || Math.floor(at.x * ratio) >= screen.width || Math.floor(at.y * ratio) >= screen.height) return null
        const [r, g, b] = screenPixel(at.x, at.y)
        return [r, g, b]
      })

      return {
        canvas: { width: carCanvas ? carCanvas.width / ratio : 0, height: carCanvas ? carCanvas.height / ratio : 0 },
        box: { width: box.width, height: box.height },
        bikes,
        regions,
        screen: colours,
      }
    },
    { marks, screenshot, iconSamples },
  )
}

interface Database {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown }
}

/** A bike's position as the server keeps it. */
export function bikeAt(db: Database, carNum: string): LatLng {
  const row = db.prepare('SELECT latitude, longitude FROM cars WHERE car_num = ?').get(carNum) as LatLng | undefined
  if (!row) throw new Error(`no bike ${carNum}`)
  return row
}

/** The outlines of the campus's regions by region id, from the server's "lng,lat,…" texts. */
export function regionOutlines(db: Database): Map<number, LatLng[]> {
  const rows = db.prepare('SELECT id, coord_region AS coords FROM regions').all() as Array<{ id: number; coords: string }>
  return new Map(
    rows.map(({ id, coords }) => {
      const values = coords.split(',').map(Number)
      const points: LatLng[] = []
      for (let i = 0; i + 1 < values.length; i += 2) points.push({ longitude: values[i], latitude: values[i + 1] })
      return [id, points]
    }),
  )
}

/** Waits until the visible page's map shows these bikes on screen, above everything else it draws. */
export async function expectBikesOnScreen(db: Database, page: Page, carNums: string[]): Promise<void> {
  const bikes = carNums.map((carNum) => bikeAt(db, carNum))
  await expect
    .poll(async () => (await readMap(page, { bikes })).bikes.map((bike) => bike.isOnScreen), { timeout: 15000 })
    .toEqual(carNums.map(() => true))
}
