import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Point } from '../src/domain/geo'
import { offset } from './fixtures'
import { createTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.app.close())

const insert =
  "INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, state, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, ?, 0, 'free', ?, ?, 0, 0)"

/** Cars at `distanceM` from `centre`, due north or due east, a few centimetres apart across. */
async function place(centre: Point, firstNum: number, count: number, direction: 'north' | 'east', distanceM: number): Promise<string[]> {
  const carNums: string[] = []
  for (let i = 0; i < count; i += 1) {
    const carNum = String(firstNum + i)
    const across = (i - count / 2) * 0.05
    const point = direction === 'north' ? offset(centre, distanceM, across) : offset(centre, across, distanceM)
    await server.app.database.run(insert, [carNum, `n${carNum}`, point.latitude, point.longitude])
    carNums.push(carNum)
  }
  return carNums
}

describe('the nearest cars where a degree of longitude is much shorter than one of latitude', () => {
  // East of the rider a car lies farther in degrees than one as far north: an index that ordered
  // by plain degrees would send northern cars before nearer eastern ones.
  it.each([
    { where: 'east, behind a list of farther cars north', latitude: 35, nearer: 'east', fartherM: [105, 115] },
    { where: 'east, behind a list of farther cars north, far from the equator', latitude: 62, nearer: 'east', fartherM: [105, 115] },
    { where: 'east, behind many cars north just beyond them', latitude: 48, nearer: 'east', fartherM: [108, 108] },
    { where: 'north, with farther cars east', latitude: 36, nearer: 'north', fartherM: [105, 140] },
  ] as const)('lists the nearer cars $where', async ({ latitude, nearer, fartherM }) => {
    const centre = { latitude, longitude: 100 }
    const firstNum = 700_000 + latitude * 1000
    const limit = 10
    const listedNums = await place(centre, firstNum, limit, nearer, 100)
    const farther = nearer === 'east' ? 'north' : 'east'
    // A list's worth a little farther, then many more than a list holds beyond them.
    await place(centre, firstNum + 100, limit, farther, fartherM[0])
    await place(centre, firstNum + 200, limit * 8, farther, fartherM[1])
    const listed = await server.app.repos.cars.listFreeNear(centre, 1000, limit)
    expect(listed.map((found) => found.car.carNum).sort()).toEqual(listedNums)
    for (const found of listed) expect(found.distanceM).toBeCloseTo(100, 0)
  })
})

describe('the nearest cars where more than a list lie within centimetres of each other', () => {
  // The indexes order by a plane's or a Mercator map's distance, not the sphere's: among cars a
  // centimetre apart in distance, the list follows their exact positions all the same.
  it('lists exactly the nearest, by their exact positions', async () => {
    const centre = { latitude: 30.5, longitude: 121.3 }
    const count = 160
    const limit = 100
    const next = (() => {
      let state = 99
      return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648
    })()
    // The ranks in a shuffled order, so that the nearer cars are not the first written.
    const order = Array.from({ length: count }, (_, i) => i)
    for (let i = count - 1; i > 0; i -= 1) {
      const j = Math.floor(next() * (i + 1))
      ;[order[i], order[j]] = [order[j], order[i]]
    }
    for (const [place, rank] of order.entries()) {
      // Around the east and west of the rider, where a float's rounding of the longitude weighs most.
      const angle = ((place % 2 === 0 ? 0 : 180) + (next() - 0.5) * 60) * (Math.PI / 180)
      const distanceM = 100 + rank * 0.01
      const point = offset(centre, distanceM * Math.sin(angle), distanceM * Math.cos(angle))
      const carNum = String(800_000 + rank)
      await server.app.database.run(insert, [carNum, `n${carNum}`, point.latitude, point.longitude])
    }
    const listed = await server.app.repos.cars.listFreeNear(centre, 1000, limit)
    expect(listed.map((found) => found.car.carNum)).toEqual(Array.from({ length: limit }, (_, rank) => String(800_000 + rank)))
  })
})
