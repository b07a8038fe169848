// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, type TestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import { noteMaxLength } from '../../common/riderNote'
import type { CarForcePage } from './carforce'
import CarForceView from './carforce.vue'

const car = { carNum: '100401', latitude: 30.21, longitude: 120.21, schoolReturnCarFlag: 1 }
const address = { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNum: '90号', poiName: '东部软件园' }
/**
 * The expected place text is the city, district, street, number and place name joined without
 * separators; the province is left out.
 */
const place = '杭州市西湖区文三路90号东部软件园'
const query = './carforce?reason=GPS设备离线&carNum=100401&orderNum=R1'

/** The forced return page over two pages (so "back to the first page" closes more than one). */
async function forced(options: { platform?: string; address?: string } = {}) {
  const app = createTestApp({ signedInAs: 't', platform: options.platform })
  // Set before the page opens; a case that wants the position to fail sets `app.location.failure`
  // later.
  app.location.position = { latitude: 30.2741, longitude: 120.1551, address }
  app.server
    .reply('getCarInfo', car)
    .reply('forcedSubmitRentOrder')
    .reply('queryRentOrder', { orderNum: 'R1', status: 1, orderFundFlag: 0 })
    .reply('autoPayRentOrder')
  // The guide is started and then opened again, which gives the form two pages beneath it.
  await app.start('/pages/index/guide')
  await app.open('/pages/index/guide')
  const page = await app.open<CarForcePage>(options.address ?? query)
  return { app, page: page.controller }
}

/** Uploads pictures one after the other; the n-th is stored as "proof/n.jpg". */
async function addPhotos(app: TestApp, page: CarForcePage, count: number, from = 1) {
  // `from` keeps the numbers unique when a case adds photos later: count 1 with from 4 uploads
  // "proof/4.jpg".
  for (let n = from; n < from + count; n += 1) {
    app.images.picked = { path: `blob:photo-${n}`, size: 1000 }
    // One reply is queued per picture and settled before the next round, which ties the n-th
    // picture to the n-th path.
    app.server.replyOnce('uploadFile', { filePath: `proof/${n}.jpg` })
    page.addPhotoClickEvent()
    await app.settle()
  }
}

const filePaths = (page: CarForcePage) => page.state.photosList.map((photo) => photo.filePath)

/**
 * The values are the option texts with their trailing semicolon, exactly as the page stores and
 * sends them.
 */
function choose(page: CarForcePage, values: [string, string, string] = ['依然点亮;', '上锁状态;', '不能推行;']) {
  page.troubleClickEvent('troubleDesc1', values[0])
  page.troubleClickEvent('troubleDesc2', values[1])
  page.troubleClickEvent('troubleDesc3', values[2])
}

/** A form ready to send: the three choices and one photo. */
async function filled(options: Parameters<typeof forced>[0] = {}) {
  // The options pass through to `forced`, so a case can choose the platform and still get a
  // complete form.
  const opened = await forced(options)
  choose(opened.page)
  await addPhotos(opened.app, opened.page, 1)
  return opened
}

async function submitted(app: TestApp, page: CarForcePage) {
  page.submitClickEvent()
  await app.settle()
}

const sentDescription = (app: TestApp) => app.server.last('forcedSubmitRentOrder').fields.troubleDesc

