/*
 * Makes repeatable regions and cars for the benchmarks and times buildRegionSet on such regions.
 */
import { buildRegionSet, type RegionRecord } from '../src/common/regions'
import type { CarRecord } from '../src/common/records'

/** A seeded generator, so every run measures the same shapes. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and the arithmetic is exact in a
    // double.
    state = (state * 1664525 + 1013904223) % 4294967296
    return state / 4294967296
  }
}

/**
 * The default generator is created anew on each call, so equal arguments give equal regions; a
 * generator passed in carries on from where it was.
 */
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
    // The fee is the string '2' for indexes 0, 3, 6 and so on, and the number 0 otherwise, so both
    // forms occur.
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
  // Of 15 runs this is the eighth fastest, so a few slow ones, such as the first, hardly move it.
  return median(times)
}
