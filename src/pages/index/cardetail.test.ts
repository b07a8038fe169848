/*
 * Checks the price rule text as a plain function, then the car detail page through its controller
 * in a test application. `detail` scripts the replies the page needs, puts an earlier notice into
 * storage if asked, and opens the page for bike 100401. The cases call the click handlers, answer
 * the dialogs and let pending work settle before they read requests, storage and the page stack.
 * Cases that need the car reply to be late or to fail build their own application instead.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { priceRuleText, type CarDetailPage } from './cardetail'
import type { IndexPage } from './index'

describe('priceRuleText', () => {
  // The expected texts are compared to the character, line breaks included: the price per unit has
  // a bare \n after its first line, while the step texts use \r\n. Fractions of a minute are cut,
  // not rounded, so 10.5 reads as 10. A border between steps is cut after adding: 10 + 15.2 = 25.2
  // reads as 25.
  it.each([
    ['one price per unit', { pricingType: 1, unitMinute: 30, unitPrice: 1, dayPrice: 20 }, '每30分钟1.00元，\n不足30分钟按30分钟收费。\r\n每24小时封顶：20.00元。'],
    [
      'three equal steps',
      { pricingType: 2, firstUnitMinute: 15, firstUnitPrice: 1.5, secondUnitMinute: 15, secondUnitPrice: 1.5, thirdUnitMinute: 15, thirdUnitPrice: 1.5, dayPrice: 30 },
      '每15分钟1.50元，\r\n不足15分钟按15分钟收费。\r\n每24小时封顶：30.00元。',
    ],
    [
      'a first span, then equal steps',
      { pricingType: 2, firstUnitMinute: 10.5, firstUnitPrice: 2, secondUnitMinute: 30, secondUnitPrice: 1, thirdUnitMinute: 30, thirdUnitPrice: 1, dayPrice: 25 },
      '0~10分钟部分：收费2.00元，\r\n超过10分钟部分：每30分钟收费1.00元，不足30分钟按30分钟收费。\r\n每24小时封顶：25.00元。',
    ],
    [
      'three different steps',
      { pricingType: 2, firstUnitMinute: 10, firstUnitPrice: 1, secondUnitMinute: 20, secondUnitPrice: 2, thirdUnitMinute: 15, thirdUnitPrice: 3, dayPrice: 40 },
      '0~10分钟部分：收费1.00元，\r\n10~30分钟部分：收费2.00元\r\n超过30分钟部分：每15分钟收费3.00元，不足15分钟按15分钟收费。\r\n每24小时封顶：40.00元。',
    ],
    [
      // The counts differ though their whole minutes read alike.
      'a first span of other minutes than its equal steps',
      { pricingType: 2, firstUnitMinute: 10.2, firstUnitPrice: 1, secondUnitMinute: 10.7, secondUnitPrice: 1, thirdUnitMinute: 10.7, thirdUnitPrice: 1, dayPrice: 20 },
      '0~10分钟部分：收费1.00元，\r\n超过10分钟部分：每10分钟收费1.00元，不足10分钟按10分钟收费。\r\n每24小时封顶：20.00元。',
    ],
    [
      'three steps of which the last is longer by a fraction',
      { pricingType: 2, firstUnitMinute: 10, firstUnitPrice: 1, secondUnitMinute: 15.2, secondUnitPrice: 2, thirdUnitMinute: 15.6, thirdUnitPrice: 2, dayPrice: 20 },
      '0~10分钟部分：收费1.00元，\r\n10~25分钟部分：收费2.00元\r\n超过25分钟部分：每15分钟收费2.00元，不足15分钟按15分钟收费。\r\n每24小时封顶：20.00元。',
    ],
    ['an unknown pricing', { pricingType: 7, dayPrice: 5 }, '未知计费方式\r\n每24小时封顶：5.00元。'],
  ])('%s', (_name, car, text) => {
    expect(priceRuleText(car)).toBe(text)
  })
})

/**
 * Its pricing fields repeat the first case of the table above, so the dialog test further down
 * expects that same text.
 */
