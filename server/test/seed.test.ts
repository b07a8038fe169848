/*
 * Checks the demo data at two levels: the constants themselves, by counting and by geometry, and
 * what `buildApp` makes of them in a database. The first block needs no server. The other two
 * start the app twice on one SQLite file in a temporary directory, because the data has to outlive
 * the first app, which is closed before the second opens the file. Between them they separate what
 * a restart resets from what it must leave to the riders.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { distanceM, isInside, parseOutline } from '../src/domain/geo'
import { demoCars, demoRegions, demoSchool, outlineText } from '../src/seed'
import { campusCentre, insertOrder, updateCar } from './fixtures'
import { testSecret } from './helpers'

/**
 * Takes the outline through its text form and back, so the tests judge what `parseOutline` reads
 * rather than the raw points. An outline it cannot read becomes one without points.
 */
const outlineOf = (region: (typeof demoRegions)[number]) => parseOutline(outlineText(region.outline)) ?? []
const regionsOfType = (type: number) => demoRegions.filter((region) => region.regionType === type)

describe('the demo campus', () => {
  it('has eight cars of distinct numbers within 400 m of the centre, of both BLE lock families and one reached only through the server', () => {
    expect(demoCars).toHaveLength(8)
    // A set drops duplicates, so the sizes agree only when no number occurs twice.
    expect(new Set(demoCars.map((car) => car.carNum)).size).toBe(demoCars.length)
    for (const car of demoCars) expect(distanceM(campusCentre, car)).toBeLessThan(400)
    // Comparing sets ignores order and repetition: each of 4, 5 and 6 must occur at least once,
    // and no other value may.
    expect(new Set(demoCars.map((car) => car.gpsType))).toEqual(new Set([4, 5, 6]))
    expect(new Set(demoCars.map((car) => car.carType))).toEqual(new Set([4, 5, 6]))
  })

  it('gives every BLE lock a twelve-digit hexadecimal gpsId', () => {
    // Cars of gpsType 6 are left out, so their gpsId may have another form. Capital hexadecimal
    // digits would fail.
    for (const car of demoCars.filter((each) => each.gpsType === 4 || each.gpsType === 5)) expect(car.gpsId).toMatch(/^[0-9a-f]{12}$/)
  })

  it('has two return regions, one with a dispatch fee, and one region of every other kind', () => {
    // `sort()` without a comparer orders numbers as text. That is right for 0 and 200, but 1000
    // would come before 200.
    expect(regionsOfType(1).map((region) => region.dispatchFeeFen).sort()).toEqual([0, 200])
    for (const type of [3, 4, 5, 6]) expect(regionsOfType(type)).toHaveLength(1)
    // The length check in the loop above guarantees that index 0 exists.
    expect(regionsOfType(3)[0].dispatchFeeFen).toBe(500)
  })

  it('draws every region around its own marker, and the service area around the campus', () => {
    const serviceArea = outlineOf(regionsOfType(3)[0])
    for (const region of demoRegions) {
      // A region without a marker falls back to 0, 0 and fails the test unless its outline covers
      // that point, so it is not skipped silently.
      const centre = { latitude: region.centerLatitude ?? 0, longitude: region.centerLongitude ?? 0 }
      expect(isInside(centre, outlineOf(region)), region.name).toBe(true)
      expect(isInside(centre, serviceArea), region.name).toBe(true)
    }
    for (const car of demoCars) expect(isInside(car, serviceArea), car.carNum).toBe(true)
  })

  it('parks no car where parking, returning or riding is forbidden', () => {
    // Selects types 4, 5 and 6, leaving out the return regions (1) and the service area (3), where
    // cars may stand.
    const forbidden = demoRegions.filter((region) => region.regionType >= 4)
    for (const car of demoCars) for (const region of forbidden) expect(isInside(car, outlineOf(region)), `${car.carNum} in ${region.name}`).toBe(false)
  })
})

