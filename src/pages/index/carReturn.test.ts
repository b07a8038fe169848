/*
 * Plays the return of a bike through the real ride page against a fake app whose server, dialogs,
 * clock and location the cases script. `returning` sets the default replies, opens the page over
 * the guide page and hands out the taps; a case then replaces single replies, taps, answers the
 * dialogs and checks what was sent, shown and left on the page stack. Replies that end the order
 * have to be set after `returning`, because the page reads the order while it loads and would
 * otherwise report the ride as ended at once.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { CarControlPage } from './carcontrol'

const riding = { orderNum: 'R1', status: 0, carNum: '100401', rentStartTime: '2024-05-01 09:00:00' }
/**
 * With gpsType 6 the unlock question comes as a plain dialog, not the control popup, so a case can
 * answer it through `app.dialogs`. The coordinates differ from the rider's in the last digit,
 * which shows up a mix-up of the two in the submitted fields.
 */
const car = { carNum: '100401', latitude: 30.2105, longitude: 120.2116, schoolId: 1, gpsType: 6, gpsId: 'x', gpsStatus: 0, schoolReturnCarFlag: 1 }

/**
 * `user` is the getUserInfo reply: its unfinishedOrderNum lets the tap go on to the confirmation,
 * while {} leads to the no-order dialog.
 */
async function returning(carFields: Record<string, unknown> = {}, user: Record<string, unknown> = { unfinishedOrderNum: 'R1' }) {
  const app = createTestApp({ signedInAs: 't' })
  app.server
    .reply('queryRentOrder', riding)
    .reply('getCarInfo', { ...car, ...carFields })
    .reply('getSchoolRegionList', [])
    .reply('getAppNewAdvert', null)
    .reply('getUserInfo', user)
    .reply('uploadCarLogByBtOper')
    .reply('operCarByGPS')
  app.location.position = { latitude: 30.2106, longitude: 120.2117 }
  await app.start('/pages/index/guide')
  const page = (await app.open<CarControlPage>('./carcontrol?orderNum=R1')).controller
  const start = async () => {
    page.returncarClickEvent()
    await app.settle()
  }
  /** Taps "我要还车" and confirms the question. */
  const tapReturn = async () => {
    await start()
    expect(app.dialogs.topModal()).toMatchObject({ title: '确认要还车吗', content: '请将车辆在红色还车区域内停放整齐，方便他人使用！', confirmText: '还车' })
    app.dialogs.confirm()
    await app.settle()
  }
  return { app, page, start, tapReturn }
}

const submissions = (app: ReturnType<typeof createTestApp>) => app.server.requestsTo('submitRentOrder').map((request) => request.fields)

