/*
 * Checks the ride page from loading to closing: the time text, the first display, the periodic
 * refresh, and find, unlock and lock with their dialogs. `ridePage` scripts the server, seeds the
 * signed-in user and the clock, then opens the page; the Bluetooth central passed in decides
 * whether the popup can appear and whether a command hangs or is answered by a simulated lock. In
 * the control popup the cancel button starts the Bluetooth command and the confirm button the
 * server command.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAbsentBle, createTestApp, testOrigin } from '../../platform/fake'
import { testLockSecrets } from '../../platform/fake/lockSecrets'
import type { BleCentralPort } from '../../platform/types'
import { createDemoCentral } from '../../platform/sim'
import { createSettings } from '../../common/settings'
import { rentTimeText, type CarControlPage } from './carcontrol'
import { bleIndicatorLimitMs } from './rideLock'

// Up to 60 the text stays in minutes. 1500 is 1440 + 60, so 1 day and 1 hour with no minutes part;
// 1441 leaves 0 hours, which are skipped; a negative value is raised to 0.
describe('rentTimeText', () => {
  it.each([
    [0, '0分钟'],
    [60, '60分钟'],
    [61, '1时1分钟'],
    [120, '2时'],
    [1500, '1天1时'],
    [1441, '1天1分钟'],
    [-5, '0分钟'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(rentTimeText(minutes)).toBe(text)
  })
})

const riding = { orderNum: 'R1', status: 0, carNum: '100401', rentStartTime: '2024-05-01 09:00:00', orderFundFlag: 0 }
const car = (fields: Record<string, unknown> = {}) => ({ carNum: '100401', latitude: 30.21, longitude: 120.21, schoolId: 1, mileRange: 30, gpsType: 4, gpsId: '867100040401', gpsStatus: 0, schoolReturnCarFlag: 1, ...fields })

/** A central whose adapter never opens: the command never completes. */
function hangingCentral(): BleCentralPort {
  // A promise that stays pending, so nothing but the page's own time limit or its closing can end
  // the wait.
  const never = () => new Promise<never>(() => undefined)
  const none = () => undefined
  return {
    // Bluetooth has to look usable here, or the page would fall back to the plain dialog and the
    // hang would not be reached.
    isAvailable: () => Promise.resolve(true),
    openAdapter: never,
    // The closing calls do resolve, so a clean-up that awaits them comes through.
    closeAdapter: () => Promise.resolve(),
    startDiscovery: never,
    stopDiscovery: () => Promise.resolve(),
    connect: never,
    close: () => Promise.resolve(),
    services: never,
    characteristics: never,
    enableNotify: never,
    write: never,
    onAdapterStateChange: none,
    onConnectionStateChange: none,
    onDeviceFound: none,
    onValueChange: none,
  }
}

async function ridePage(options: { query?: string; car?: Record<string, unknown>; rentTimes?: number; ble?: BleCentralPort } = {}) {
  const app = createTestApp({ signedInAs: 't', ble: options.ble })
  app.server
    .reply('queryRentOrder', riding)
    .reply('getCarInfo', car(options.car))
    .reply('getSchoolRegionList', [])
    .reply('getAppNewAdvert', null)
    .reply('operCarByGPS')
    .reply('getCarBleKey', testLockSecrets)
  await app.start('/pages/index/guide')
  // Five rides by default put the page on the advert branch; the user is set before the page opens
  // because `onLoad` reads rentTimes at once.
  app.store.user = { rentTimes: options.rentTimes ?? 5, schoolId: 1, unfinishedOrderNum: 'R1' }
  vitestNow()
  const page = await app.open<CarControlPage>('./carcontrol?orderNum=R1' + (options.query ?? ''))
  return { app, page: page.controller }
}

/**
 * The order's start time carries no zone, and 61 minutes come out only when it is read as +08:00.
 * This has to run before the page opens, since the ride time is worked out while loading.
 */
function vitestNow() {
  // The ride started at 09:00; the tests look at it at 10:01.
  vi.setSystemTime(new Date('2024-05-01T10:01:00+08:00'))
}

