/*
 * Drives the automatic and the manual identity verification pages against a fake app with its own
 * server, dialogs, event bus and clock. The helpers open a page above others, type into it and
 * submit; the tests then look at the requests, dialogs, events and open routes. Server replies are
 * registered before the action that needs them. Settling finishes the pending work but not the
 * wait of the success toast, so tests advance the clock to see what follows it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/fake'
import type { VerifyPage } from './verify'
import type { AuthVerifyPage } from './authVerify'

/**
 * Eighteen characters with month 12 and day 31 at characters 11 to 14, so it passes the local
 * checks.
 */
const validId = '11010519491231002X'

/** The page below the verification page, so that "back to the first page" has something to close. */
async function verifyPage(address = '/pages/mine/verify') {
  const app = createTestApp({ signedInAs: 't' })
  await app.start('/pages/index/guide')
  await app.open('/pages/index/serviceCenter/serviceCenter')
  const page = await app.open<VerifyPage>(address)
  return { app, page: page.controller }
}

/**
 * The text goes through the input handlers instead of straight into the state, so whatever they do
 * to it, such as cutting the number to 18 characters, is part of the test.
 */
function typed(page: VerifyPage, name: string, code: string) {
  page.nameInputEvent(name)
  page.codeInputEvent(code)
}

/**
 * After this the requests are answered and the toast is up, but the 1000 ms before leaving have
 * not passed; tests that need the leaving advance the clock themselves.
 */
async function submitted(app: TestApp, page: VerifyPage) {
  page.submitClickEvent()
  await app.settle()
}

/**
 * This covers requests to every endpoint, so it holds only while opening the pages underneath
 * sends nothing either.
 */
const sentNothing = (app: TestApp) => expect(app.server.requests).toEqual([])

describe('automatic verification: local checks', () => {
  // Each case breaks one rule and keeps the other input valid, so the text shown can be traced to
  // that rule. The month and day cases all have 18 characters; otherwise the length check would
  // stop them before the date is looked at.
  it.each([
    ['an empty name', '', validId, '输入不能为空'],
    ['a name of a single blank', ' ', validId, '输入不能为空'],
    ['an empty number', '王小明', '', '输入不能为空'],
    ['17 characters', '王小明', '11010519491231002', '请输入与正确的身份证号'],
    ['month 13', '王小明', '110105194913310021', '身份证格式错误'],
    ['month 00', '王小明', '110105194900310021', '身份证格式错误'],
    ['a letter in the month', '王小明', '1101051949A1310021', '身份证格式错误'],
    ['day 32', '王小明', '110105194912320021', '身份证格式错误'],
    ['day 00', '王小明', '110105194912000021', '身份证格式错误'],
  ])('refuses %s with "%s" and sends nothing', async (_case, name, code, text) => {
    const { app, page } = await verifyPage()
    typed(page, name, code)
    await submitted(app, page)
    expect(app.dialogs.topModal()).toMatchObject({ title: '提示', content: text, showCancel: false })
    sentNothing(app)
  })

  it('checks the emptiness first, then the length, then the date', async () => {
    const { app, page } = await verifyPage()
    // Both inputs are wrong here, an empty name and a number of 4 characters, yet only the
    // emptiness is reported. With the name filled in, the same number fails on its length before
    // its missing date matters.
    typed(page, '', '1101')
    await submitted(app, page)
    typed(page, '王小明', '1101')
    await submitted(app, page)
    expect(app.dialogs.modalTexts()).toEqual(['输入不能为空', '请输入与正确的身份证号'])
  })

  it('takes no nineteenth character', async () => {
    const { page } = await verifyPage()
    page.codeInputEvent(validId + '1')
    expect(page.state.code).toBe(validId)
  })

  it('passes a final "X" and a number with a wrong check digit on to the server, which decides', async () => {
    const { app, page } = await verifyPage()
    app.server.failOnce('authUserReal', '身份证号校验位不正确，请核对后重新输入')
    // This is validId with a final 1 in place of the X: the length, month and day are fine, so
    // nothing local stops it.
    typed(page, '王小明', '110105194912310021')
    await submitted(app, page)
    expect(app.server.last('authUserReal').fields).toEqual({ realName: '王小明', idNo: '110105194912310021' })
    expect(app.dialogs.topModal().content).toBe('身份证号校验位不正确，请核对后重新输入')
    // A refusal must leave the inputs in place, so that the rider can correct them without typing
    // again.
    expect(page.state).toMatchObject({ name: '王小明', code: '110105194912310021' })
    expect(app.dialogs.loading).toBeNull()
  })
})

