/*
 * Runs a demo server in process to check who may fetch the lock provisioning of a car, how that
 * provisioning is configured and what a report from a rider's phone may change. A hook gives every
 * test a new server and a signed-in rider in shared variables, and most tests then rent a car
 * through the ordinary endpoint and compare the reply envelope with the expected one. Positions
 * and lock reports of simulated cars go in through the /dev addresses, which need demo mode. The
 * settings tests call the resolver directly and use nothing of the running server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoLockSecrets, resolveSettings, SettingsError, settingsFromCommandLine } from '../src/settings'
import { insertOrder } from './fixtures'
import { createTestServer, testSecret, type Envelope, type TestServer } from './helpers'

const verified = '13800000001'
/**
 * One shared refusal for every mismatch between rider, order and car. Because the cases compare
 * against this same object, a car that does not exist and a ride of somebody else must give
 * identical replies.
 */
const notYourRide = { errorCode: 'not_your_ride', errorMsg: '该车辆不在您的骑行订单中，无法操作', data: null }
/**
 * The two hex values are written in upper case so that the tests can see them come back in lower
 * case, while the mixed-case password must come back untouched. The key is 32 hex digits (16
 * bytes), the filler 24 (12 bytes) and the password 6 characters.
 */
const otherSecrets = { lockKey: '00112233445566778899AABBCCDDEEFF', lockPassword: 'Ab#12z', lockTokenFiller: 'FFEEDDCCBBAA998877665544' }

let server: TestServer
let token: string
let userId: number
// Starting anew each time matters beyond tidiness: the log count further down expects exactly
// three rows, and several tests rent the same car.
beforeEach(async () => {
  server = await createTestServer({ settings: { demo: true } })
  ;({ token, userId } = await server.riderToken(verified))
})
// Closes whatever server the variable holds at that moment, so a test that assigns another one has
// to close the earlier one itself.
afterEach(() => server.app.close())

/**
 * Default parameters are evaluated at call time, so this picks up the token of the current test,
 * also after a test has signed in again. A refused rent throws here with the server's message
 * instead of failing later on a missing order number.
 */