describe('the demo payments', () => {
  it('gives the verified demo rider two coupons once, and keeps the cards on sale across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rivoo-seed-pay-'))
    try {
      const settings = { demo: true, databasePath: join(dir, 'rivoo.sqlite'), logLevel: 'silent' as const, smsSecret: testSecret }
      // The same expectations run after each start. If seeding added the coupons again, the second
      // round would find four rows instead of two.
      for (let start = 0; start < 2; start += 1) {
        const app = await buildApp({ settings, print: () => undefined })
        const rider = (await app.repos.users.findByPhone('13800000001'))?.id ?? 0
        const coupons = await app.database.all('SELECT amount_fen AS amountFen, full_amount_fen AS fullAmountFen FROM user_coupons WHERE user_id = ? ORDER BY id', [rider])
        expect(coupons).toEqual([
          { amountFen: 300, fullAmountFen: 500 },
          { amountFen: 100, fullAmountFen: 0 },
        ])
        // Checking the ids as well shows that a restart neither duplicates the cards nor gives
        // them new numbers.
        expect((await app.repos.rideCards.onSaleFor(demoSchool.id)).map((card) => [card.id, card.payType, card.limitUseMinutes])).toEqual([
          [1, 0, 30],
          [2, 2, 60],
        ])
        await app.close()
      }
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a demo restart', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'rivoo-seed-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it("puts the campus's cars, regions and adverts back and keeps the riders' rides and coupons", async () => {
    const settings = { demo: true, databasePath: join(dir, 'rivoo.sqlite'), logLevel: 'silent' as const, smsSecret: testSecret }
    const first = await buildApp({ settings, print: () => undefined })
    const rider = (await first.repos.users.findByPhone('13800000001'))?.id ?? 0
    // The order sets car 100401 apart from 100402. After the restart its car is still riding at
    // the moved position, while the car without an order returns to its seed.
    const orderNum = await insertOrder(first.database, rider, '100401', 0)
    await updateCar(first.database, '100401', { latitude: 30.3, longitude: 120.3 })
    // Changes state, GPS status and position together, so the check after the restart covers each
    // of these columns.
    await updateCar(first.database, '100402', { latitude: 30.3, longitude: 120.3, state: 'disabled', gps_status: 1 })
    // An extra region that the seed does not know. The restart has to remove it, or the count of
    // regions would exceed `demoRegions.length` by one.
    await first.database.run("INSERT INTO regions (school_id, region_type, coord_region, created_at) VALUES (1, 4, '120.1,30.1,120.2,30.1,120.2,30.2', 0)")
    // Without a WHERE clause this renames every advert, so whichever one is newest must have been
    // restored to show its seeded title.
    await first.database.run("UPDATE adverts SET title = 'changed'")
    await first.database.run('INSERT INTO coupon_receipts (activity_id, user_id, received_at) VALUES (1, ?, 0)', [rider])
    await first.close()

    const second = await buildApp({ settings, print: () => undefined })
    expect(await second.repos.rentOrders.findByNum(orderNum)).toMatchObject({ status: 0, userId: rider })
    // Putting this car back on its seeded spot would move it away from a rider in the middle of a
    // ride.
    expect(await second.repos.cars.findByNum('100401')).toMatchObject({ state: 'riding', latitude: 30.3, longitude: 120.3 })
    const seeded = demoCars.find((car) => car.carNum === '100402')
    // If the seed had no such car, the expected coordinates would be undefined and the match would
    // fail against real ones.
    expect(await second.repos.cars.findByNum('100402')).toMatchObject({ state: 'free', gpsStatus: 0, latitude: seeded?.latitude, longitude: seeded?.longitude })
    expect(await second.repos.regions.listAll(demoSchool.id)).toHaveLength(demoRegions.length)
    expect((await second.repos.promotions.newestAdvert(demoSchool.id, 5, Date.now()))?.title).toBe('骑行卡限时特惠')
    expect(await second.database.get('SELECT count(*) AS n FROM coupon_receipts WHERE user_id = ?', [rider])).toEqual({ n: 1 })
    // Guards against a reset that inserts the cars again beside the existing rows.
    expect(await second.database.get('SELECT count(*) AS n FROM cars')).toEqual({ n: demoCars.length })
    await second.close()
  })
})