describe('forced return: the form', () => {
  // The full stop at the end of the reason belongs to the value and must survive the address.
  it('takes the reason, the car and the order from its address', async () => {
    const { page } = await forced({ address: './carforce?reason=不在还车区域连续还车失败。&carNum=100401&orderNum=R1' })
    expect(page.state).toMatchObject({ reason: '不在还车区域连续还车失败。', carNum: '100401', orderNum: 'R1', noteValue: '', photosList: [] })
  })

  // The last row fixes the order of the checks: with the meter missing, its question comes first
  // although the other two choices are made.
  it.each([
    ['nothing chosen', [], '请选择仪表状态'],
    ['only the meter', ['troubleDesc1'], '请选择车锁状态'],
    ['the meter and the lock', ['troubleDesc1', 'troubleDesc2'], '请选择能否推行'],
    ['the lock and pushing, not the meter', ['troubleDesc2', 'troubleDesc3'], '请选择仪表状态'],
  ] as const)('with %s asks "%s" and sends nothing', async (_name, fields, toast) => {
    const { app, page } = await forced()
    // A photo is present, so the missing choice is the one thing that can stop the submission.
    await addPhotos(app, page, 1)
    const values = { troubleDesc1: '已经熄灭;', troubleDesc2: '解锁状态;', troubleDesc3: '可以推行;' }
    for (const field of fields) page.troubleClickEvent(field, values[field])
    // The photo upload has already been recorded, so the test compares with this count and not
    // with zero.
    const sentBefore = app.server.requests.length
    await submitted(app, page)
    expect(app.dialogs.toastTexts()).toEqual([toast])
    expect(app.server.requests).toHaveLength(sentBefore)
    expect(app.dialogs.loading).toBeNull()
  })

  it.each([
    ['the first options', ['依然点亮;', '上锁状态;', '不能推行;']],
    ['the second options', ['已经熄灭;', '解锁状态;', '可以推行;']],
    ['a mix', ['依然点亮;', '解锁状态;', '可以推行;']],
  ] as const)('sends %s in the order meter, lock, pushing', async (_name, values) => {
    const { app, page } = await forced()
    await addPhotos(app, page, 1)
    choose(page, [...values])
    await submitted(app, page)
    // The description is one string without added separators: the reason, the three choices, the
    // note and the place follow each other directly, and the semicolons come from the parts
    // themselves.
    expect(sentDescription(app)).toBe('失败原因：GPS设备离线' + values.join('') + '备注：无;定位地址：' + place)
  })

  it('keeps one option per choice: the last one tapped, and only an option of that choice', async () => {
    const { app, page } = await filled()
    page.troubleClickEvent('troubleDesc1', '已经熄灭;')
    // This text is an option of the meter, not of the lock, so the tap must change nothing and
    // '上锁状态;' stays.
    page.troubleClickEvent('troubleDesc2', '已经熄灭;')
    await submitted(app, page)
    expect(page.state).toMatchObject({ troubleDesc1: '已经熄灭;', troubleDesc2: '上锁状态;' })
    expect(sentDescription(app)).toContain('已经熄灭;上锁状态;不能推行;')
  })

  // Blanks survive as long as the note has no emoji. Once one is found, the emoji and the blanks
  // go together: 'bike ok 😀 near gate' is sent as 'bikeokneargate'. A keycap goes with its digit,
  // so the "1" of the last row disappears too. Whatever ends up blank is sent as '无'.
  it.each([
    ['an empty note', '', '备注：无;'],
    ['a single blank', ' ', '备注：无;'],
    ['letters and blanks, as typed', 'bike ok  near gate', '备注：bike ok  near gate;'],
    ['the same with an emoji, without it and without blanks', 'bike ok 😀 near gate', '备注：bikeokneargate;'],
    ['only emoji', '😀🚲', '备注：无;'],
    ['Chinese text with a keycap', '车锁 坏了 1\uFE0F\u20E3', '备注：车锁坏了;'],
  ])('sends %s as "%s"', async (_name, note, sent) => {
    const { app, page } = await filled()
    page.noteInputEvent(note)
    await submitted(app, page)
    expect(sentDescription(app)).toBe('失败原因：GPS设备离线依然点亮;上锁状态;不能推行;' + sent + '定位地址：' + place)
    // The cleaning applies to the text sent; the form still holds what the rider typed.
    expect(page.state.noteValue).toBe(note)
  })

  // The limit counts whole characters, not UTF-16 units. One place below the limit, the first
  // emoji still fits although it takes two units, and the second is dropped.
  it.each([
    ['a note at the limit, whole', '车'.repeat(noteMaxLength), '车'.repeat(noteMaxLength)],
    ['a longer note, cut at the limit', '车'.repeat(noteMaxLength) + '多', '车'.repeat(noteMaxLength)],
    ['a cut that would split an emoji', '车'.repeat(noteMaxLength - 1) + '😀😀', '车'.repeat(noteMaxLength - 1) + '😀'],
  ])('holds %s', async (_name, typed, kept) => {
    const { page } = await forced()
    page.noteInputEvent(typed)
    expect(page.state.noteValue).toBe(kept)
  })

  it.each([
    ['no car number', './carforce?reason=GPS设备离线&carNum=&orderNum=R1'],
    ['no order number', './carforce?reason=GPS设备离线&carNum=100401'],
    ['neither', './carforce'],
  ])('with %s says "未获取到订单信息，请刷新后再试" and sends nothing', async (_name, address) => {
    const { app, page } = await forced({ address })
    // The form is filled completely, so the missing car or order number is what blocks the
    // submission.
    choose(page)
    await addPhotos(app, page, 1)
    await submitted(app, page)
    expect(app.dialogs.toastTexts()).toEqual(['未获取到订单信息，请刷新后再试'])
    // The one recorded request is the photo upload from the preparation; the submission added
    // none.
    expect(app.server.endpoints()).toEqual(['uploadFile'])
  })
})

