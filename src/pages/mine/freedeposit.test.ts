/*
 * Drives the deposit-free certification page through the fake app, from locating the city to
 * leaving after a successful submission. `certification` sets the clock, position, permission,
 * school reply and user before it opens the page, since the page reads them while it is made and
 * loaded. `filled` builds on it to give a form that passes every check. The first group covers the
 * city and its schools, the second the form, its refusals and its submission. Tests that need a
 * slow or failing start build the app themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/fake'
import type { FreeDepositPage } from './freedeposit'

const hangzhou = { province: '浙江省', city: '杭州市', district: '滨江区', street: '滨文路', streetNum: '548号', poiName: '图书馆' }
const schools = [
  { id: 7, schoolName: '滨江示范校区' },
  { id: 9, schoolName: '下沙示范校区' },
]

interface Options {
  platform?: string
  permission?: 'granted' | 'denied'
  user?: Record<string, unknown>
  /**
   * Left out, it means the two sample schools; null is a reply of its own.
   */
  schoolReply?: unknown
}

/** The certification page over two pages, on 3 March 2025. */
async function certification(options: Options = {}) {
  const app = createTestApp({ signedInAs: 't', platform: options.platform })
  // Must come before the page opens, because the enrolment range is worked out once, when the
  // page's state is made.
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0, 0))
  app.location.position = { latitude: 30.2102, longitude: 120.2125, address: hangzhou }
  app.location.state = options.permission ?? 'granted'
  // Compares with undefined instead of using `??`, which would turn the null reply under test into
  // the sample schools.
  app.server.reply('getSupportSchoolList', options.schoolReply === undefined ? schools : options.schoolReply)
  await app.start('/pages/index/guide')
  // Set after the start and before the page opens, since `onLoad` copies the real name from the
  // store.
  app.store.user = options.user ?? { authStatus: 1, realName: '王小明', depositFreeStatus: 0 }
  // A page between the first one and the certification tells `backTo()`, which closes one page,
  // from `backTo(0)`, which returns to the first.
  await app.open('/pages/index/serviceCenter/serviceCenter')
  const page = await app.open<FreeDepositPage>('/pages/mine/freedeposit')
  return { app, page: page.controller }
}

/**
 * The picked image and the upload reply are prepared before the tap; `n` gives each photo its own
 * paths, so a replacement can be told from the photo before it.
 */
async function addPhoto(app: TestApp, page: FreeDepositPage, n = 1) {
  app.images.picked = { path: `blob:proof-${n}`, size: 1000 }
  app.server.replyOnce('uploadFile', { filePath: `upload/proof-${n}.jpg` })
  page.addPhotoClickEvent()
  await app.settle()
}

/** A form ready to send. */
async function filled(options: Options = {}) {
  const opened = await certification(options)
  // Index 2 is the second school, id 9, because index 0 is the placeholder.
  opened.page.schoolChangeEvent(2)
  opened.page.majorInputEvent('计算机科学')
  opened.page.dateChangeEvent('2022-09')
  await addPhoto(opened.app, opened.page)
  return opened
}

