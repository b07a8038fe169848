/*
 * Plays the Bluetooth unlock of the ride page against simulated locks and a scripted server, and
 * counts how often getCarBleKey is asked for order R1. `ridePage` prepares the application but
 * leaves getCarBleKey without a reply, so a case must grant or refuse it before it sends a
 * command. `unlockOverBluetooth` then taps through the popup and advances the clock, after which
 * the cases read the dialogs, the recorded requests and the simulated locks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { testLockSecrets } from '../../platform/fake/lockSecrets'
import { createDemoCentral } from '../../platform/sim'
import { bleLinkOf } from '../../common/testBle'
import type { CarControlPage } from './carcontrol'

const riding = { orderNum: 'R1', status: 0, carNum: '100501', rentStartTime: '2024-05-01 09:00:00', orderFundFlag: 0 }
const car = { carNum: '100501', latitude: 30.21, longitude: 120.21, schoolId: 1, mileRange: 30, gpsType: 5, gpsId: 'c0ffee000501', gpsStatus: 0, schoolReturnCarFlag: 1 }

/** The ride page of a family-5 bike over the demo's simulated locks, in an application built without lock provisioning. */
async function ridePage() {
  // The locks are built with the same `testLockSecrets` that the granting cases send back as the
  // getCarBleKey reply, so the two sides match.
  const central = createDemoCentral(testLockSecrets)
  const app = createTestApp({ signedInAs: 't', ble: central })
  app.server
    .reply('queryRentOrder', riding)
    .reply('getCarInfo', car)
    .reply('getSchoolRegionList', [])
    .reply('getAppNewAdvert', null)
    .reply('uploadCarLogByBtOper')
  await app.start('/pages/index/guide')
  app.store.user = { rentTimes: 5, schoolId: 1, unfinishedOrderNum: 'R1' }
  // With the rental start of 09:00 read at the same offset, the ride is 61 minutes old when the
  // page opens.
  vi.setSystemTime(new Date('2024-05-01T10:01:00+08:00'))
  // Handed out as a function so that a case can set its replies first, and can open the page a
  // second time in the same application.
  const open = async () => (await app.open<CarControlPage>('./carcontrol?orderNum=R1')).controller
  return { app, central, open }
}

/** The Bluetooth unlock through the control popup, to its end. */
async function unlockOverBluetooth(app: Awaited<ReturnType<typeof ridePage>>['app'], page: CarControlPage) {
  page.unlockcarClickEvent()
  await app.settle()
  // Here the popup's cancel handler is the step that leads on to the Bluetooth command.
  page.controlPop.cancelClickEvent()
  await app.advance(30000)
}

describe("the ride page's Bluetooth command on a family-5 bike", () => {
  it("takes the lock provisioning of the ride from the server once while the page lives, and asks again after it closed", async () => {
    const { app, central, open } = await ridePage()
    app.server.reply('getCarBleKey', testLockSecrets)
    const page = await open()
    await unlockOverBluetooth(app, page)
    expect(app.dialogs.topModal()?.content).toBe('临时解锁成功')
    app.dialogs.confirm()
    await unlockOverBluetooth(app, page)
    // Two unlocks have run by now, yet the list holds one request: the second unlock used what the
    // first had fetched.
    expect(app.server.requestsTo('getCarBleKey').map((request) => request.fields)).toEqual([{ orderNum: 'R1', carNum: '100501' }])

    app.dialogs.confirm()
    app.pro.backTo()
    await app.settle()
    const again = await open()
    await unlockOverBluetooth(app, again)
    expect(app.dialogs.topModal()?.content).toBe('临时解锁成功')
    // The count covers the whole application, so 2 means one request for each of the two page
    // lives.
    expect(app.server.requestsTo('getCarBleKey')).toHaveLength(2)
    expect(central.locks[3].state.isLocked).toBe(false)
  })

  it("shows the server's refusal in a dialog and lifts the indicator, without touching the lock", async () => {
    const { app, central, open } = await ridePage()
    app.server.fail('getCarBleKey', '该车辆不在您的骑行订单中，无法操作', 'not_your_ride')
    const page = await open()
    await unlockOverBluetooth(app, page)
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.topModal()?.content).toBe('该车辆不在您的骑行订单中，无法操作')
    // The empty call list shows that the refusal ended the command before Bluetooth was used at
    // all.
    expect(central.calls).toEqual([])
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])
  })

  it('forgets the provisioning once the ride is found ended', async () => {
    const { app, open } = await ridePage()
    app.server.reply('getCarBleKey', testLockSecrets)
    const page = await open()
    await unlockOverBluetooth(app, page)
    app.dialogs.confirm()
    app.server.reply('queryRentOrder', { ...riding, status: 1 })
    await app.advance(60000)
    expect(app.dialogs.topModal()?.content).toBe('订单已结束！')
    // What the link still holds for the ride: nothing, so a command would have to ask again.
    const outcomes: unknown[] = []
    // The refusal makes a kept provisioning visible: with one still held, the command would not
    // ask, and the request count would stay at 1.
    app.server.fail('getCarBleKey', '该车辆不在您的骑行订单中，无法操作', 'not_your_ride')
    const link = await bleLinkOf(app)
    link.bleSendCmd('100501', 'c0ffee000501', 'OPEN_LOCK', 5, (outcome) => outcomes.push(outcome), 'R1')
    await app.advance(30000)
    expect(app.server.requestsTo('getCarBleKey')).toHaveLength(2)
    expect(outcomes).toEqual([expect.objectContaining({ errorCode: 'not_your_ride' })])
  })
})
