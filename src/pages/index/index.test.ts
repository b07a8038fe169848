/*
 * Drives the home page through a simulated app whose server, location, dialogs, map and page stack
 * can be scripted and read back. Each test scripts its replies first, starts the app or triggers a
 * page event, lets pending work settle, then checks requests, routes, dialogs or page state. Order
 * matters because starting the app already sends requests and may open another page, so replies
 * meant for a later step are set after the start.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { IndexPage } from './index'

/**
 * Scripts the replies a start may need, with an empty bike list, so getCarList stops at its "no
 * bikes" toast before loading regions. With a null user, getUserInfo gets no reply here and the
 * test has to script its own.
 */
function homeApp(user: Record<string, unknown> | null, signedIn = true) {
  const app = createTestApp(signedIn ? { signedInAs: 'tok' } : {})
  if (user) app.server.reply('getUserInfo', user)
  app.server.reply('getCarListByCoord', []).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
  app.server.reply('getSchoolInfo', { noticeInfo: '' }).reply('getSchoolRegionList', []).reply('getDepositNow', { amount: 99, depositAmount: 99, schoolId: 1 })
  app.location.position = { latitude: 30.3, longitude: 120.1 }
  return app
}

/**
 * Reads the bottom of the stack, not the top, so the home page's state stays reachable after a
 * start has opened another page over it.
 */
const home = (app: ReturnType<typeof createTestApp>) => app.pages.stack[0].controller as IndexPage

describe('home page start', () => {
  it('without a session shows the session question and centres the map on the rider', async () => {
    const app = homeApp(null, false)
    app.server.answer('getUserInfo', { envelope: { errorCode: 'token_invalid' } })
    await app.start()
    expect(app.dialogs.modalTexts()).toEqual(['登录后可继续使用，确认前往登录吗?'])
    expect(home(app).state).toMatchObject({ latitude: 30.3, longitude: 120.1, markers: [] })
    expect(app.maps.calls).toEqual([{ mapId: 'indexMap', op: 'moveTo', position: { latitude: 30.3, longitude: 120.1 } }])
    // The exact list proves that no bikes are requested without a session, although homeApp has a
    // reply ready for them.
    expect(app.server.endpoints()).toEqual(['getUserInfo'])
  })

  it('does not show a server error of the user request at start', async () => {
    const app = homeApp(null)
    app.server.fail('getUserInfo', '服务维护中')
    await app.start()
    expect(app.dialogs.modals).toHaveLength(0)
  })

  it.each([
    [{ authStatus: 0, unfinishedOrderNum: '' }, 'pages/mine/verify'],
    [{ authStatus: 1, unfinishedOrderNum: 'R1' }, 'pages/index/carcontrol'],
    [{ authStatus: 1, unfinishedOrderNum: 'R2' }, 'pages/index/payorder'],
  ])('sends %j to %s', async (user, route) => {
    const app = homeApp(user)
    // The status follows from the order number: R1 gets 0 and leads to the control page, R2 gets 1
    // and leads to payment. The row with an empty number also gets 1, yet must end on verification
    // because its authStatus is 0.
    app.server.reply('queryRentOrder', { orderNum: user.unfinishedOrderNum, status: user.unfinishedOrderNum === 'R1' ? 0 : 1, schoolId: 2 })
    await app.start()
    expect(app.pages.top()?.route).toBe(route)
  })

  it('announces activities and the type-5 advert to a verified rider without an open order', async () => {
    const app = homeApp({ authStatus: 1, schoolId: 4 })
    // This and the next reply replace homeApp's empty defaults, and must do so before the start,
    // which already asks for both.
    app.server.reply('getActivityCouponList', { total: 2, rows: [] })
    app.server.reply('getAppNewAdvert', { filePath: 'https://oss.example/ad.png', extLinkUrl: 'yuechongzhi', title: '充值' })
    await app.start()
    // Recorded fields are strings, so the numeric schoolId 4 is compared as '4'.
    expect(app.server.requestsTo('getActivityCouponList')[0].fields).toEqual({ schoolId: '4', pageNum: '1', numPerPage: '10' })
    expect(app.server.last('getAppNewAdvert').fields).toEqual({ schoolId: '4', type: '5' })
    expect(app.pages.top()?.route).toBe('pages/index/activity')
    expect(home(app).state).toMatchObject({ showCardAd: true, customAdUrl: 'https://oss.example/ad.png', customAdJumpPath: '../wallet/charge' })
  })
})