describe('deposit-free certification: the school of the located city', () => {
  it('locates the city silently on load and lists its schools after the placeholder', async () => {
    const { app, page } = await certification()
    expect(app.server.last('getSupportSchoolList').fields).toEqual({ cityName: '杭州市', depositFreeFlag: '1' })
    expect(page.state).toMatchObject({ name: '王小明', locCity: '杭州市', schoolIndex: 0, schoolList: [{ id: 0, schoolName: '请选择' }, ...schools] })
    expect(page.schoolText()).toBe('请选择所在学校')
    // The search on load passes false for the toast; only a tap on the row announces the location.
    expect(app.dialogs.toastTexts()).toEqual([])
    page.schoolChangeEvent(2)
    expect(page.schoolText()).toBe('下沙示范校区')
    // Known now: another tap on the row does not search again.
    page.schoolRowClickEvent()
    await app.settle()
    expect(app.server.requestsTo('getSupportSchoolList')).toHaveLength(1)
  })

  // Both replies come down to zero rows: null is not an array, so the page treats it as an empty
  // list.
  it.each([
    ['an empty list', []],
    ['no list at all', null],
  ])('ends the visit for a city with %s: "所在区域暂不支持免押金", then one page back', async (_case, schoolReply) => {
    const { app } = await certification({ schoolReply })
    expect(app.dialogs.topModal()).toMatchObject({ content: '所在区域暂不支持免押金', showCancel: false })
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/serviceCenter/serviceCenter'])
  })

  // The columns are the platform, whether the dialog has a cancel button, and how often confirming
  // opens the settings. Only iOS gets a cancel text and the jump to the settings.
  it.each([
    ['android', false, 0],
    ['ios', true, 1],
  ])('without location permission on %s asks for it (cancel: %s) and confirming opens the settings %i times', async (platform, hasCancel, opened) => {
    const { app, page } = await certification({ platform, permission: 'denied' })
    // A denied permission leads to the dialog alone; no position is asked for on load.
    expect(app.location.requests).toEqual([])
    expect(app.dialogs.topModal()).toMatchObject({ content: '需要访问定位权限，请在设置中对本软件进行授权。', showCancel: hasCancel })
    if (hasCancel) expect(app.dialogs.topModal().cancelText).toBe('取消')
    app.dialogs.confirm()
    await app.settle()
    expect(app.system.settingsOpened).toBe(opened)
    expect(page.state.locCity).toBe('')
    // A tap on the school row tries to locate again, this time with a toast.
    page.schoolRowClickEvent()
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual(['定位成功'])
    // Three entries: the placeholder and the two sample schools.
    expect(page.state.schoolList).toHaveLength(3)
  })

  it('locates once while the search of the load is on its way: a tap meanwhile neither locates again nor leaves twice', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.location.position = { latitude: 30.2102, longitude: 120.2125, address: hangzhou }
    // The position takes its time, as on a phone.
    const located: Array<() => void> = []
    // The original method is bound before it is replaced; looked up later, it would be the
    // replacement calling itself.
    const getLocation = app.location.getLocation.bind(app.location)
    // Each call waits in `located` and reaches the original method only when released, so a second
    // search would show up as a second entry in `requests`.
    app.location.getLocation = (options) => new Promise((resolve) => located.push(() => resolve(getLocation(options))))
    app.server.reply('getSupportSchoolList', [])
    await app.start('/pages/index/guide')
    await app.open('/pages/index/serviceCenter/serviceCenter')
    const page = (await app.open<FreeDepositPage>('/pages/mine/freedeposit')).controller
    // The tap falls while the position is still pending, when `isSearching` is set, so it returns
    // without doing anything.
    page.schoolRowClickEvent()
    await app.settle()
    located.forEach((locate) => locate())
    await app.settle()
    expect(app.location.requests).toHaveLength(1)
    expect(app.server.requestsTo('getSupportSchoolList')).toHaveLength(1)
    expect(app.dialogs.modalTexts()).toEqual(['所在区域暂不支持免押金'])
    app.dialogs.confirm()
    await app.settle()
    // One page closed: a second search would have shown its own dialog and could have gone back
    // once more.
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/serviceCenter/serviceCenter'])
  })

  it('asks for the schools of the located city again on a tap after their request failed, without locating again', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.location.position = { latitude: 30.2102, longitude: 120.2125, address: hangzhou }
    // The first request fails and the later ones get the schools.
    app.server.failOnce('getSupportSchoolList', '服务繁忙').reply('getSupportSchoolList', schools)
    await app.start('/pages/index/guide')
    const page = (await app.open<FreeDepositPage>('/pages/mine/freedeposit')).controller
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    // The city is stored before the schools are requested, so it outlives the failure and the next
    // tap can skip locating.
    expect(page.state).toMatchObject({ locCity: '杭州市', schoolList: [{ id: 0, schoolName: '请选择' }] })
    app.dialogs.confirm()
    page.schoolRowClickEvent()
    await app.settle()
    expect(app.location.requests).toHaveLength(1)
    expect(app.server.requestsTo('getSupportSchoolList').map((request) => request.fields)).toEqual([
      { cityName: '杭州市', depositFreeFlag: '1' },
      { cityName: '杭州市', depositFreeFlag: '1' },
    ])
    // The toast belongs to the locating step, which this tap skipped, so there is none even though
    // the rider tapped.
    expect(app.dialogs.toastTexts()).toEqual([])
    expect(page.state.schoolList).toEqual([{ id: 0, schoolName: '请选择' }, ...schools])
  })

  it('shows a location failure and leaves the chooser without a city', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.location.failure = { errMsg: 'getLocation:fail timeout' }
    await app.start('/pages/index/guide')
    const page = await app.open<FreeDepositPage>('/pages/mine/freedeposit')
    expect(app.dialogs.topModal().content).toBe('暂时无法获取定位，请稍后重试')
    expect(page.controller.state.locCity).toBe('')
    // The failed position rejects before the school request, which needs the city's name.
    expect(app.server.requestsTo('getSupportSchoolList')).toEqual([])
  })
})

