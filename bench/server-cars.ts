// Prints how long getCarListByCoord takes with 100 000 cars around the demo campus: the whole
// request through app.inject(), the repository query alone, and a plain scan of the cars table
// for comparison. Run: npx tsx bench/server-cars.ts
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { boundingBox, type Point } from '../server/src/domain/geo'
import { demoSchool } from '../server/src/seed'

const carCount = 100_000
const spreadM = 5000
const rounds = 200
const earthRadiusM = 6_371_008.8

/** A seeded generator, so every run measures the same fleet. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296
    return state / 4294967296
  }
}

const next = random(2024)
const centre: Point = { latitude: demoSchool.centerLatitude, longitude: demoSchool.centerLongitude }

/** A point at most `maxM` metres from the campus centre, spread evenly over the disc. */
function around(maxM: number): Point {
  const distance = maxM * Math.sqrt(next())
  const angle = next() * 2 * Math.PI
  const dLat = ((distance * Math.cos(angle)) / earthRadiusM) * (180 / Math.PI)
  const dLng = ((distance * Math.sin(angle)) / (earthRadiusM * Math.cos((centre.latitude * Math.PI) / 180))) * (180 / Math.PI)
  return { latitude: centre.latitude + dLat, longitude: centre.longitude + dLng }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function time(run: () => unknown, count = rounds): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < count; i += 1) {
    const started = performance.now()
    await run()
    times.push(performance.now() - started)
  }
  return median(times)
}

const app = await buildApp({
  settings: { databasePath: ':memory:', logLevel: 'silent', smsSecret: 'bench-secret-0123456789abcdef0123456789' },
  seed: true,
})

const fillStarted = performance.now()
const insert = app.db.prepare(
  `INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, state, latitude, longitude, mile_range, created_at, updated_at)
   VALUES (?, 1, 4, 6, ?, ?, ?, ?, ?, 30, 0, 0)`,
)
app.db.transaction(() => {
  for (let i = 0; i < carCount; i += 1) {
    const carNum = String(2_000_000 + i)
    const { latitude, longitude } = around(spreadM)
    // One car in ten is ridden or offline, as on a busy afternoon.
    const roll = next()
    insert.run(carNum, `b${carNum}`, roll < 0.05 ? 1 : 0, roll > 0.95 ? 'riding' : 'free', latitude, longitude)
  }
})()
console.log(`${carCount.toLocaleString('en')} cars within ${spreadM / 1000} km of the campus centre, filled in ${(performance.now() - fillStarted).toFixed(0)} ms (index kept by triggers)`)

const userId = await app.repos.users.create('13900009999', 1, Date.now())
const { token } = await app.repos.sessions.create(userId, 2, Date.now(), 3_600_000)
const points = Array.from({ length: rounds }, () => around(spreadM * 0.8))
let turn = 0
const nextPoint = () => points[turn++ % points.length]

// The plain scan the index replaces, for comparison.
const scan = app.db.prepare(
  `SELECT id, car_num, latitude, longitude FROM cars NOT INDEXED
   WHERE state = 'free' AND gps_status = 0 AND latitude BETWEEN @minLat AND @maxLat AND longitude BETWEEN @minLng AND @maxLng`,
)

for (const radiusKm of [1, 5]) {
  const found = (await app.repos.cars.listFreeNear(centre, radiusKm * 1000, 100)).length
  const request = await time(async () => {
    const point = nextPoint()
    const reply = await app.inject({
      method: 'POST',
      url: '/ebike-trip/getCarListByCoord',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': token },
      payload: new URLSearchParams({ lat: String(point.latitude), lng: String(point.longitude), radius: String(radiusKm) }).toString(),
    })
    if (reply.statusCode !== 200) throw new Error(`getCarListByCoord answered HTTP ${reply.statusCode}`)
  })
  const query = await time(() => app.repos.cars.listFreeNear(nextPoint(), radiusKm * 1000, 100))
  // Slow by nature: fewer rounds.
  const plain = await time(() => scan.all(boundingBox(nextPoint(), radiusKm * 1000)), 30)
  console.log(
    `radius ${radiusKm} km (${found} cars listed at the centre): request ${request.toFixed(2)} ms, query ${query.toFixed(2)} ms (medians of ${rounds}); ` +
      `the same box scanned without the index: ${plain.toFixed(2)} ms`,
  )
}

await app.close()
