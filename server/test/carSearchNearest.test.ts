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
  // East of the rider a car lies farther in degrees than one as far north, so the index, ordering
  // by degrees, sends northern cars before nearer eastern ones.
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