describe('deposit-free certification: the form', () => {
  it('offers the enrolment months from September seven years back to September of this year', async () => {
    const { page } = await certification()
    // The clock stands at March 2025: 2025 - 7 = 2018, and the end is September 2025 although that
    // month is still ahead.
    expect([page.state.startDate, page.state.endDate]).toEqual(['2018-09', '2025-09'])
    // One month too early, one too late, a cleared picker and a value without a month. '2022' lies
    // between the bounds as text, so only the pattern check rejects it.
    for (const month of ['2018-08', '2025-10', '', '2022']) page.dateChangeEvent(month)
    expect(page.state.schoolDate).toBe('')
    // Both ends of the range are accepted.
    page.dateChangeEvent('2018-09')
    expect(page.state.schoolDate).toBe('2018-09')
    page.dateChangeEvent('2025-09')
    expect(page.state.schoolDate).toBe('2025-09')
  })

  it('shows the three sample pictures in order in the full-screen preview', async () => {
    const { app, page } = await certification()
    page.sampleClickEvent()
    const host = app.settings.pictureHost
    // Host and path are joined without a separator, and 0 opens the preview at the first picture.
    expect(app.dialogs.previews).toEqual([{ urls: [host + 'alipaymini/xuexinwang.png', host + 'alipaymini/xueshengzheng.png', host + 'alipaymini/xiaoyuanka.png'], current: 0 }])
  })

  it('takes one proof photo; deleting it brings back the add tile', async () => {
    const { app, page } = await certification()
    await addPhoto(app, page, 1)
    expect(app.server.last('uploadFile').fields).toEqual({ uploadType: 'PROOF_FILE' })
    expect(page.state.photosItem).toEqual({ fileUrl: 'blob:proof-1', filePath: 'upload/proof-1.jpg' })
    expect(app.dialogs.toastTexts()).toEqual(['上传成功'])
    // With a photo in place the add handler returns before uploading, so the request count stays
    // at 1.
    page.addPhotoClickEvent()
    await app.settle()
    expect(app.server.requestsTo('uploadFile')).toHaveLength(1)
    page.deletePhotoClickEvent()
    expect(page.state.photosItem).toBeNull()
    await addPhoto(app, page, 2)
    expect(page.state.photosItem?.filePath).toBe('upload/proof-2.jpg')
  })

  // Each row gives the case name, the options for `certification`, the fields that differ from a
  // valid form, and the expected text. The last row fails several checks at once and pins their
  // order: the school is reported first.
  it.each([
    ['a rider without a real name', { user: { authStatus: 1 } }, {}, '请先实名认证或刷新数据'],
    ['no school chosen', {}, { school: 0 }, '请选择所在区域'],
    ['a one-character field of study', {}, { major: '数' }, '请输入所在专业'],
    ['no field of study', {}, { major: '' }, '请输入所在专业'],
    ['no month of enrolment', {}, { date: '' }, '请选择入学日期'],
    ['no photo', {}, { photo: false }, '请上传学历证明照片'],
    ['nothing filled in but the name', {}, { school: 0, major: '', date: '', photo: false }, '请选择所在区域'],
  ] as const)('refuses %s with "%s" and sends nothing', async (_case, options, form, text) => {
    const { app, page } = await certification(options as Options)
    // Starts from a valid form and lets the row override single fields, so each refusal comes from
    // the field the row names.
    const values = { school: 1, major: '计算机科学', date: '2022-09', photo: true, ...form }
    page.schoolChangeEvent(values.school)
    page.majorInputEvent(values.major)
    // An empty date is ignored by the handler, which leaves the initial empty value for the check
    // to find.
    page.dateChangeEvent(values.date)
    if (values.photo) await addPhoto(app, page)
    // Counted after the upload, so that only a request made by the submission could change the
    // number.
    const sent = app.server.requests.length
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.server.requests).toHaveLength(sent)
  })

  it('sends the chosen school by its id, and goes back to the first page 1000 ms after the toast', async () => {
    const { app, page } = await filled()
    app.server.reply('applyDepositFree')
    page.submitClickEvent()
    await app.settle()
    // Index 2 in the chooser is sent as the school's id 9, not as its position.
    expect(app.server.last('applyDepositFree').fields).toEqual({ schoolId: '9', major: '计算机科学', entranceTime: '2022-09', proofPicPath: 'upload/proof-1.jpg' })
    // The last entry comes from hiding the indicator, so the one before it is the submission's
    // own.
    expect(app.dialogs.loadingLog.at(-2)).toEqual({ title: '提交中...', mask: true })
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.toastTexts().at(-1)).toBe('提交成功，请等待审核通过')
    // Still open at 999 ms and left at 1000 ms, which pins `leaveDelayMs` exactly.
    await app.advance(999)
    expect(app.pages.top()?.route).toBe('pages/mine/freedeposit')
    await app.advance(1)
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('closes no further page when the rider goes back during the toast', async () => {
    const { app, page } = await filled()
    app.server.reply('applyDepositFree')
    page.submitClickEvent()
    await app.settle()
    // The rider leaves before the 1000 ms are over; the pending leave has to end with the page, or
    // it would also close the service centre page.
    app.pro.backTo()
    await app.settle()
    await app.advance(2000)
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/serviceCenter/serviceCenter'])
  })

  it('keeps the form after a refusal of the server', async () => {
    const { app, page } = await filled()
    // The rejected post skips the toast and the delayed leave, so the state stays as filled in.
    app.server.failOnce('applyDepositFree', '免押金认证审核中，请等待审核结果')
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('免押金认证审核中，请等待审核结果')
    expect(page.state).toMatchObject({ schoolIndex: 2, schoolMajor: '计算机科学', schoolDate: '2022-09', photosItem: { filePath: 'upload/proof-1.jpg' } })
    // Twice the leave delay, enough for a wrongly scheduled leave to show.
    await app.advance(2000)
    expect(app.pages.top()?.route).toBe('pages/mine/freedeposit')
  })
})
