import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'
import { buildRegionSet, type RegionRecord } from '../src/common/regions'
import type { CarRecord } from '../src/common/records'
import { launchChromium } from '../e2e/browser'

/** A seeded generator, so every run measures the same shapes. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296
    return state / 4294967296
  }
}

export function makeRegions(count: number, pointsEach: number, next = random(7)): RegionRecord[] {
  return Array.from({ length: count }, (_, index) => {
    const lat = 30.2 + next() * 0.03
    const lng = 120.2 + next() * 0.03
    const outline: number[] = []
    for (let p = 0; p < pointsEach; p += 1) {
      const angle = (p / pointsEach) * Math.PI * 2
      // Servers send coordinates with six decimals.
      outline.push(Number((lng + Math.cos(angle) * 0.0008).toFixed(6)), Number((lat + Math.sin(angle) * 0.0006).toFixed(6)))
    }
    return { id: index + 1, regionType: [0, 3, 4, 5, 6][index % 5], centerLat: lat, centerLng: lng, dispatchFee: index % 3 ? 0 : '2', coordRegion: outline.join(',') }
  })
}

export function makeCars(count: number, next = random(11)): CarRecord[] {
  return Array.from({ length: count }, (_, index) => ({ carNum: String(100000 + index), latitude: 30.2 + next() * 0.03, longitude: 120.2 + next() * 0.03, schoolId: 1, mileRange: 30 }))
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Median time to build the region sets of 1 000 regions of 100 points each. */
export function benchBuild(): number {
  const regions = makeRegions(1000, 100)
  const times: number[] = []
  for (let run = 0; run < 15; run += 1) {
    const start = performance.now()
    buildRegionSet(regions)
    times.push(performance.now() - start)
  }
  return median(times)
}

/** The first draw of 5 000 car markers and 200 polygons in Chromium. */
export async function benchDraw(): Promise<{ markersMs: number; polygonsMs: number; firstDrawMs: number }> {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'mapDrawEntry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
  const css = readFileSync(join(import.meta.dirname, '..', 'node_modules', 'leaflet', 'dist', 'leaflet.css'), 'utf8')
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.setContent(`<!doctype html><style>${css} html,body,#map{margin:0;height:100%}</style><div id="map"></div>`)
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const icon = 'data:image/png;base64,' + readFileSync(join(import.meta.dirname, '..', 'public', 'static', 'index', 'map_marker_car.png')).toString('base64')
    return await page.evaluate(([cars, regions, carIcon]) => window.benchDraw(cars, regions, carIcon), [makeCars(5000), makeRegions(200, 100), icon] as const)
  } finally {
    await browser.close()
  }
}