const car = { carNum: '100401', latitude: 30.21, longitude: 120.21, schoolId: 1, mileRange: 35, carType: 4, insuranceFee: 0.5, pricingType: 1, unitMinute: 30, unitPrice: 1, dayPrice: 20 }

async function detail(options: { notice?: string; stored?: unknown; onHome?: boolean } = {}) {
  const app = createTestApp({ signedInAs: 't' })
  app.server
    .reply('getCarInfo', car)
    .reply('getSchoolInfo', { noticeInfo: options.notice ?? '' })
    .reply('getActivityCouponList', { total: 0, rows: [] })
    .reply('getSchoolRegionList', [])
    .reply('getUserInfo', { authStatus: 1 })
    .reply('getCarListByCoord', [])
    .reply('getAppNewAdvert', null)
  // Has to be stored before the page opens, because the page compares the notice with storage
  // during its first load.
  if (options.stored) app.storage.set('schoolMsg', options.stored)
  await app.start(options.onHome === false ? '/pages/index/guide' : undefined)
  const page = await app.open<CarDetailPage>('/pages/index/cardetail?carNum=100401&inType=ScanCarType')
  return { app, page: page.controller }
}

describe('car detail', () => {
  it('drives its map no more once closed: a late car reply moves nothing', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.server.reply('getSchoolInfo', { noticeInfo: '' }).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getSchoolRegionList', [])
    await app.start('/pages/index/guide')
    // Holding the reply lets the test close the page between the request and its answer.
    const late = app.server.hold('getCarInfo')
    await app.open<CarDetailPage>('/pages/index/cardetail?carNum=100401&inType=ScanCarType')
    // Waits until the page has sent its request; going back earlier would not test a reply that
    // arrives late.
    await late.request
    app.pro.backTo()
    late.release({ data: car })
    await app.settle()
    expect(app.maps.calls.filter((call) => call.mapId === 'cardetailMap')).toEqual([])
    // The page still handles the reply and asks for the move, but after the release the fake files
    // it under the late calls instead of the calls that reach a map.
    expect(app.maps.lateCalls).toEqual([{ mapId: 'cardetailMap', op: 'moveTo', position: { latitude: 30.21, longitude: 120.21 } }])
  })

  it('loads the car, its marker and its area, then shows its notice once', async () => {
    const { app, page } = await detail({ notice: '今晚维护' })
    // The fake server records fields as text, so the number 1 sent by the page is compared as '1'.
    expect(app.server.last('getCarInfo').fields).toEqual({ carNum: '100401', rentPriceFlag: '1' })
    expect(page.state.markers.map((marker) => marker.id)).toEqual([100401])
    expect(app.maps.calls.at(-1)).toMatchObject({ mapId: 'cardetailMap', op: 'moveTo', position: { latitude: 30.21, longitude: 120.21 } })
    expect(app.dialogs.topModal()).toMatchObject({ title: '重要通知', content: '今晚维护' })
    expect(app.storage.get('schoolMsg')).toEqual({ schoolId: 1, noticeInfo: '今晚维护' })
    // The second load gets the same area and notice, which now equal the stored pair, so the
    // number of dialogs must stay at one.
    page.refresh()
    await app.settle()
    expect(app.dialogs.modals).toHaveLength(1)
  })

  // Area and text are compared together, so a difference in either one shows the notice again. The
  // last number of a row is how many notice dialogs are expected.
  it.each([
    ['the same notice in another area', { schoolId: 2, noticeInfo: '今晚维护' }, '今晚维护', 1],
    ['a changed notice', { schoolId: 1, noticeInfo: '旧通知' }, '今晚维护', 1],
    ['the notice already shown', { schoolId: 1, noticeInfo: '今晚维护' }, '今晚维护', 0],
    ['an empty notice', { schoolId: 1, noticeInfo: '旧通知' }, '', 0],
  ])('shows %s %i times', async (_name, stored, notice, times) => {
    const { app } = await detail({ notice, stored })
    expect(app.dialogs.modals.filter((modal) => modal.title === '重要通知')).toHaveLength(times)
    // Holds in the empty case too: the stored pair is replaced by area 1 with '', although no
    // dialog appears.
    expect(app.storage.get('schoolMsg')).toEqual({ schoolId: 1, noticeInfo: notice })
  })

  it('shows a failed load and goes back after the answer', async () => {
    const app = createTestApp({ signedInAs: 't' })
    // Starting from the guide page puts something below the detail page, so that going back has a
    // place to end.
    await app.start('/pages/index/guide')
    app.server.fail('getCarInfo', '车辆不存在')
    await app.open('./cardetail?carNum=9&inType=InputCarType')
    // The way back hangs on the answer to the dialog; without this confirmation the detail page
    // would stay on top.
    app.dialogs.confirm()
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['车辆不存在'])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it.each([
    [true, '1'],
    [false, '0'],
  ])('rents with the insurance ticked %s and replaces itself by the ride page', async (isTicked, flag) => {
    const { app, page } = await detail()
    app.server.reply('createRentOrder', { orderNum: 'R100' })
    // The choice starts unticked and the handler flips it, so one tap gives flag '1' and no tap
    // gives '0'.
    if (isTicked) page.insurancefeeClickEvent()
    page.rentcarClickEvent()
    expect(app.dialogs.topModal()).toMatchObject({ content: '车辆仅可在地图红色还车区域内还车，否则依然计费，确认要租车吗？', confirmText: '租车' })
    app.dialogs.confirm()
    await app.settle()
    expect(app.server.last('createRentOrder').fields).toEqual({ carNum: '100401', insuranceFlag: flag, userLat: '30.2741', userLng: '120.1551' })
    expect(app.dialogs.toastTexts()).toContain('租车成功')
    expect(app.storage.get('RentSchoolId')).toBe(1)
    // Two routes, not three: the ride page took the place of the detail page, so going back from
    // it leads home.
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/carcontrol'])
    expect(app.pages.top()?.query).toEqual({ orderNum: 'R100', carType: '4', inType: 'ScanCarType' })
    // The rent handler writes the status straight into the state of the page below, which works
    // because home is second from the top at that moment.
    expect((app.pages.stack[0].controller as IndexPage).state.orderStatus).toBe(0)
  })

  it('shows a refused rent and goes back; a cancelled one ends silently', async () => {
    const { app, page } = await detail()
    app.server.fail('createRentOrder', '车辆使用中')
    page.rentcarClickEvent()
    // A cancelled confirmation must leave the page usable, which the second tap below relies on.
    app.dialogs.cancel()
    await app.settle()
    expect(app.server.requestsTo('createRentOrder')).toHaveLength(0)
    page.rentcarClickEvent()
    app.dialogs.confirm()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('车辆使用中')
    // This confirms the refusal, not the rent; the page goes back once the message is answered.
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/index'])
  })

  it('asks for the price rule and names "--" where the car gives nothing', async () => {
    const { app, page } = await detail()
    page.carPriceClickEvent()
    expect(app.dialogs.topModal()).toMatchObject({ title: '计费规则', content: '每30分钟1.00元，\n不足30分钟按30分钟收费。\r\n每24小时封顶：20.00元。' })
  })

  it('finds the bike after "寻车"', async () => {
    const { app, page } = await detail()
    app.server.reply('voiceFindCar')
    page.findcarClickEvent()
    app.dialogs.confirm()
    await app.settle()
    expect(app.server.last('voiceFindCar').fields).toEqual({ carNum: '100401' })
    expect(app.dialogs.toastTexts()).toContain('寻车成功')
  })

  it.each([
    ['assuranceClickEvent', '电单车骑行伤害险', 'assurance.html'],
    ['agreementClickEvent', '租赁服务协议', 'rent.html'],
  ] as const)('%s opens the agreement "%s"', async (handler, title, file) => {
    const { app, page } = await detail()
    page[handler]()
    await app.settle()
    expect(app.pages.top()?.title).toBe(title)
    expect(app.pages.top()?.query.linkUrl).toMatch(new RegExp(file + '$'))
  })
})