describe('automatic verification: after the server said yes', () => {
  it('from the home page with a car, hands the car back 1000 ms later and leaves to the first page', async () => {
    const { app, page } = await verifyPage('/pages/mine/verify?carNum=100401&inType=ScanCarType')
    // The page reads the user record again after the verification, so both replies are needed.
    app.server.reply('authUserReal').reply('getUserInfo', { authStatus: 1, realName: '王小明', depositFreeStatus: 0 })
    const heard: unknown[] = []
    app.bus.on('IndexCallBack', (payload) => heard.push(payload))
    typed(page, '王小明', validId)
    await submitted(app, page)
    // One masked loading indicator spans both requests: it is shown once and hidden once.
    expect(app.dialogs.loadingLog).toEqual([{ title: '认证中...', mask: true }, 'hide'])
    expect(app.server.endpoints()).toEqual(['authUserReal', 'getUserInfo'])
    expect(app.store.user).toEqual({ authStatus: 1, realName: '王小明', depositFreeStatus: 0 })
    expect(app.dialogs.toastTexts()).toEqual(['认证成功'])
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await app.advance(999)
    expect(heard).toEqual([])
    await app.advance(1)
    expect(heard).toEqual([{ carNum: '100401', inType: 'ScanCarType' }])
    // Both the verification page and the service center beneath it are closed, not just the top
    // page.
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('without a query hands back no car', async () => {
    const { app, page } = await verifyPage()
    app.server.reply('authUserReal').reply('getUserInfo', { authStatus: 1 })
    const heard: unknown[] = []
    app.bus.on('IndexCallBack', (payload) => heard.push(payload))
    typed(page, '王小明', validId)
    await submitted(app, page)
    await app.advance(1000)
    // The event is still sent, with both fields undefined, so a listener has to cope with a
    // payload that names no car.
    expect(heard).toEqual([{ carNum: undefined, inType: undefined }])
  })

  it('in the deposit-free flow without a certification goes straight on to the certification page', async () => {
    const { app, page } = await verifyPage('/pages/mine/verify?inType=depositFree')
    // Status 0 is what sends the rider on to the certification page; the next test covers the
    // statuses that lead back instead.
    app.server.reply('authUserReal').reply('getUserInfo', { authStatus: 1, realName: '王小明', depositFreeStatus: 0 })
    app.server.reply('getSupportSchoolList', [{ id: 1, schoolName: '示范校区' }])
    app.location.position = { latitude: 30.21, longitude: 120.21, address: { province: '浙江省', city: '杭州市', district: '', street: '', streetNum: '', poiName: '' } }
    const heard: unknown[] = []
    app.bus.on('WalletCallBack', (payload) => heard.push(payload))
    typed(page, '王小明', validId)
    await submitted(app, page)
    // The certification page takes the place of the verification page, which is gone from the
    // routes, so going back from there leads to the service center.
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/serviceCenter/serviceCenter', 'pages/mine/freedeposit'])
    await app.advance(1000)
    // The usual wait passes without an event, because the flow has moved on and the wallet has
    // nothing to hear yet.
    expect(heard).toEqual([])
  })

  it.each([1, 2, 3])('in the deposit-free flow with certification status %i goes back and tells the wallet', async (depositFreeStatus) => {
    const { app, page } = await verifyPage('/pages/mine/verify?inType=depositFree')
    app.server.reply('authUserReal').reply('getUserInfo', { authStatus: 1, depositFreeStatus })
    // The routes are captured at the moment of the event. They show that the pages are already
    // closed when the wallet is told; reading them after the test could not prove that order.
    const heard: Array<{ payload: unknown; routes: string[] }> = []
    app.bus.on('WalletCallBack', (payload) => heard.push({ payload, routes: app.pages.routes() }))
    typed(page, '王小明', validId)
    await submitted(app, page)
    await app.advance(1000)
    expect(heard).toEqual([{ payload: { inType: 'depositFree' }, routes: ['pages/index/guide'] }])
  })

  it.each([
    ['hands the car to the home page', '/pages/mine/verify?carNum=100401&inType=ScanCarType', { depositFreeStatus: 0 }, 'IndexCallBack', { carNum: '100401', inType: 'ScanCarType' }],
    ['tells the wallet', '/pages/mine/verify?inType=depositFree', { depositFreeStatus: 3 }, 'WalletCallBack', { inType: 'depositFree' }],
  ])('%s at once, and once, when the rider goes back during the toast; no further page closes', async (_case, address, user, event, payload) => {
    const { app, page } = await verifyPage(address)
    app.server.reply('authUserReal').reply('getUserInfo', { authStatus: 1, ...user })
    const heard: unknown[] = []
    app.bus.on(event, (told) => heard.push(told))
    typed(page, '王小明', validId)
    await submitted(app, page)
    // The rider leaves before the 1000 ms are over. The event must go out at this moment, since
    // the page that would have sent it later is closing.
    app.pro.backTo()
    await app.settle()
    expect(heard).toEqual([payload])
    // This runs well past the original delay. A timer still alive would send the event a second
    // time or close the service center as well.
    await app.advance(2000)
    expect(heard).toEqual([payload])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/serviceCenter/serviceCenter'])
  })

  it('stays, without an event, when the user record cannot be read after the verification', async () => {
    const { app, page } = await verifyPage('/pages/mine/verify?carNum=100401&inType=InputCarType')
    // The verification itself succeeds and only the reading of the user record fails. Without that
    // record the page cannot tell how to continue, so it shows the error, sends nothing and stays
    // open.
    app.server.reply('authUserReal').fail('getUserInfo', '服务维护中')
    const heard: unknown[] = []
    app.bus.on('IndexCallBack', (payload) => heard.push(payload))
    typed(page, '王小明', validId)
    await submitted(app, page)
    await app.advance(2000)
    expect(app.dialogs.topModal().content).toBe('服务维护中')
    expect(heard).toEqual([])
    expect(app.pages.top()?.route).toBe('pages/mine/verify')
  })

  it('opens the manual page and the two agreements', async () => {
    const { app, page } = await verifyPage()
    const opened: Array<{ route?: string; query?: Record<string, string> }> = []
    // Each tap starts from the verification page again, because the page it opened is recorded and
    // then closed before the next one.
    for (const tap of [page.privacyClickEvent, page.insuranceClickEvent, page.manualClickEvent]) {
      tap()
      await app.settle()
      opened.push({ route: app.pages.top()?.route, query: app.pages.top()?.query })
      app.pro.backTo()
      await app.settle()
    }
    // Only the end of each link is matched, so the test does not depend on where the documents are
    // hosted.
    expect(opened).toEqual([
      { route: 'pages/index/serviceCenter/agreement', query: { linkUrl: expect.stringMatching(/privacy\.html$/), title: '用户隐私协议', noLogin: '1' } },
      { route: 'pages/index/serviceCenter/agreement', query: { linkUrl: expect.stringMatching(/assurance\.html$/), title: '电单车骑行伤害险', noLogin: '1' } },
      { route: 'pages/mine/authVerify', query: {} },
    ])
  })
})

describe('the home page continues the interrupted rental', () => {
  it('opens the car detail of the car handed back by the verification', async () => {
    const app = createTestApp({ signedInAs: 't' })
    // This answer serves the home page while it starts and is used up there; the reply registered
    // further down then serves the reading after the verification.
    app.server.replyOnce('getUserInfo', { authStatus: 1, schoolId: 1 })
    app.server.reply('getCarListByCoord', []).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
    app.server.reply('getSchoolInfo', { noticeInfo: '' }).reply('getSchoolRegionList', []).reply('getCarInfo', { carNum: '100401', rentableStatus: 1 })
    // Unlike the other tests, this one starts on the real home page, because its own listener for
    // the event is what is being tested.
    await app.start()
    const page = await app.open<VerifyPage>('/pages/mine/verify?carNum=100401&inType=ScanCarType')
    app.server.reply('authUserReal').reply('getUserInfo', { authStatus: 1, depositFreeStatus: 0 })
    typed(page.controller, '王小明', validId)
    await submitted(app, page.controller)
    await app.advance(1000)
    expect(app.server.requestsTo('getCarInfo')[0].fields).toEqual({ carNum: '100401', rentPriceFlag: '1', rentableFlag: '1' })
    // The verification page is closed and the car detail lies directly on the home page, so going
    // back from the car does not return to the verification.
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/cardetail'])
    expect(app.pages.top()?.query).toEqual({ carNum: '100401', inType: 'ScanCarType' })
  })
})

/**
 * The manual page is reached by its link on the verification page, so the stack is guide, verify,
 * authVerify. The tests on leaving rely on that order.
 */
async function manualPage() {
  const app = createTestApp({ signedInAs: 't' })
  await app.start('/pages/index/guide')
  const page = await app.open<VerifyPage>('/pages/mine/verify')
  page.controller.manualClickEvent()
  await app.settle()
  return { app, page: app.top<AuthVerifyPage>().controller }
}

/**
 * Slot 0 is the first photo and slot 1 the second. `n` names both the local picture and the stored
 * path, so photo 3 gives "blob:id-3" and "upload/3.jpg" and a mix-up between slots shows in the
 * state. The upload reply is used once, so each call brings its own.
 */
async function photo(app: TestApp, page: AuthVerifyPage, slot: 0 | 1, n: number) {
  app.images.picked = { path: `blob:id-${n}`, size: 1000 }
  app.server.replyOnce('uploadFile', { filePath: `upload/${n}.jpg` })
  page.photoClickEvent(slot)
  await app.settle()
}

describe('manual verification', () => {
  it('uploads identity photos into the slot tapped; a filled slot is replaced alone', async () => {
    const { app, page } = await manualPage()
    // The second slot is filled first, to show that a photo goes where the rider tapped and not
    // into the next free place.
    await photo(app, page, 1, 1)
    expect(app.server.last('uploadFile').fields).toEqual({ uploadType: 'IDCARD_FILE' })
    expect(page.state).toMatchObject({ firstUrl: '', firstPath: '', secondUrl: 'blob:id-1', secondPath: 'upload/1.jpg' })
    await photo(app, page, 0, 2)
    // Slot 0 is filled again: photo 3 must replace photo 2 there, while photo 1 stays in the other
    // slot.
    await photo(app, page, 0, 3)
    expect(page.state).toMatchObject({ firstUrl: 'blob:id-3', firstPath: 'upload/3.jpg', secondUrl: 'blob:id-1', secondPath: 'upload/1.jpg' })
    expect(app.dialogs.toastTexts()).toEqual(['上传成功', '上传成功', '上传成功'])
  })

  it('keeps the slot as it was when the pick is cancelled or the picture is refused', async () => {
    const { app, page } = await manualPage()
    await photo(app, page, 0, 1)
    app.images.pickFailure = { errMsg: 'chooseImage:fail cancel' }
    page.photoClickEvent(0)
    await app.settle()
    // The failure stays set until it is cleared. Otherwise the next tap would also end at the
    // picker and the upload refused with status 413 would not be reached.
    app.images.pickFailure = null
    app.server.answerOnce('uploadFile', { status: 413, text: '' })
    page.photoClickEvent(0)
    await app.settle()
    expect(page.state).toMatchObject({ firstUrl: 'blob:id-1', firstPath: 'upload/1.jpg' })
    // A single message after two failed attempts shows that a cancelled pick stays silent and only
    // the refused upload is reported.
    expect(app.dialogs.modalTexts()).toEqual(['图片太大，上传失败'])
  })

  // The number " " counts as empty, just as a blank name does. `as const` keeps the slots typed as
  // 0 and 1, which `photo` requires.
  it.each([
    ['no name', '', 'P1234567', [0, 1], '输入不能为空'],
    ['no number', '王小明', ' ', [0, 1], '输入不能为空'],
    ['only the second photo', '王小明', 'P1234567', [1], '请先上传证件图片'],
    ['only the first photo', '王小明', 'P1234567', [0], '请先上传证件图片'],
  ] as const)('refuses a submit with %s: "%s"', async (_case, name, code, slots, text) => {
    const { app, page } = await manualPage()
    for (const slot of slots) await photo(app, page, slot, slot + 1)
    page.nameInputEvent(name)
    page.codeInputEvent(code)
    // The uploads have already sent requests, so the count before the submit is compared instead
    // of expecting none at all.
    const sent = app.server.requests.length
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.server.requests).toHaveLength(sent)
  })

  it('sends both stored paths front first, then tells the home page and the wallet and goes back', async () => {
    const { app, page } = await manualPage()
    // The second photo is uploaded before the first, so the order in proofPicPath can only come
    // from the slots and not from the order of uploading.
    await photo(app, page, 1, 2)
    await photo(app, page, 0, 1)
    page.nameInputEvent('Anna Müller')
    page.codeInputEvent('C12345678')
    app.server.reply('applyUserRealAuth').reply('getUserInfo', { authStatus: 3 })
    const heard: Array<[string, unknown]> = []
    app.bus.on('IndexCallBack', (payload) => heard.push(['IndexCallBack', payload]))
    app.bus.on('WalletCallBack', (payload) => heard.push(['WalletCallBack', payload]))
    page.submitClickEvent()
    await app.settle()
    expect(app.server.last('applyUserRealAuth').fields).toEqual({ realName: 'Anna Müller', idNo: 'C12345678', proofPicPath: 'upload/1.jpg,upload/2.jpg', referrerUserName: '' })
    expect(app.store.user).toEqual({ authStatus: 3 })
    expect(app.dialogs.toastTexts().at(-1)).toBe('申请提交成功')
    await app.advance(999)
    expect(heard).toEqual([])
    // The last millisecond brings both events, the home page's first. The wallet's event carries
    // no payload.
    await app.advance(1)
    expect(heard).toEqual([
      ['IndexCallBack', { IndexRefresh: true }],
      ['WalletCallBack', undefined],
    ])
    // Two pages close here, the manual one and the verification page beneath it.
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('tells the home page and the wallet once when the rider goes back during the toast, and closes no further page', async () => {
    const { app, page } = await manualPage()
    await photo(app, page, 0, 1)
    await photo(app, page, 1, 2)
    page.nameInputEvent('王小明')
    page.codeInputEvent('P1234567')
    app.server.reply('applyUserRealAuth').reply('getUserInfo', { authStatus: 3 })
    const heard: string[] = []
    app.bus.on('IndexCallBack', () => heard.push('IndexCallBack'))
    app.bus.on('WalletCallBack', () => heard.push('WalletCallBack'))
    page.submitClickEvent()
    await app.settle()
    // Going back closes only the manual page. Both events must go out then, and the rest of the
    // delay must not close the verification page too.
    app.pro.backTo()
    await app.settle()
    await app.advance(2000)
    expect(heard).toEqual(['IndexCallBack', 'WalletCallBack'])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/mine/verify'])
  })

  it('sends a document number of any country and a long name as typed, and shows the server’s refusal that quotes it', async () => {
    const { app, page } = await manualPage()
    await photo(app, page, 0, 1)
    await photo(app, page, 1, 2)
    // The name has 63 characters and the padding adds one "x" to make 64. It must arrive uncut.
    const name = 'Maria Fernanda Sofia Gonçalves Pereira da Silva Santos Oliveira'.padEnd(64, 'x')
    page.nameInputEvent(name)
    // The automatic page would refuse this number for its length; here it has to reach the server
    // with its brackets, blanks, slash and "#" unchanged.
    page.codeInputEvent('A123456(7) / 89-0#')
    app.server.failOnce('applyUserRealAuth', '证件号码“A123456(7) / 89-0#”含有不支持的字符“#”，请只使用字母、数字、空格、斜杠、括号和连字符')
    page.submitClickEvent()
    await app.settle()
    expect(app.server.last('applyUserRealAuth').fields).toMatchObject({ realName: name, idNo: 'A123456(7) / 89-0#' })
    expect(app.dialogs.topModal().content).toBe('证件号码“A123456(7) / 89-0#”含有不支持的字符“#”，请只使用字母、数字、空格、斜杠、括号和连字符')
    expect(page.state).toMatchObject({ name, code: 'A123456(7) / 89-0#' })
  })

  it('keeps inputs and photos after a refusal', async () => {
    const { app, page } = await manualPage()
    await photo(app, page, 0, 1)
    await photo(app, page, 1, 2)
    page.nameInputEvent('王小明')
    page.codeInputEvent('P1234567')
    app.server.failOnce('applyUserRealAuth', '您的实名认证正在审核中，请等待审核结果')
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('您的实名认证正在审核中，请等待审核结果')
    // The whole state is compared, so a refusal may neither clear nor change the inputs, the
    // pictures shown or the stored paths, and the rider can submit again without uploading.
    expect(page.state).toEqual({ name: '王小明', code: 'P1234567', firstUrl: 'blob:id-1', secondUrl: 'blob:id-2', firstPath: 'upload/1.jpg', secondPath: 'upload/2.jpg' })
    expect(app.pages.top()?.route).toBe('pages/mine/authVerify')
  })
})
