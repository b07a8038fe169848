/*
 * Checks the demo cars first as plain seed data and then as GET /dev/cars answers them. The first
 * block needs no server: it compares the seeded QR addresses with the prefixes of the
 * application's own settings. The second shares one demo server between its tests, so what a test
 * writes to the database stays there for the next one. The last block starts a server without demo
 * mode and expects the address to be missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSettings } from '../../src/common/settings'
import { demoCars, demoSchool, qrPrefixNew, qrPrefixOld } from '../src/seed'
import { updateCar } from './fixtures'
import { createTestServer, type TestServer } from './helpers'

type ListedCar = {
  carNum: string
  gpsType: number
  gpsId: string
  carType: number
  state: string
  lockState: string
  gpsStatus: number
  latitude: number
  longitude: number
  qrUrl: string
}

describe('QR codes of the demo cars', () => {
  it("use the application's own default prefixes", () => {
    const appSettings = createSettings({}, 'http://localhost')
    expect([qrPrefixOld, qrPrefixNew]).toEqual([appSettings.qrPrefixOld, appSettings.qrPrefixNew])
  })

  it('carry the car number after one of the two prefixes, half the cars each', () => {
    for (const car of demoCars) {
      // Undefined when the address starts with neither prefix; the next check then fails with the
      // car number in its message.
      const prefix = [qrPrefixOld, qrPrefixNew].find((each) => car.qrUrl.startsWith(each))
      expect(prefix, car.carNum).toBeDefined()
      // The application takes the text after the last "/" as the car number.
      expect(car.qrUrl.slice(car.qrUrl.lastIndexOf('/') + 1)).toBe(car.carNum)
      // Stricter than the check above: nothing may stand between the prefix and the number, not
      // even a further path segment.
      expect(car.qrUrl).toBe(`${prefix}${car.carNum}`)
    }
    // An odd number of cars would fail here too, since its half is no whole length.
    expect(demoCars.filter((car) => car.qrUrl.startsWith(qrPrefixOld))).toHaveLength(demoCars.length / 2)
  })

  it('put both forms on the BLE lock families 4 and 5', () => {
    for (const family of [4, 5]) {
      // The set folds the cars of a family into the forms they use, so a family with one form, or
      // with no cars, fails.
      const forms = new Set(demoCars.filter((car) => car.gpsType === family).map((car) => (car.qrUrl.startsWith(qrPrefixOld) ? 'old' : 'new')))
      expect(forms, `family ${family}`).toEqual(new Set(['old', 'new']))
    }
  })
})

describe('GET /dev/cars in demo mode', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ settings: { demo: true } })
  })
  afterAll(() => server.app.close())

  const listed = async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/dev/cars' })
    expect(reply.statusCode).toBe(200)
    return reply.json<{ schoolId: number; cars: ListedCar[] }>()
  }

  it('lists the demo cars with their numbers, families, gpsIds, states, positions and QR addresses', async () => {
    const { schoolId, cars } = await listed()
    expect(schoolId).toBe(demoSchool.id)
    // The order counts as well: by car number. The seed array is copied before sorting because
    // sort works in place and the other tests read the same array.
    expect(cars).toEqual(
      [...demoCars]
        .sort((a, b) => a.carNum.localeCompare(b.carNum))
        .map((car) => ({
          carNum: car.carNum,
          gpsType: car.gpsType,
          gpsId: car.gpsId,
          carType: car.carType,
          state: 'free',
          lockState: 'locked',
          gpsStatus: 0,
          latitude: car.latitude,
          longitude: car.longitude,
          qrUrl: car.qrUrl,
        })),
    )
  })

  it('shows where a car is now and whether it is free', async () => {
    // Written straight to the table, so the reply must come from the current row and not from the
    // seed. The car stays ridden on the shared server, which is why the test that expects each car
    // to be free comes before this one.
    await updateCar(server.app.database, '100403', { latitude: 30.2, longitude: 120.2, state: 'riding' })
    expect((await listed()).cars.find((car) => car.carNum === '100403')).toMatchObject({ latitude: 30.2, longitude: 120.2, state: 'riding' })
  })
})

describe('GET /dev/cars outside demo mode', () => {
  it('does not exist, though the cars are seeded', async () => {
    const server = await createTestServer({ settings: { demo: false } })
    // Shows that the car is there, so the 404 below is about the address and not about missing
    // data.
    expect((await server.app.repos.cars.findByNum('100401'))?.qrUrl).toBe(`${qrPrefixOld}100401`)
    const reply = await server.app.inject({ method: 'GET', url: '/dev/cars' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ errorCode: 'not_found', data: null })
    await server.app.close()
  })
})