describe('forced return: photos', () => {
  it.each([
    [1, 'proof/1.jpg'],
    [2, 'proof/1.jpg,proof/2.jpg'],
    [3, 'proof/1.jpg,proof/2.jpg,proof/3.jpg'],
  ])('sends %i photos as their server paths joined by commas, in order', async (count, proofPicPath) => {
    const { app, page } = await forced()
    choose(page)
    await addPhotos(app, page, count)
    expect(app.server.last('uploadFile').fields).toEqual({ uploadType: 'PROOF_FILE' })
    // A photo has two paths: `fileUrl` is the local picture and `filePath` the one the server
    // returned. The submission uses the second.
    expect(page.state.photosList.map((photo) => photo.fileUrl)).toEqual(Array.from({ length: count }, (_, i) => `blob:photo-${i + 1}`))
    await submitted(app, page)
    // The paths are joined in the order of the list, without a blank after the comma.
    expect(app.server.last('forcedSubmitRentOrder').fields.proofPicPath).toBe(proofPicPath)
  })

  it('without a photo says "至少上传一张图片" and sends nothing', async () => {
    const { app, page } = await forced()
    choose(page)
    await submitted(app, page)
    expect(app.dialogs.toastTexts()).toEqual(['至少上传一张图片'])
    // Zero holds because nothing was uploaded here and opening the form sends no request of its
    // own.
    expect(app.server.requests).toHaveLength(0)
  })

  it('refuses a fourth photo; deleting one lets the later ones move up and makes room again', async () => {
    const { app, page } = await forced()
    await addPhotos(app, page, 3)
    page.addPhotoClickEvent()
    await app.settle()
    // Still three uploads: the limit stops the tap before a picture is sent, not after.
    expect(app.server.requestsTo('uploadFile')).toHaveLength(3)
    expect(filePaths(page)).toEqual(['proof/1.jpg', 'proof/2.jpg', 'proof/3.jpg'])
    page.deletePhotoClickEvent(0)
    expect(filePaths(page)).toEqual(['proof/2.jpg', 'proof/3.jpg'])
    // Starts at 4 so that the new photo cannot be mistaken for one of the earlier three.
    await addPhotos(app, page, 1, 4)
    expect(filePaths(page)).toEqual(['proof/2.jpg', 'proof/3.jpg', 'proof/4.jpg'])
  })

  it('replaces a tapped photo in its place', async () => {
    const { app, page } = await forced()
    await addPhotos(app, page, 3)
    app.images.picked = { path: 'blob:again', size: 1000 }
    app.server.replyOnce('uploadFile', { filePath: 'proof/again.jpg' })
    // The index counts from 0, so this is the second photo; its neighbours must keep their places.
    page.replacePhotoClickEvent(1)
    await app.settle()
    expect(page.state.photosList).toEqual([
      { filePath: 'proof/1.jpg', fileUrl: 'blob:photo-1' },
      { filePath: 'proof/again.jpg', fileUrl: 'blob:again' },
      { filePath: 'proof/3.jpg', fileUrl: 'blob:photo-3' },
    ])
  })

  // A cancelled pick ends without a message, while a refused upload shows the server's text. Both
  // run for adding and for replacing, since either could damage the list in its own way.
  it.each([
    ['a cancelled pick', 'add', { pick: { errMsg: 'chooseImage:fail cancel' } }, []],
    ['a cancelled pick', 'replace', { pick: { errMsg: 'chooseImage:fail cancel' } }, []],
    ['an upload the server refuses', 'add', { upload: '图片格式不支持' }, ['图片格式不支持']],
    ['an upload the server refuses', 'replace', { upload: '图片格式不支持' }, ['图片格式不支持']],
  ] as const)('after %s on %s keeps the photos as they were and shows %j', async (_name, action, failure, shown) => {
    const { app, page } = await forced()
    await addPhotos(app, page, 2)
    // The failure is copied because the rows are declared `as const`, which makes their objects
    // readonly.
    if ('pick' in failure) app.images.pickFailure = { ...failure.pick }
    else app.server.failOnce('uploadFile', failure.upload)
    if (action === 'add') page.addPhotoClickEvent()
    else page.replacePhotoClickEvent(0)
    await app.settle()
    expect(filePaths(page)).toEqual(['proof/1.jpg', 'proof/2.jpg'])
    expect(app.dialogs.modalTexts()).toEqual(shown)
    // The loading indicator must be gone after a failure, or it would keep covering the page.
    expect(app.dialogs.loading).toBeNull()
  })

  it('never holds more than three photos when uploads overlap', async () => {
    const { app, page } = await forced()
    await addPhotos(app, page, 2)
    // With two photos in the list, one place is left for two taps. The replies are held so that
    // neither tap can see the result of the other.
    const first = app.server.hold('uploadFile')
    const second = app.server.hold('uploadFile')
    page.addPhotoClickEvent()
    page.addPhotoClickEvent()
    await app.settle()
    first.release({ data: { filePath: 'proof/a.jpg' } })
    second.release({ data: { filePath: 'proof/b.jpg' } })
    await app.settle()
    // The reply released first takes the last place, and proof/b.jpg does not enter the list.
    expect(filePaths(page)).toEqual(['proof/1.jpg', 'proof/2.jpg', 'proof/a.jpg'])
  })

  it('puts a replacement after the others when its photo was deleted during the upload', async () => {
    const { app, page } = await forced()
    await addPhotos(app, page, 3)
    const held = app.server.hold('uploadFile')
    // The replacement aims at index 1. While its upload is held, that photo is deleted and the
    // third one moves into index 1.
    page.replacePhotoClickEvent(1)
    await app.settle()
    page.deletePhotoClickEvent(1)
    held.release({ data: { filePath: 'proof/new.jpg' } })
    await app.settle()
    // Writing by the old index would have overwritten proof/3.jpg; instead the new picture is
    // appended and both remaining photos survive.
    expect(filePaths(page)).toEqual(['proof/1.jpg', 'proof/3.jpg', 'proof/new.jpg'])
  })
})