describe('ride page', () => {
  it('loads the order and the car, and shows the time ridden', async () => {
    const { app, page } = await ridePage()
    expect(page.state.rentTime).toBe('1时1分钟')
    expect(page.state.markers.map((marker) => marker.id)).toEqual([100401])
    expect(app.server.last('getCarInfo').fields).toEqual({ carNum: '100401' })
    expect(app.server.requestsTo('operCarByGPS')).toHaveLength(0)
  })

  it('unlocks by server command at once after a scan rent, once', async () => {
    const { app } = await ridePage({ query: '&carType=5&inType=ScanCarType' })
    expect(app.server.requestsTo('operCarByGPS').map((request) => request.fields)).toEqual([{ carNum: '100401', operType: '0' }])
    expect(app.dialogs.modalTexts()).toContain('解锁成功')
    // One refresh period later there is still one command, because inType is cleared before the
    // unlock is sent and the refresh does not look at it.
    await app.advance(60000)
    expect(app.server.requestsTo('operCarByGPS')).toHaveLength(1)
  })

  it.each([
    ['a new rider after a rent of a type-5 car', '&carType=5&inType=InputCarType', 1, true, 0],
    ['a rider with three rides', '&carType=5&inType=InputCarType', 3, false, 1],
    ['a ride resumed from the home page', '', 0, false, 1],
  ])('for %s shows the car animation %s', async (_name, query, rentTimes, isAnimated, adverts) => {
    // The animation needs a non-empty inType, fewer than 3 rides and carType 4, 5 or 6. Three
    // rides, or an empty inType with 0 rides, ask for the advert instead.
    const { app, page } = await ridePage({ query, rentTimes })
    expect(page.state.showCarAnimation).toBe(isAnimated)
    expect(app.server.requestsTo('getAppNewAdvert')).toHaveLength(adverts)
  })

  it('refreshes every 60000 ms until the page is unloaded', async () => {
    const { app } = await ridePage()
    const queries = () => app.server.requestsTo('queryRentOrder').length
    // Loading has already queried the order, so the timer is measured against this count.
    const before = queries()
    await app.advance(59999)
    expect(queries()).toBe(before)
    await app.advance(1)
    expect(queries()).toBe(before + 1)
    app.pro.backTo()
    await app.advance(120000)
    expect(queries()).toBe(before + 1)
  })

  it('stops refreshing when the refresh finds the order ended, and hands it to the home page', async () => {
    const { app } = await ridePage()
    app.server.reply('queryRentOrder', { ...riding, status: 1 })
    await app.advance(60000)
    expect(app.dialogs.topModal().content).toBe('订单已结束！')
    app.dialogs.confirm()
    await app.settle()
    // Both are written only after the confirm, just before the page goes back; the home page finds
    // the order to pay there.
    expect([app.store.payOrderNum, app.store.userIndexRefresh]).toEqual(['R1', true])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
    const count = app.server.requestsTo('queryRentOrder').length
    await app.advance(120000)
    expect(app.server.requestsTo('queryRentOrder')).toHaveLength(count)
  })

  it('shows a refresh failure as a toast', async () => {
    const { app } = await ridePage()
    app.server.fail('queryRentOrder', '网络繁忙')
    await app.advance(60000)
    expect(app.dialogs.toastTexts()).toContain('网络繁忙')
  })

  it.each([
    [4, 'popup'],
    [5, 'popup'],
    [6, 'modal'],
  ])('asks about the unlock of a gpsType-%i car in a %s on a phone with Bluetooth', async (gpsType, kind) => {
    // The central is usable, so gpsType alone separates the popup from the dialog.
    const { app, page } = await ridePage({ car: { gpsType }, ble: hangingCentral() })
    page.unlockcarClickEvent()
    await app.settle()
    if (kind === 'popup') {
      expect(page.controlPop.state).toMatchObject({ isShow: true, cancelText: '试一试蓝牙解锁', confirmText: '我要解锁' })
      page.controlPop.confirmClickEvent()
    } else {
      expect(page.controlPop.state.isShow).toBe(false)
      expect(app.dialogs.topModal()).toMatchObject({ cancelText: '取消', confirmText: '我要解锁' })
      app.dialogs.confirm()
    }
    await app.settle()
    expect(app.server.last('operCarByGPS').fields).toEqual({ carNum: '100401', operType: '0' })
  })

  // A central that exists but is switched off, as opposed to the absent one; both lead to the
  // plain dialog and the server.
  const poweredOff = () => {
    const central = createDemoCentral(createSettings({}, testOrigin, testLockSecrets))
    central.isPoweredOn = false
    return central
  }
  it.each([
    ['no Bluetooth at all', 4, 'unlockcarClickEvent', createAbsentBle, { msg: '我要解锁', title: '解锁成功', operType: '0', loading: '解锁中...' }],
    ['no Bluetooth at all', 5, 'lockcarClickEvent', createAbsentBle, { msg: '临时锁车', title: '临时锁车成功', operType: '1', loading: '临时锁车中...' }],
    ['Bluetooth switched off', 5, 'unlockcarClickEvent', poweredOff, { msg: '我要解锁', title: '解锁成功', operType: '0', loading: '解锁中...' }],
  ] as const)('on a phone with %s asks about a gpsType-%i car in the plain dialog and commands it through the server', async (_name, gpsType, handler, ble, expected) => {
    const { app, page } = await ridePage({ car: { gpsType }, ble: ble() })
    page[handler]()
    await app.settle()
    expect(page.controlPop.state.isShow).toBe(false)
    expect(app.dialogs.topModal()).toMatchObject({ showCancel: true, cancelText: '取消', confirmText: expected.msg })
    expect(app.dialogs.modalTexts().join()).not.toContain('蓝牙')
    app.dialogs.confirm()
    await app.settle()
    expect(app.server.last('operCarByGPS').fields).toEqual({ carNum: '100401', operType: expected.operType })
    // The log keeps titles shown earlier; by now the command has finished and its result is on
    // top.
    expect(app.dialogs.loadingLog).toContainEqual({ title: expected.loading, mask: true })
    expect(app.dialogs.topModal().content).toBe(expected.title)
  })

  it('lifts the Bluetooth indicator after 40000 ms while the command goes on', async () => {
    const { app, page } = await ridePage({ car: { gpsType: 5, gpsId: 'c0ffee000501' }, ble: hangingCentral() })
    page.lockcarClickEvent()
    await app.settle()
    expect(page.controlPop.state.cancelText).toBe('试一试蓝牙临时锁车？')
    page.controlPop.cancelClickEvent()
    await app.settle()
    expect(app.dialogs.loading).toEqual({ title: '蓝牙临时锁车中...', mask: true })
    // The adapter never opens, so the limit alone can lift the indicator: it stands at 39999 ms
    // and is gone at 40000.
    await app.advance(39999)
    expect(app.dialogs.loading).not.toBeNull()
    await app.advance(1)
    expect(app.dialogs.loading).toBeNull()
  })

  it('once closed during a Bluetooth command, lifts no indicator that the page below shows later', async () => {
    const { app, page } = await ridePage({ car: { gpsType: 5, gpsId: 'c0ffee000501' }, ble: hangingCentral() })
    page.unlockcarClickEvent()
    await app.settle()
    page.controlPop.cancelClickEvent()
    await app.settle()
    app.pages.systemBack()
    await app.settle()
    expect(app.top().route).not.toBe('pages/index/carcontrol')
    // Shown by the page below after the ride page has gone. The wait of a full limit afterwards
    // outlasts a timer left from the Bluetooth command, which would take this indicator away.
    app.pro.uniLoading('加载中...')
    await app.advance(bleIndicatorLimitMs)
    expect(app.dialogs.loading).toEqual({ title: '加载中...', mask: true })
  })

  it.each([
    [4, '867100040401', 'unlockcarClickEvent', '解锁成功'],
    [5, 'c0ffee000501', 'lockcarClickEvent', '临时锁车成功'],
  ] as const)('commands a family-%i lock over the simulated Bluetooth and shows its answer', async (gpsType, gpsId, handler, answer) => {
    // The simulated locks get the same secrets that the getCarBleKey reply carries, so lock and
    // page agree on them.
    const settings = createSettings({}, testOrigin, testLockSecrets)
    const { app, page } = await ridePage({ car: { gpsType, gpsId, carNum: gpsType === 4 ? '100401' : '100501' }, ble: createDemoCentral(settings) })
    app.server.reply('uploadCarLogByBtOper')
    page[handler]()
    await app.settle()
    page.controlPop.cancelClickEvent()
    // Long enough for the answer, yet under the 40000 ms indicator limit and the 60000 ms refresh:
    // a cleared indicator here comes from the finished command.
    await app.advance(20000)
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.modals.at(-1)?.content).toBe(answer)
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toHaveLength(1)
    // A family-5 lock takes the ride's provisioning from the server; a family-4 lock needs none.
    expect(app.server.requestsTo('getCarBleKey').map((request) => request.fields)).toEqual(gpsType === 5 ? [{ orderNum: 'R1', carNum: '100501' }] : [])
    expect(app.server.requestsTo('operCarByGPS')).toHaveLength(0)
    expect(page.state.returnFailCnt).toBe(0)
  })

  it('ends a find, unlock or lock when the order check finds the order ended', async () => {
    const { app, page } = await ridePage()
    app.server.reply('queryRentOrder', { ...riding, status: 1 })
    // Find stands for all three here, since unlock and lock pass the same `isOrderInRenting` check
    // before they ask anything.
    page.finCarEvent()
    await app.settle()
    app.dialogs.confirm()
    await app.settle()
    // The relaunched home page takes the order on to its payment.
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/payorder'])
    // The order number travels through `store.payOrderNum`, which is set before the relaunch.
    expect(app.pages.top()?.query).toEqual({ orderNum: 'R1' })
  })

  it.each([
    ['a message', { envelope: { errorCode: 'error', errorMsg: '车辆离线' } }, { title: '解锁失败', content: '车辆离线' }],
    ['a lapsed login', { envelope: { errorCode: 'token_invalid' } }, { content: '登录后可继续使用，确认前往登录吗?' }],
  ])('shows a server command failure with %s', async (_name, answer, shown) => {
    // gpsType 6 keeps the question in the plain dialog, which the confirm below answers.
    const { app, page } = await ridePage({ car: { gpsType: 6 } })
    app.server.answer('operCarByGPS', answer)
    page.unlockcarClickEvent()
    await app.settle()
    app.dialogs.confirm()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject(shown)
  })
})