async function rent(carNum: string, riderToken = token): Promise<string> {
  const reply = await server.call('createRentOrder', { carNum, insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' }, riderToken)
  if (reply.errorCode !== 'success') throw new Error(`rent failed: ${reply.errorMsg}`)
  return (reply.data as { orderNum: string }).orderNum
}

describe('the family-5 lock provisioning of a ride', () => {
  it('is handed to the rider of the running order on that car, and kept by no cache', async () => {
    const orderNum = await rent('100501')
    // Uses post, which gives the raw reply, because the cache header is checked too; call gives
    // just the parsed envelope.
    const reply = await server.post('getCarBleKey', { orderNum, carNum: '100501' }, token)
    expect(reply.json<Envelope>()).toEqual({ errorCode: 'success', errorMsg: '', data: { ...demoLockSecrets } })
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it("is the deployment's own provisioning where it has one", async () => {
    // The hook afterwards sees only the replacement, so the first server must be closed before the
    // variable is overwritten. The rider then signs in again, since the old token was issued by
    // the closed server.
    await server.app.close()
    server = await createTestServer({ settings: { demo: true, lockSecrets: otherSecrets } })
    ;({ token } = await server.riderToken(verified))
    const orderNum = await rent('100502')
    // The settings were given in upper-case hex; the endpoint hands out the normalised lower-case
    // form.
    expect((await server.call('getCarBleKey', { orderNum, carNum: '100502' }, token)).data).toEqual({
      lockKey: otherSecrets.lockKey.toLowerCase(),
      lockPassword: otherSecrets.lockPassword,
      lockTokenFiller: otherSecrets.lockTokenFiller.toLowerCase(),
    })
  })

  // The request fields are a function because the table is built while tests are being collected,
  // before the hook has set server, token or userId.
  type Case = [string, () => Promise<Record<string, string>>, Envelope]
  it.each<Case>([
    [
      "another rider's ride on that car",
      async () => {
        // Only the other rider's id is needed: the order row goes straight into the database,
        // while the request is still sent with the shared rider's token. The last argument of
        // insertOrder is the order status, 0 here for a running ride, 1 and 3 below for an ended
        // and a paid one.
        const other = (await server.riderToken('13700000081')).userId
        return { orderNum: await insertOrder(server.app.database, other, '100501', 0), carNum: '100501' }
      },
      notYourRide,
    ],
    ['the ride of the rider on another car', async () => ({ orderNum: await rent('100501'), carNum: '100502' }), notYourRide],
    ['an ended order on that car', async () => ({ orderNum: await insertOrder(server.app.database, userId, '100501', 1), carNum: '100501' }), notYourRide],
    ['an order that was paid', async () => ({ orderNum: await insertOrder(server.app.database, userId, '100503', 3), carNum: '100503' }), notYourRide],
    ['an order number nobody has', async () => ({ orderNum: '20250303100000999999', carNum: '100501' }), notYourRide],
    ['a car that does not exist', async () => ({ orderNum: await rent('100501'), carNum: '999999' }), notYourRide],
    [
      'a ride on a family-4 lock, which needs none',
      async () => ({ orderNum: await rent('100401'), carNum: '100401' }),
      { errorCode: 'not_keyed', errorMsg: '该车辆无需蓝牙密钥，请直接使用蓝牙操作', data: null },
    ],
    ['a request without the order number', async () => ({ carNum: '100501' }), { errorCode: 'param_invalid', errorMsg: '缺少订单号', data: null }],
    ['a request without the car number', async () => ({ orderNum: await rent('100501') }), { errorCode: 'param_invalid', errorMsg: '缺少车号', data: null }],
    ['an order number that is not one', async () => ({ orderNum: '1e3', carNum: '100501' }), { errorCode: 'param_invalid', errorMsg: '订单号格式不正确', data: null }],
  ])('is refused for %s', async (_case, fields, refusal) => {
    const reply = await server.call('getCarBleKey', await fields(), token)
    expect(reply).toEqual(refusal)
    // Searches the whole serialised envelope, so the password would also be noticed inside a
    // message text.
    expect(JSON.stringify(reply)).not.toContain(demoLockSecrets.lockPassword)
  })

  it('is refused without a session, and once the ride has been returned', async () => {
    const orderNum = await rent('100501')
    expect(await server.call('getCarBleKey', { orderNum, carNum: '100501' })).toMatchObject({ errorCode: 'token_invalid', data: null })
    expect(await server.call('getCarBleKey', { orderNum, carNum: '100501' }, 'not-a-session')).toMatchObject({ errorCode: 'token_invalid', data: null })
    // This success with the same order, car and token shows that the refusal at the end comes from
    // the return alone and not from wrong fields.
    expect((await server.call('getCarBleKey', { orderNum, carNum: '100501' }, token)).errorCode).toBe('success')
    await fetchSteer('100501', 'return')
    expect((await server.call('submitRentOrder', { orderNum, userCoordFlag: '0', returnDispatchFeeFlag: '1' }, token)).errorCode).toBe('success')
    // Nothing in the request differs from the successful one above, so the right to the key has to
    // be decided from the order's present state on every call.
    expect(await server.call('getCarBleKey', { orderNum, carNum: '100501' }, token)).toEqual(notYourRide)
  })
})

/**
 * Moves a simulated car to a named place. The status check makes a failed move show up here rather
 * than as a puzzling refusal of the return that follows.
 */
async function fetchSteer(carNum: string, place: string): Promise<void> {
  const reply = await server.app.inject({ method: 'POST', url: `/dev/cars/${carNum}/position`, payload: { place } })
  expect(reply.statusCode).toBe(200)
}

describe('the lock provisioning settings', () => {
  it('default to the demo locks, and come from the environment', () => {
    expect(resolveSettings({ demo: true }).lockSecrets).toEqual(demoLockSecrets)
    // The environment is passed in as a plain object, so the test neither reads nor changes the
    // variables of the process. The empty list stands for no command-line options.
    const input = settingsFromCommandLine([], {
      RIVOO_LOCK_KEY: otherSecrets.lockKey,
      RIVOO_LOCK_PASSWORD: otherSecrets.lockPassword,
      RIVOO_LOCK_TOKEN_FILLER: otherSecrets.lockTokenFiller,
    })
    // Reading the environment keeps the values as typed; the change to lower case happens in
    // resolveSettings, as the next check shows.
    expect(input.lockSecrets).toEqual(otherSecrets)
    // An SMS secret is supplied because demo is not set here, and outside demo mode the resolver
    // throws without one.
    expect(resolveSettings({ ...input, smsSecret: testSecret }).lockSecrets).toEqual({
      lockKey: otherSecrets.lockKey.toLowerCase(),
      lockPassword: otherSecrets.lockPassword,
      lockTokenFiller: otherSecrets.lockTokenFiller.toLowerCase(),
    })
    // One of them alone keeps the others' defaults.
    expect(resolveSettings({ ...settingsFromCommandLine([], { RIVOO_LOCK_PASSWORD: 'ZZ9999' }), demo: true }).lockSecrets).toEqual({ ...demoLockSecrets, lockPassword: 'ZZ9999' })
  })

  // Each row breaks one value: a key of 15 bytes instead of 16, 32 characters that are not hex, a
  // password of five characters, one of six whose last is outside ASCII, and a filler of 13 bytes
  // instead of 12.
  it.each([
    [{ lockKey: '00'.repeat(15) }, /RIVOO_LOCK_KEY/],
    [{ lockKey: 'zz'.repeat(16) }, /RIVOO_LOCK_KEY/],
    [{ lockPassword: 'Ab#12' }, /RIVOO_LOCK_PASSWORD/],
    [{ lockPassword: 'Ab#12\u00e9' }, /RIVOO_LOCK_PASSWORD/],
    [{ lockTokenFiller: '11'.repeat(13) }, /RIVOO_LOCK_TOKEN_FILLER/],
  ])('refuse %o, naming the setting and never its value', (lockSecrets, name) => {
    // Caught by hand because three checks look at the same error. If nothing is thrown, this stays
    // undefined and the instance check fails.
    let thrown: unknown
    try {
      resolveSettings({ demo: true, lockSecrets })
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(SettingsError)
    expect((thrown as Error).message).toMatch(name)
    // Every row holds a single setting, so the first value is the rejected one.
    expect((thrown as Error).message).not.toContain(Object.values(lockSecrets)[0])
  })
})

describe('the demo locks', () => {
  it("take their provisioning and the demo campus's BLE cars from the demo server", async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/dev/locks' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-store')
    const body = reply.json<Record<string, unknown>>()
    // A partial match, because the body carries the list of cars beside the secrets.
    expect(body).toMatchObject(demoLockSecrets)
    expect(body.cars).toEqual(expect.arrayContaining([{ carNum: '100401', gpsType: 4, gpsId: '867100040401' }, { carNum: '100501', gpsType: 5, gpsId: 'c0ffee000501' }]))
    // On an empty list this would hold trivially; the check above has already shown that at least
    // two cars are there.
    expect((body.cars as Array<{ gpsType: number }>).every((car) => car.gpsType === 4 || car.gpsType === 5)).toBe(true)
  })

  it('are not provisioned from a server outside demo mode', async () => {
    // Runs beside the server from the hook, so it is closed at the end of the test itself.
    const production = await createTestServer({ settings: { demo: false } })
    const reply = await production.app.inject({ method: 'GET', url: '/dev/locks' })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).not.toContain(demoLockSecrets.lockKey)
    await production.app.close()
  })
})

describe('what a Bluetooth report proves', () => {
  // These helpers read the stored rows through the repositories, not through an endpoint, so a
  // changed field is noticed even if no reply shows it.
  const car = async (carNum: string) => await server.app.repos.cars.findByNum(carNum)
  const order = async (orderNum: string) => await server.app.repos.rentOrders.findByNum(orderNum)
  const logCount = async () => (await server.app.database.get('SELECT COUNT(*) AS n FROM car_logs') as { n: number }).n

  it.each([
    ['an unlock', '0', '蓝牙解锁'],
    ['a temporary lock', '1', '蓝牙锁车'],
  ])('%s reported over Bluetooth is recorded as the rider said it, and changes nothing of the car or the ride', async (_case, operType, remark) => {
    const orderNum = await rent('100501')
    // The server's own command set the lock the other way.
    expect((await server.call('operCarByGPS', { carNum: '100501', operType: operType === '0' ? '1' : '0' }, token)).errorCode).toBe('success')
    // Taken after the server's own command, which may change the car, and before the first report,
    // so any difference below could come only from the reports.
    const carBefore = await car('100501')
    const orderBefore = await order(orderNum)
    // Replayed as often as a client likes: each is one more report, and no more.
    for (let i = 0; i < 3; i += 1) expect((await server.call('uploadCarLogByBtOper', { carNum: '100501', operType, remark }, token)).errorCode).toBe('success')
    expect(await car('100501')).toEqual(carBefore)
    expect(await order(orderNum)).toEqual(orderBefore)
    // Three identical reports give three rows: repeats are neither merged nor refused, and the
    // rent and the server command before them add none to this table.
    expect(await logCount()).toBe(3)
  })

  it("takes the lock's state from the lock's own report", async () => {
    await rent('100501')
    await server.call('uploadCarLogByBtOper', { carNum: '100501', operType: '0', remark: '蓝牙解锁' }, token)
    // The rider's phone has just claimed an unlock, yet the stored state is still the one from
    // before.
    expect((await car('100501'))?.lockState).toBe('locked')
    const report = await server.app.inject({ method: 'POST', url: '/dev/cars/100501/lock-report', payload: { lockState: 'unlocked' } })
    expect(report.json()).toEqual({ carNum: '100501', lockState: 'unlocked' })
    expect((await car('100501'))?.lockState).toBe('unlocked')
  })

  // A known car with an unknown or absent state gives 400; a valid state for a car that does not
  // exist gives 404.
  it.each([
    ['100501', { lockState: 'open' }, 400],
    ['100501', {}, 400],
    ['999999', { lockState: 'locked' }, 404],
  ])("refuses a lock report for %s with %o", async (carNum, payload, status) => {
    const reply = await server.app.inject({ method: 'POST', url: `/dev/cars/${carNum}/lock-report`, payload })
    expect(reply.statusCode).toBe(status)
    expect(reply.json<Envelope>().errorMsg).toMatch(/\S/)
    // Looks at car 100501 in every row, also the one that names another car, to show that a
    // refused report left its state alone.
    expect((await car('100501'))?.lockState).toBe('locked')
  })
})