describe('home page buttons', () => {
  it('opens the login page for the service button while signed out', async () => {
    const app = homeApp(null, false)
    app.server.answer('getUserInfo', { envelope: { errorCode: 'token_invalid' } })
    await app.start()
    // Closes the session question left open by the start, so that the login page can only come
    // from the service button.
    app.dialogs.cancel()
    home(app).serviceClickEvent()
    expect(app.pages.top()?.route).toBe('pages/login/login')
  })

  it('opens verification for an unverified rider tapping "扫码租车", and no scanner', async () => {
    const app = homeApp({ authStatus: 0 })
    await app.start()
    // The start has already sent this unverified rider to verification. Going back first means the
    // verification page found at the end was opened by the scan button.
    app.pro.backTo(1)
    home(app).scanBtnEvent(1)
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/mine/verify'])
  })

  // With rentableStatus 0 and the deposit description, depositShowType picks the page: 2 opens the
  // deposit card, 1 the deposit. The fault row has no page to go to, so the rider stays on the
  // home page and reads the reason. The last row has no rentableStatus and counts as rentable.
  it.each([
    [{ rentableStatus: 0, rentableStatusDesc: '未交纳保证金', depositShowType: 2, carNum: '88' }, 'pages/wallet/freeDepositCard', []],
    [{ rentableStatus: 0, rentableStatusDesc: '未交纳保证金', depositShowType: 1, carNum: '88' }, 'pages/wallet/deposit', []],
    [{ rentableStatus: 0, rentableStatusDesc: '请先完成实名认证', carNum: '88' }, 'pages/mine/verify', []],
    [{ rentableStatus: 0, rentableStatusDesc: '车辆故障' }, 'pages/index/index', ['不可租车：车辆故障']],
    [{ carNum: '88', schoolId: 1 }, 'pages/index/cardetail', []],
  ])('judges the car %j: opens %s', async (car, route, dialogs) => {
    const app = homeApp({ authStatus: 1 })
    await app.start()
    app.server.reply('getCarInfo', car).reply('getDepositCardList', [{ id: 1, title: '30天免押卡', cardPrice: 9.9 }])
    home(app).confirmCarPopEvent('88')
    await app.settle()
    expect(app.server.requestsTo('getCarInfo')[0].fields).toEqual({ carNum: '88', rentPriceFlag: '1', rentableFlag: '1' })
    expect(app.pages.top()?.route).toBe(route)
    expect(app.dialogs.modalTexts()).toEqual(dialogs)
    // The fault row is left out because its top page is still the home page, which was not opened
    // with a car number.
    if (route !== 'pages/index/index') expect(app.pages.top()?.query).toEqual({ carNum: '88', inType: 'InputCarType' })
  })

  it('reopens a car posted on IndexCallBack, and removes every listener when closed', async () => {
    const app = homeApp({ authStatus: 1 })
    await app.start()
    app.server.reply('getCarInfo', { carNum: '77' })
    app.bus.emit('IndexCallBack', { carNum: '77', inType: 'ScanCarType' })
    await app.settle()
    expect(app.pages.top()?.url).toBe('/pages/index/cardetail?carNum=77&inType=ScanCarType')
    // This listener belongs to the test, not to the page, so a total of zero after the relaunch
    // shows that listeners added from outside are removed too.
    app.bus.on('RentListRefresh', () => undefined)
    app.pro.uniReLaunch('/pages/index/guide')
    expect(app.bus.count('IndexCallBack') + app.bus.count('RentListRefresh')).toBe(0)
  })
})

describe('home page shown again after a return', () => {
  // In the first case both the store and the server name R9, and the payment page must still open
  // only once. In the second only the store names it, which has to be enough.
  it.each([
    ['still reports the order as unfinished', { authStatus: 1, unfinishedOrderNum: 'R9' }],
    ['no longer reports it', { authStatus: 1, unfinishedOrderNum: '' }],
  ])('opens the payment page once when the server %s', async (_case, user) => {
    const app = homeApp({ authStatus: 1 })
    await app.start()
    app.pro.pushTo('./carcontrol?orderNum=R9')
    app.server.reply('getUserInfo', user).reply('queryRentOrder', { orderNum: 'R9', status: 1, schoolId: 2 }).reply('getRecommendCard', null)
    // Sets by hand the order number that submit in carforce.ts stores after a forced return. It is
    // expected to be empty afterwards, so a later showing does not open the payment again.
    app.store.payOrderNum = 'R9'
    app.store.userIndexRefresh = true
    app.pro.backTo()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/payorder'])
    expect(app.pages.top()?.query).toEqual({ orderNum: 'R9' })
    expect(app.store.payOrderNum).toBe('')
  })
})

describe('home page regions button', () => {
  it('moves the map to the position it has when the area has no region points, without asking for it again', async () => {
    const app = homeApp({ authStatus: 1, schoolId: 4 })
    await app.start()
    // The start has already asked for the position, so the count is compared with this baseline
    // instead of zero. The map calls are emptied for the same reason.
    const asked = app.location.requests.length
    app.maps.calls.length = 0
    home(app).showParkClickEvent()
    await app.settle()
    // With no region points to fit, getParkList(true) falls back to map.moveTo() without an
    // argument, hence the undefined position.
    expect(app.maps.calls).toEqual([{ mapId: 'indexMap', op: 'moveTo', position: undefined }])
    expect(app.location.requests.length).toBe(asked)
  })
})