describe('return of the bike', () => {
  it('submits both positions, settles and goes back to the home page with the order to pay', async () => {
    const { app, tapReturn } = await returning()
    app.server.reply('submitRentOrder', {}).reply('queryRentOrder', { ...riding, status: 1, orderFundFlag: 0 })
    await tapReturn()
    expect(submissions(app)).toEqual([{ orderNum: 'R1', carLat: '30.2105', carLng: '120.2116', userCoordFlag: '1', userLat: '30.2106', userLng: '120.2117', returnDispatchFeeFlag: '1' }])
    expect(app.dialogs.toastTexts()).toContain('还车成功')
    expect([app.store.payOrderNum, app.store.userIndexRefresh]).toEqual(['R1', true])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
    expect(app.server.requestsTo('autoPayRentOrder')).toHaveLength(0)
  })

  it('settles a credit-authorised order before going back', async () => {
    const { app, tapReturn } = await returning()
    app.server.reply('submitRentOrder', {}).reply('autoPayRentOrder')
    app.server.reply('queryRentOrder', { ...riding, status: 1, orderFundFlag: 1 })
    await tapReturn()
    expect(app.server.last('autoPayRentOrder').fields).toEqual({ authOrderNo: 'R1' })
  })

  it('stops the periodic refresh once the return was accepted', async () => {
    const { app, tapReturn } = await returning()
    app.server.hold('submitRentOrder').release({ data: {} })
    app.server.reply('queryRentOrder', { ...riding, status: 1 })
    await tapReturn()
    // Taken after the return, so it includes the query that `submitReturn` makes itself; the
    // 120000 ms that follow span two refresh periods.
    const count = app.server.requestsTo('queryRentOrder').length
    await app.advance(120000)
    expect(app.server.requestsTo('queryRentOrder')).toHaveLength(count)
  })

  it.each([
    ['after the return was accepted', 'return'],
    ['after the rider left the page', 'leave'],
  ])('drops a refresh reply that arrives %s', async (_name, how) => {
    const { app, tapReturn } = await returning()
    // The hold has to be in place before the 60000 ms tick, so that the refresh request is caught
    // and its reply can be let go after the page has moved on.
    const late = app.server.hold('queryRentOrder')
    await app.advance(60000)
    await late.request
    if (how === 'return') {
      app.server.reply('submitRentOrder', {}).reply('queryRentOrder', { ...riding, status: 1, orderFundFlag: 0 })
      await tapReturn()
    } else app.pro.backTo()
    // The page now on top must stay: a late "ended" reply used to go back from it.
    app.pro.pushTo('/pages/index/guide')
    const routes = app.pages.routes()
    // Dialogs already shown are left out of the comparison: only those opened by the late reply
    // would appear past this index.
    const shown = app.dialogs.modalTexts().length
    late.release({ data: { ...riding, status: 1 } })
    await app.settle()
    expect(app.dialogs.modalTexts().slice(shown)).toEqual([])
    expect(app.dialogs.modals.map((modal) => modal.content)).not.toContain('订单已结束！')
    expect(app.pages.routes()).toEqual(routes)
  })

  it.each([
    ['within 60 seconds', 60000, 2, undefined],
    ['after 61 seconds', 61000, 1, '距离上次还车时间过长，请重新还车'],
  ])('takes a dispatch fee confirmed %s', async (_name, wait, count, failure) => {
    // The age check is a strict comparison in whole seconds: 60 > 60 is false, so the second
    // submission goes out and the count is 2; 61 > 60 throws, so it stays at 1.
    const { app, tapReturn } = await returning()
    app.server.answerOnce('submitRentOrder', { data: { dispatchFee: 2 } }).reply('submitRentOrder', {})
    await tapReturn()
    const question = app.dialogs.topModal()
    expect(question).toMatchObject({ content: '在当前区域还车，将收取2元调度费，确认还车？', cancelText: '取消', confirmText: '仍然还车' })
    await app.advance(wait)
    // Set only after the wait, because the periodic refresh ticks during it and would take an
    // ended order as the end of the ride.
    app.server.reply('queryRentOrder', { ...riding, status: 1 })
    app.dialogs.confirm(question)
    await app.settle()
    expect(submissions(app)).toHaveLength(count)
    if (count === 2) expect(submissions(app)[1].returnDispatchFeeFlag).toBe('0')
    if (failure) expect(app.dialogs.topModal().content).toBe(failure)
  })

  it('submits again at once for a dispatch fee of 0, and takes a second 0 as accepted', async () => {
    const { app, tapReturn } = await returning()
    app.server.reply('submitRentOrder', { dispatchFee: 0 }).reply('queryRentOrder', { ...riding, status: 1 })
    await tapReturn()
    // Fee 0 with flag 1 submits again with flag 0; fee 0 with flag 0 returns, so there are exactly
    // two requests and no loop.
    expect(submissions(app).map((fields) => fields.returnDispatchFeeFlag)).toEqual(['1', '0'])
    expect(app.dialogs.toastTexts()).toContain('还车成功')
  })

  it('asks to move closer on the first out-of-region failure and offers the forced return on the second', async () => {
    const { app, tapReturn } = await returning()
    // The failure text contains 不在还车区域, which is what routes it to the failure count.
    app.server.fail('submitRentOrder', '车辆不在还车区域内')
    await tapReturn()
    expect(app.dialogs.topModal().content).toBe('电单车不在还车区域，请靠近还车点还车。')
    app.dialogs.confirm()
    await tapReturn()
    expect(app.dialogs.topModal()).toMatchObject({ title: '还车失败', content: '还车失败，是否需要强制还车？', confirmText: '强制还车' })
    app.dialogs.confirm()
    await app.settle()
    // The remark is the server's message with 连续还车失败。 added, and the same text is passed to the
    // forced return page as its reason.
    expect(app.server.last('uploadCarLogByBtOper').fields).toEqual({ carNum: '100401', operType: '2', remark: '车辆不在还车区域内连续还车失败。' })
    expect(app.pages.top()?.route).toBe('pages/index/carforce')
    expect(app.pages.top()?.query).toEqual({ reason: '车辆不在还车区域内连续还车失败。', carNum: '100401', orderNum: 'R1' })
  })

  it('counts again from 0 after an unlock', async () => {
    const { app, page, tapReturn } = await returning()
    app.server.fail('submitRentOrder', '车辆不在还车区域内')
    await tapReturn()
    app.dialogs.confirm()
    page.unlockcarClickEvent()
    await app.settle()
    // Answers the unlock question; the confirm after it closes the result dialog.
    app.dialogs.confirm()
    await app.settle()
    app.dialogs.confirm()
    expect(page.state.returnFailCnt).toBe(0)
    await tapReturn()
    // Without the reset this would be failure number 2 and bring the forced return offer.
    expect(app.dialogs.topModal().content).toBe('电单车不在还车区域，请靠近还车点还车。')
  })

  it.each([
    [1, { title: '还车失败', content: '还车失败，是否需要强制还车？' }],
    [0, { title: '还车失败', content: '设备故障，还车失败，请联系客服。' }],
  ])('never submits for an offline position device (forced return allowed: %i)', async (flag, shown) => {
    const { app, tapReturn } = await returning({ gpsStatus: 1, schoolReturnCarFlag: flag })
    await tapReturn()
    expect(submissions(app)).toHaveLength(0)
    expect(app.dialogs.topModal()).toMatchObject(shown)
    if (flag) {
      app.dialogs.confirm()
      await app.settle()
      expect(app.pages.top()?.query.reason).toBe('GPS设备离线')
    }
  })

  it('goes on with the position 0, 0 when the rider says "仍然还车" without a position', async () => {
    const { app, tapReturn } = await returning()
    app.location.failure = { errMsg: 'getLocation:fail timeout' }
    app.server.reply('submitRentOrder', {}).reply('queryRentOrder', { ...riding, status: 1 })
    await tapReturn()
    expect(app.dialogs.topModal()).toMatchObject({ title: '定位失败', content: '暂时无法获取定位，请稍后重试', confirmText: '仍然还车' })
    app.dialogs.confirm()
    await app.settle()
    expect(submissions(app)[0]).toMatchObject({ userLat: '0', userLng: '0' })
  })

  it('takes the rider back when no order is open, and submits nothing', async () => {
    // The empty user record has no unfinishedOrderNum, so the tap ends before the return question.
    const { app, start } = await returning({}, {})
    await start()
    expect(app.dialogs.topModal().content).toBe('未获取到订单，请刷新后再试')
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
    expect(submissions(app)).toHaveLength(0)
  })
})
