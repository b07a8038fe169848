import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { IndexPage } from './index'

function homeApp(user: Record<string, unknown> | null, signedIn = true) {
  const app = createTestApp(signedIn ? { signedInAs: 'tok' } : {})
  if (user) app.server.reply('getUserInfo', user)
  app.server.reply('getCarListByCoord', []).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
  app.server.reply('getSchoolInfo', { noticeInfo: '' }).reply('getSchoolRegionList', []).reply('getDepositNow', { amount: 99, depositAmount: 99, schoolId: 1 })
  app.location.position = { latitude: 30.3, longitude: 120.1 }
  return app
}

const home = (app: ReturnType<typeof createTestApp>) => app.pages.stack[0].controller as IndexPage

describe('home page start', () => {
  it('without a session shows the session question and centres the map on the rider', async () => {
    const app = homeApp(null, false)
    app.server.answer('getUserInfo', { envelope: { errorCode: 'token_invalid' } })
    await app.start()
    expect(app.dialogs.modalTexts()).toEqual(['登录后可继续使用，确认前往登录吗?'])
    expect(home(app).state).toMatchObject({ latitude: 30.3, longitude: 120.1, markers: [] })
    expect(app.maps.calls).toEqual([{ mapId: 'indexMap', op: 'moveTo', position: { latitude: 30.3, longitude: 120.1 } }])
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
    app.server.reply('queryRentOrder', { orderNum: user.unfinishedOrderNum, status: user.unfinishedOrderNum === 'R1' ? 0 : 1, schoolId: 2 })
    await app.start()
    expect(app.pages.top()?.route).toBe(route)
  })

  it('announces activities and the type-5 advert to a verified rider without an open order', async () => {
    const app = homeApp({ authStatus: 1, schoolId: 4 })
    app.server.reply('getActivityCouponList', { total: 2, rows: [] })
    app.server.reply('getAppNewAdvert', { filePath: 'https://oss.example/ad.png', extLinkUrl: 'yuechongzhi', title: '充值' })
    await app.start()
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
    app.dialogs.cancel()
    home(app).serviceClickEvent()
    expect(app.pages.top()?.route).toBe('pages/login/login')
  })

  it('opens verification for an unverified rider tapping "扫码租车", and no scanner', async () => {
    const app = homeApp({ authStatus: 0 })
    await app.start()
    app.pro.backTo(1)
    home(app).scanBtnEvent(1)
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/mine/verify'])
  })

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
    if (route !== 'pages/index/index') expect(app.pages.top()?.query).toEqual({ carNum: '88', inType: 'InputCarType' })
  })

  it('reopens a car posted on IndexCallBack, and removes every listener when closed', async () => {
    const app = homeApp({ authStatus: 1 })
    await app.start()
    app.server.reply('getCarInfo', { carNum: '77' })
    app.bus.emit('IndexCallBack', { carNum: '77', inType: 'ScanCarType' })
    await app.settle()
    expect(app.pages.top()?.url).toBe('/pages/index/cardetail?carNum=77&inType=ScanCarType')
    app.bus.on('RentListRefresh', () => undefined)
    app.pro.uniReLaunch('/pages/index/guide')
    expect(app.bus.count('IndexCallBack') + app.bus.count('RentListRefresh')).toBe(0)
  })
})

describe('home page shown again after a return', () => {
  it.each([
    ['still reports the order as unfinished', { authStatus: 1, unfinishedOrderNum: 'R9' }],
    ['no longer reports it', { authStatus: 1, unfinishedOrderNum: '' }],
  ])('opens the payment page once when the server %s', async (_case, user) => {
    const app = homeApp({ authStatus: 1 })
    await app.start()
    app.pro.pushTo('./carcontrol?orderNum=R9')
    app.server.reply('getUserInfo', user).reply('queryRentOrder', { orderNum: 'R9', status: 1, schoolId: 2 }).reply('getRecommendCard', null)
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
    const asked = app.location.requests.length
    app.maps.calls.length = 0
    home(app).showParkClickEvent()
    await app.settle()
    expect(app.maps.calls).toEqual([{ mapId: 'indexMap', op: 'moveTo', position: undefined }])
    expect(app.location.requests.length).toBe(asked)
  })
})