describe('home page without the rider\'s position', () => {
  const campus = { latitude: 30.2102, longitude: 120.2125 }
  const bike = { carNum: '100401', latitude: 30.2105, longitude: 120.2121, schoolId: 4, mileRange: 30 }
  // Location is refused while the campus has a centre and one bike, so getCarList must go through
  // campusCentre. The bike lies slightly off the centre, which keeps the two positions
  // distinguishable in the checks.
  const refusedApp = (platform = 'android') => {
    const app = createTestApp({ signedInAs: 'tok', platform })
    app.server.reply('getUserInfo', { authStatus: 1, schoolId: 4 }).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
    app.server.reply('getSchoolInfo', { schoolId: 4, centerLat: campus.latitude, centerLng: campus.longitude }).reply('getSchoolRegionList', [])
    app.server.reply('getCarListByCoord', [bike])
    app.location.failure = { errMsg: 'getLocation:fail auth deny', errCode: 1 }
    app.location.state = 'denied'
    return app
  }

  it.each([
    ['android', '定位权限未开启，请在设置中允许获取位置'],
    ['ios', '定位权限未开启，请在设置中允许获取位置'],
  ])('on %s draws the campus\'s bikes from its centre and says why in the rider\'s words', async (platform, text) => {
    const app = refusedApp(platform)
    await app.start()
    expect(app.server.last('getSchoolInfo').fields).toEqual({ schoolId: '4' })
    expect(app.server.last('getCarListByCoord').fields).toEqual({ lat: String(campus.latitude), lng: String(campus.longitude), radius: '1' })
    expect(home(app).state).toMatchObject({ ...campus, schoolId: 4 })
    // The marker id is the number made from the bike's carNum, '100401'.
    expect(home(app).state.markers.map((marker) => marker.id)).toEqual([100401])
    expect(app.maps.calls).toContainEqual({ mapId: 'indexMap', op: 'moveTo', position: campus })
    expect(app.server.requestsTo('getSchoolRegionList').length).toBeGreaterThan(0)
    // The refusal is reported even though the bikes were drawn: moveToRiderOrCampus passes the
    // failure to pro.catch and then carries on with the centre.
    expect(app.dialogs.openModals()).toEqual([expect.objectContaining({ content: text, cancelText: '取消', confirmText: '去设置' })])
    app.dialogs.confirm()
    await app.settle()
    expect(app.system.settingsOpened).toBe(1)
  })

  it('keeps the cached area of the rider\'s last rent before the user\'s own', async () => {
    const app = refusedApp()
    // campusCentre takes the first known id among the page's, the cached and the user's, so 7 wins
    // over the user's 4. Only the requested id is checked, as the scripted school is still 4.
    app.storage.set('RentSchoolId', 7)
    await app.start()
    expect(app.server.requestsTo('getSchoolInfo')[0].fields).toEqual({ schoolId: '7' })
  })

  // Each case makes campusCentre return null by another path: no id to ask with, a missing centre
  // that turns into NaN, and a rejected request caught as null. The original location failure is
  // then thrown again, which skips the bike request.
  it.each([
    ['no area is known', (app: ReturnType<typeof createTestApp>) => app.server.reply('getUserInfo', { authStatus: 1 })],
    ['the area has no centre', (app: ReturnType<typeof createTestApp>) => app.server.reply('getSchoolInfo', { schoolId: 4 })],
    ['the area cannot be asked', (app: ReturnType<typeof createTestApp>) => app.server.fail('getSchoolInfo', '未找到该校区', 'school_not_found')],
  ])('asks for no bikes when %s, and offers the settings', async (_name, arrange) => {
    const app = refusedApp()
    arrange(app)
    await app.start()
    expect(app.server.requestsTo('getCarListByCoord')).toHaveLength(0)
    expect(app.dialogs.openModals()).toEqual([expect.objectContaining({ content: '定位权限未开启，请在设置中允许获取位置', confirmText: '去设置' })])
  })

  it('offers another try of the bikes after a network failure, which draws them once the network is back', async () => {
    const app = refusedApp()
    app.location.failure = null
    // Only the first bike request fails; the retry gets the bike scripted in refusedApp. Location
    // works here, so the dialog can only stem from the network failure.
    app.server.answerOnce('getCarListByCoord', { failure: { errMsg: 'request:fail Failed to fetch' } })
    await app.start()
    expect(app.dialogs.topModal()).toMatchObject({ content: '网络连接失败，请检查网络后重试', cancelText: '取消', confirmText: '重试' })
    expect(home(app).state.markers).toEqual([])
    // Confirming runs getCarList again from its beginning, including the search for the rider's
    // position.
    app.dialogs.confirm()
    await app.settle()
    expect(home(app).state.markers.map((marker) => marker.id)).toEqual([100401])
  })
})