describe('forced return: the submission', () => {
  it('sends the proofs with the bike\'s and the rider\'s positions', async () => {
    const { app, page } = await forced()
    choose(page)
    await addPhotos(app, page, 2)
    page.noteInputEvent('停在门口')
    // Drops the two uploads of the preparation from the record, so the endpoint lists below begin
    // with the submission.
    app.server.requests.length = 0
    // Holding the car record freezes the submission at its first step, where the indicator and the
    // position request can be observed.
    const carHeld = app.server.hold('getCarInfo')
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.loading).toMatchObject({ title: '提交中...', mask: true })
    // Both are asked at once: the position is in before the car record has answered.
    expect(app.location.requests.at(-1)).toEqual({ withAddress: true })
    // The return itself is not sent yet, because it needs the bike's position from the held reply.
    expect(app.server.endpoints()).toEqual(['getCarInfo'])
    carHeld.release({ data: car })
    await app.settle()
    expect(app.server.last('getCarInfo').fields).toEqual({ carNum: '100401' })
    // The whole field set is compared, so an extra or missing field fails the test. Coordinates
    // are sent as numbers but recorded as text.
    expect(app.server.last('forcedSubmitRentOrder').fields).toEqual({
      orderNum: 'R1',
      troubleDesc: '失败原因：GPS设备离线依然点亮;上锁状态;不能推行;备注：停在门口;定位地址：' + place,
      proofPicPath: 'proof/1.jpg,proof/2.jpg',
      userCoordFlag: '1',
      carLat: '30.21',
      carLng: '120.21',
      userLat: '30.2741',
      userLng: '120.1551',
    })
    expect(app.server.last('queryRentOrder').fields).toEqual({ orderNum: 'R1' })
    // The order matters: the bike's position goes into the return, and the order is queried after
    // the return was accepted.
    expect(app.server.endpoints()).toEqual(['getCarInfo', 'forcedSubmitRentOrder', 'queryRentOrder'])
  })

  it('sends 0 for a bike whose record has no position', async () => {
    const { app, page } = await filled()
    // Replaces the default reply with a record that lacks both coordinates; they have to arrive as
    // '0', not as empty or "undefined" text.
    app.server.reply('getCarInfo', { carNum: '100401' })
    await submitted(app, page)
    expect(app.server.last('forcedSubmitRentOrder').fields).toMatchObject({ carLat: '0', carLng: '0' })
  })

  it('sends once when "提交申请" is tapped again while it runs', async () => {
    const { app, page } = await filled()
    // The first submission stays open at this request, so the second tap falls into a running one.
    const held = app.server.hold('forcedSubmitRentOrder')
    page.submitClickEvent()
    await app.settle()
    page.submitClickEvent()
    held.release({ data: null })
    await app.settle()
    expect(app.server.requestsTo('forcedSubmitRentOrder')).toHaveLength(1)
    // Checked as well because the car record is asked first: a second run that was stopped later
    // would already show up here.
    expect(app.server.requestsTo('getCarInfo')).toHaveLength(1)
  })

  // Every step that can fail is broken in turn: the return, the car record, the order query, the
  // connection and the position. The server failures are queued for one answer, so the second try
  // meets the normal replies.
  it.each([
    ['the server refuses the return', (app: TestApp) => app.server.failOnce('forcedSubmitRentOrder', '订单已结束'), ['订单已结束']],
    ['the car record fails', (app: TestApp) => app.server.failOnce('getCarInfo', '车辆不存在'), ['车辆不存在']],
    ['the order query fails', (app: TestApp) => app.server.failOnce('queryRentOrder', '订单查询失败'), ['订单查询失败']],
    ['no reply comes', (app: TestApp) => app.server.answerOnce('forcedSubmitRentOrder', { failure: { errMsg: 'request:fail timeout' } }), ['网络超时，请检查网络后重试']],
    ['the position fails on Android', (app: TestApp) => (app.location.failure = { errMsg: 'getLocation:fail auth deny' }), ['定位权限未开启，请在设置中允许获取位置']],
  ])('when %s shows the message and keeps the form for another try', async (_name, breakIt, shown) => {
    const { app, page } = await filled()
    // The note is set beforehand to show that it survives the failure together with the choices
    // and the photo.
    page.noteInputEvent('停在门口')
    breakIt(app)
    await submitted(app, page)
    expect(app.dialogs.modalTexts()).toEqual(shown)
    expect(app.dialogs.loading).toBeNull()
    // In the order query case the return had already been accepted, yet success must not be
    // announced before the remaining steps are through.
    expect(app.dialogs.toastTexts()).not.toContain('强制还车成功')
    expect(page.state).toMatchObject({ troubleDesc1: '依然点亮;', troubleDesc2: '上锁状态;', troubleDesc3: '不能推行;', noteValue: '停在门口' })
    expect(filePaths(page)).toEqual(['proof/1.jpg'])
    expect(app.pages.top()?.route).toBe('pages/index/carforce')
    // The position failure stays in force until it is cleared, unlike the server failures that are
    // used up by one request.
    app.location.failure = null
    app.dialogs.confirm()
    await submitted(app, page)
    // A second submission from the same form succeeds, so the failed one also lifted the guard
    // against double sending.
    expect(app.dialogs.toastTexts()).toContain('强制还车成功')
  })

  it('on iOS without the position offers the settings and sends nothing', async () => {
    const { app, page } = await filled({ platform: 'ios' })
    app.location.failure = { errMsg: 'getLocation:fail auth deny' }
    await submitted(app, page)
    expect(app.dialogs.topModal()).toMatchObject({ title: '提示', content: '定位权限未开启，请在设置中允许获取位置', confirmText: '去设置' })
    // One dialog in total: the offer to open the settings replaces the plain message that the
    // other platform shows, rather than adding to it.
    expect(app.dialogs.modals).toHaveLength(1)
    expect(app.server.requestsTo('forcedSubmitRentOrder')).toHaveLength(0)
    expect(app.dialogs.loading).toBeNull()
    app.dialogs.confirm()
    await app.settle()
    // Confirming the dialog is what opens the settings, exactly once.
    expect(app.system.settingsOpened).toBe(1)
  })

  // Settlement needs both conditions, status 1 and orderFundFlag 1; the second and third rows each
  // take one of them away.
  it.each([
    ['a credit-authorised order awaiting payment', 1, 1, true],
    ['an order without the credit authorisation', 1, 0, false],
    ['a credit-authorised order not awaiting payment', 3, 1, false],
  ])('settles %s with autoPayRentOrder: %s', async (_name, status, orderFundFlag, isSettled) => {
    const { app, page } = await filled()
    app.server.reply('queryRentOrder', { orderNum: 'R1', status, orderFundFlag })
    // Held so that the test can look at the page while the settlement is pending. In the rows that
    // do not settle, nothing meets this hold.
    const held = app.server.hold('autoPayRentOrder')
    await submitted(app, page)
    if (isSettled) {
      // The order number travels under another name here, authOrderNo instead of orderNum.
      expect(app.server.last('autoPayRentOrder').fields).toEqual({ authOrderNo: 'R1' })
      // The success waits for the settlement.
      expect(app.dialogs.toastTexts()).toEqual([])
      held.release({ data: null })
      await app.settle()
    }
    expect(app.server.requestsTo('autoPayRentOrder')).toHaveLength(isSettled ? 1 : 0)
    // Reached by all three rows: the success toast appears once, with or without a settlement.
    expect(app.dialogs.toastTexts()).toEqual(['强制还车成功'])
  })

  it('shows a failed settlement and stays', async () => {
    const { app, page } = await filled()
    app.server.reply('queryRentOrder', { orderNum: 'R1', status: 1, orderFundFlag: 1 }).fail('autoPayRentOrder', '授权扣款失败')
    await submitted(app, page)
    expect(app.dialogs.modalTexts()).toEqual(['授权扣款失败'])
    expect(app.dialogs.toastTexts()).toEqual([])
    // The form stays on top, because leaving follows the success toast, which never came.
    expect(app.pages.top()?.route).toBe('pages/index/carforce')
  })

  it('says "强制还车成功", then tells the home page and goes back to the first page', async () => {
    const { app, page } = await filled()
    const told: unknown[] = []
    // Subscribed before the submission so that a message sent too early would be caught.
    app.bus.on('IndexCallBack', (payload) => told.push(payload))
    await submitted(app, page)
    expect(app.dialogs.toastTexts()).toEqual(['强制还车成功'])
    expect(app.dialogs.loading).toBeNull()
    // Already set while the toast is showing, so the home page finds the order number when it is
    // told to refresh.
    expect(app.store.payOrderNum).toBe('R1')
    // Nothing is told yet and the page is still open: both wait for the second that the clock is
    // advanced below.
    expect(told).toEqual([])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/guide', 'pages/index/carforce'])
    await app.advance(1000)
    expect(told).toEqual([{ IndexRefresh: true }])
    // The form and the second guide page are both gone, which shows a return to the first page and
    // not a single step back.
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('tells the home page once when the rider goes back during the toast, and then leaves no page', async () => {
    const { app, page } = await filled()
    const told: unknown[] = []
    app.bus.on('IndexCallBack', (payload) => told.push(payload))
    await submitted(app, page)
    // Leaves during that second, before the delayed return has run.
    app.pro.backTo()
    // Closing the page delivers the message at once instead of losing it.
    expect(told).toEqual([{ IndexRefresh: true }])
    await app.advance(1000)
    // The delay has now passed, and the message must not have been sent a second time.
    expect(told).toEqual([{ IndexRefresh: true }])
    // Both guide pages remain: had the delayed return still run, the upper one would have been
    // closed as well.
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/guide'])
  })

  it('leaves the ride for the home page, which opens the payment of the order', async () => {
    // Builds its own application instead of using `forced`, because the real home page has to lie
    // below the form and needs replies of its own.
    const app = createTestApp({ signedInAs: 't' })
    app.location.position = { latitude: 30.2741, longitude: 120.1551, address }
    app.server
      .reply('getUserInfo', { authStatus: 1, unfinishedOrderNum: '' })
      .reply('getCarListByCoord', [])
      .reply('getActivityCouponList', { total: 0, rows: [] })
      .reply('getAppNewAdvert', null)
      .reply('getSchoolRegionList', [])
      .reply('getCarInfo', car)
      .reply('forcedSubmitRentOrder')
      .reply('queryRentOrder', { orderNum: 'R7', status: 1, orderFundFlag: 0 })
    // Started without an address, the application opens the home page.
    await app.start()
    const page = (await app.open<CarForcePage>('./carforce?reason=GPS设备离线&carNum=100401&orderNum=R7')).controller
    choose(page)
    await addPhotos(app, page, 1)
    await submitted(app, page)
    await app.advance(1000)
    // The form has closed and the home page, once told, has opened the payment page on top of
    // itself.
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/payorder'])
    expect(app.pages.top()?.query).toEqual({ orderNum: 'R7' })
    // The stored number is used up by opening the payment, so a later refresh of the home page
    // finds none.
    expect(app.store.payOrderNum).toBe('')
  })
})

describe('forced return: the view', () => {
  it('shows the explanation, the choices and the photo tiles, and forwards taps', async () => {
    const { app, page } = await forced()
    // The real component is mounted on the controller of the opened page, so the test can act on
    // the view and read the controller's state, and the other way round.
    const view = mount(CarForceView, { props: { controller: viewControllerOf(page) } })
    const text = view.text()
    for (const shown of ['强制还车说明：', '选择电单车车况', '仪表状态', '依然点亮', '已经熄灭', '车锁状态', '解锁状态', '上锁状态', '能否推行', '不能推行', '可以推行', '备注', '拍照上传(最多3张)', '车辆状况、周围环境', '提交申请']) {
      expect(text).toContain(shown)
    }
    expect(text).toContain('"因设备故障导致的还车失败，我们将提供强制还车功能，请您如实反馈电单车车况以帮助我们及时找到故障车辆，虚假上报会降低您的信用积分并影响您之后的用车体验。"')
    expect(view.get('[data-test="note-input"]').attributes('placeholder')).toBe('备注信息')
    // The input carries the same constant that the controller cuts at, which keeps the two limits
    // together.
    expect(view.get('[data-test="note-input"]').attributes('maxlength')).toBe(String(noteMaxLength))

    // The last button of the lock group stands for '上锁状态'; the state holds it with the semicolon
    // that is sent later.
    await view.get('[data-test="troubleDesc2"] button:last-of-type').trigger('click')
    expect(page.state.troubleDesc2).toBe('上锁状态;')
    await view.get('[data-test="note-input"]').setValue('门口')
    expect(page.state.noteValue).toBe('门口')

    await addPhotos(app, page, 3)
    expect(view.findAll('[data-test="photo"]')).toHaveLength(3)
    // With three photos the tile for adding disappears, matching the controller's refusal of a
    // fourth.
    expect(view.find('[data-test="photo-add"]').exists()).toBe(false)
    await view.findAll('[data-test="photo-delete"]')[0].trigger('click')
    expect(filePaths(page)).toEqual(['proof/2.jpg', 'proof/3.jpg'])
    // Deleting one photo through the view frees a place, and the tile for adding comes back.
    expect(view.find('[data-test="photo-add"]').exists()).toBe(true)
    view.unmount()
  })
})
