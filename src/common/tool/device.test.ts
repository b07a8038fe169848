/*
 * Exercises the scanning, location and picture-upload members of the application object against
 * fakes for the camera, position, image picker, dialogs and server. A test first sets what the
 * fakes answer, then calls a member and compares how its promise ends, often together with the
 * dialogs shown or the requests sent. The settle helper turns either ending into a plain value, so
 * successes and failures can stand side by side in one table. An undefined outcome means that the
 * promise is still pending.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, testOrigin } from '../../platform/fake'

const settle = async (app: ReturnType<typeof createTestApp>, promise: Promise<unknown>) => {
  let outcome: { ok: boolean; value: unknown } | undefined
  // Both handlers go to one then, so an expected rejection counts as handled and does not fail the
  // run.
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (value: unknown) => (outcome = { ok: false, value }),
  )
  await app.settle()
  return outcome
}

describe('uniScan', () => {
  // The two address beginnings a bike's code may have. What follows the prefix is the result:
  // newPrefix + '10086' gives '10086'.
  const oldPrefix = 'http://qr.rivoo.example/index.php/download/'
  const newPrefix = 'http://dl.rivoo.example/'

  // The prefix is compared exactly, so https or upper case is refused. A bare prefix still
  // succeeds with an empty text, while a cancel, a missing payload and one without a known field
  // all reject with an empty text.
  it.each([
    [{ result: newPrefix + '10086' }, { ok: true, value: '10086' }],
    [{ result: oldPrefix + '10086' }, { ok: true, value: '10086' }],
    [{ result: newPrefix }, { ok: true, value: '' }],
    [{ result: 'https://dl.rivoo.example/10086' }, { ok: false, value: '不支持的二维码格式，请扫描车辆上的二维码' }],
    [{ result: 'HTTP://DL.RIVOO.EXAMPLE/10086' }, { ok: false, value: '不支持的二维码格式，请扫描车辆上的二维码' }],
    [{ result: 'http://other.example/10086' }, { ok: false, value: '不支持的二维码格式，请扫描车辆上的二维码' }],
    [{ errorMsg: 'cancel' }, { ok: false, value: '' }],
    [{ errorMsg: 'scanCode:fail camera busy' }, { ok: false, value: 'scanCode:fail camera busy' }],
    [undefined, { ok: false, value: '' }],
    [{ other: 1 }, { ok: false, value: '' }],
  ])('on %j ends with %j', async (payload, expected) => {
    const app = createTestApp()
    await app.start('/pages/index/guide')
    const scan = app.pro.uniScan()
    // The scan page has to be open and the scan listening before the result is sent over the bus.
    await app.settle()
    expect(app.pages.top()?.route).toBe('pages/index/scancode')
    app.bus.emit('ebikeScanResult', payload)
    expect(await settle(app, scan)).toEqual(expected)
    // The listener is gone after one result, so later scans do not pile up handlers.
    expect(app.bus.count('ebikeScanResult')).toBe(0)
  })

  // The undefined row is a scan that began and waits for a result nobody sends. The Android rows
  // fail one condition each: authorized but granted 0, and granted 1 but denied. Only the refused
  // camera on iOS opens a dialog.
  it.each([
    ['ios', 'denied', 1, { ok: false, value: '' }, 1],
    ['ios', 'undetermined', 1, undefined, 0],
    ['android', 'authorized', 0, { ok: false, value: '请先开启相机权限' }, 0],
    ['android', 'denied', 1, { ok: false, value: '请先开启相机权限' }, 0],
  ] as const)('on %s with the camera %s (granted %i) ends with %j', async (platform, state, granted, expected, dialogs) => {
    const app = createTestApp({ platform })
    await app.start('/pages/index/guide')
    app.camera.state = state
    app.camera.granted = granted
    const outcome = await settle(app, app.pro.uniScan())
    expect(outcome).toEqual(expected)
    expect(app.dialogs.modals).toHaveLength(dialogs)
    if (dialogs) {
      expect(app.dialogs.topModal()).toMatchObject({ content: '需要访问相机权限，请在设置中对本软件进行授权。', confirmText: '去设置' })
      // Confirming the dialog must lead to the system settings, exactly once.
      app.dialogs.confirm()
      await app.settle()
      expect(app.system.settingsOpened).toBe(1)
    }
  })
})

describe('location', () => {
  it('cuts the help address off a failure message', async () => {
    const app = createTestApp()
    // The message is cut from the comma on, so the separator goes together with the address.
    app.location.failure = { errMsg: 'getLocation:fail auth deny,https://help.example/location' }
    expect(await settle(app, app.pro.uniGetLocation())).toEqual({ ok: false, value: { errMsg: 'getLocation:fail auth deny' } })
  })

  // With the alert allowed, Android hands the failure to the caller, whereas iOS shows a dialog
  // itself and rejects with an empty text. Without the alert, nothing is shown and the text is
  // empty.
  it.each([
    ['android', true, { ok: false, value: { errMsg: 'getLocation:fail' } }, 0],
    ['ios', true, { ok: false, value: '' }, 1],
    ['android', false, { ok: false, value: '' }, 0],
  ] as const)('getUserLocation on %s with the alert %s fails with %j', async (platform, isAlertAllowed, expected, dialogs) => {
    const app = createTestApp({ platform })
    await app.start('/pages/index/guide')
    app.location.failure = { errMsg: 'getLocation:fail' }
    // Opens a loading indicator beforehand, so the check below proves that the failure closes it.
    app.pro.uniLoading('x')
    expect(await settle(app, app.pro.getUserLocation(isAlertAllowed))).toEqual(expected)
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.modals).toHaveLength(dialogs)
  })

  it('offers the settings on iOS in the rider\'s words for a refused position', async () => {
    const app = createTestApp({ platform: 'ios' })
    await app.start('/pages/index/guide')
    app.location.failure = { errMsg: 'getLocation:fail auth deny', errCode: 1 }
    expect(await settle(app, app.pro.getUserLocation(true))).toEqual({ ok: false, value: '' })
    expect(app.dialogs.topModal()).toMatchObject({ content: '定位权限未开启，请在设置中允许获取位置', cancelText: '取消', confirmText: '去设置' })
    // The lower-level call shows the contrast: it passes the platform's failure on with its code,
    // where getUserLocation replaced it with a dialog and an empty text.
    expect(await settle(app, app.pro.uniGetLocation())).toEqual({ ok: false, value: { errMsg: 'getLocation:fail auth deny', errCode: 1 } })
  })

  it('gives the city, the province when the city is empty, and the address as one text', async () => {
    const app = createTestApp()
    // The empty city makes getLocationCity fall back to the province.
    const address = { province: '浙江省', city: '', district: '西湖区', street: '文三路', streetNum: '90号', poiName: '东部软件园' }
    app.location.position = { latitude: 30.28, longitude: 120.12, address }
    expect(await settle(app, app.pro.getLocationCity())).toEqual({ ok: true, value: '浙江省' })
    app.location.position = { latitude: 30.28, longitude: 120.12, address: { ...address, city: '杭州市' } }
    // The text starts at the city and leaves the province out: 杭州市, 西湖区, 文三路, 90号 and 东部软件园 are
    // joined without separators.
    expect(await settle(app, app.pro.getLocationAddress())).toEqual({
      ok: true,
      value: { location: { latitude: 30.28, longitude: 120.12 }, regeocode: '杭州市西湖区文三路90号东部软件园' },
    })
  })

  it('fails getLocationCity without an address', async () => {
    const app = createTestApp()
    // The fake's position is left as it is by default, without an address to take a city from.
    expect(await settle(app, app.pro.getLocationCity())).toEqual({ ok: false, value: '未获取到定位城市' })
  })

  // An undetermined permission counts as usable; denied and unsupported do not.
  it.each([
    ['granted', true],
    ['undetermined', true],
    ['denied', false],
    ['unsupported', false],
  ] as const)('getAppLoactionStatus with %s is %s', (state, expected) => {
    const app = createTestApp()
    app.location.state = state
    expect(app.pro.getAppLoactionStatus()).toBe(expected)
  })
})

describe('uploadFile', () => {
  // The limit is 1024 * 1024 = 1048576 bytes and is inclusive: a picture of that size goes out as
  // picked, and one byte more has it compressed first.
  it.each([
    [1048576, 'blob:picked-1', 0],
    [1048577, 'blob:compressed-1', 1],
  ])('uploads a picture of %i bytes as %s', async (size, path, compressions) => {
    const app = createTestApp()
    app.signIn('tok')
    app.images.picked = { path: 'blob:picked-1', size }
    app.server.reply('uploadFile', { filePath: 'proof/abc.jpg' })
    // filePath comes from the server, while fileUrl is the local path of the picture that was
    // really sent, so it names the compressed copy when there is one.
    expect(await settle(app, app.pro.uploadFile('PROOF_FILE'))).toEqual({ ok: true, value: { filePath: 'proof/abc.jpg', fileUrl: path } })
    const request = app.server.last('uploadFile')
    expect(request).toMatchObject({ kind: 'upload', url: `${testOrigin}/ebike-trip/uploadFile`, fields: { uploadType: 'PROOF_FILE' }, fileField: 'uploadFile' })
    expect(request.file?.path).toBe(path)
    expect(request.headers['X-APP-TOKEN']).toBe('tok')
    // Compression happens at most once here, at quality 20, even though the fake does not say how
    // small the result is.
    expect(app.images.compressions.map((entry) => entry.quality)).toEqual(compressions ? [20] : [])
    expect(app.dialogs.loadingLog).toEqual([{ title: '上传中', mask: false }, 'hide'])
  })

  it('sends no token header when signed out, and uses the picked file when compression fails', async () => {
    const app = createTestApp()
    app.images.picked = { path: 'blob:big', size: 5000000 }
    // A failed compression does not end the upload: the 5000000-byte original is sent instead.
    app.images.compressFailure = { errMsg: 'compressImage:fail' }
    app.server.reply('uploadFile', { filePath: 'p.jpg' })
    await settle(app, app.pro.uploadFile('IDCARD_FILE'))
    expect(app.server.last('uploadFile').headers).not.toHaveProperty('X-APP-TOKEN')
    expect(app.server.last('uploadFile').file?.path).toBe('blob:big')
  })

  // Status 413 gets a text of its own and other statuses a generic one. An error reply is passed
  // on whole, and a success without filePath counts as a failure, since the caller would have
  // nothing to refer to.
  it.each([
    ['HTTP 413', { status: 413, text: '<html>too large</html>' }, '图片太大，上传失败'],
    ['an error reply', { envelope: { errorCode: 'error', errorMsg: '文件类型不支持' } }, { errorCode: 'error', errorMsg: '文件类型不支持' }],
    ['a success without a path', { data: {} }, { errMsg: 'uploadFile:fail no file path' }],
    ['another status', { status: 500, text: 'oops' }, 'uploadFile:fail status 500'],
    ['no answer', { failure: { errMsg: 'uploadFile:fail timeout' } }, { errMsg: 'uploadFile:fail timeout' }],
  ])('fails on %s', async (_name, answer, expected) => {
    const app = createTestApp()
    app.server.answer('uploadFile', answer)
    expect(await settle(app, app.pro.uploadFile('PROOF_FILE'))).toEqual({ ok: false, value: expected })
    // The loading indicator must be closed on failures too.
    expect(app.dialogs.loading).toBeNull()
  })

  it('runs the session-invalid routine on an invalid session', async () => {
    const app = createTestApp()
    app.signIn('old')
    app.server.answer('uploadFile', { envelope: { errorCode: 'token_invalid' } })
    // The session routine shows its own login dialog and clears the token, and the caller receives
    // just an empty text.
    expect(await settle(app, app.pro.uploadFile('PROOF_FILE'))).toEqual({ ok: false, value: '' })
    expect(app.globalData.loginToken).toBeUndefined()
    expect(app.dialogs.topModal().confirmText).toBe('去登录')
  })

  // A cancel is recognised by its message or by code 11 and rejects with an empty text. On iOS a
  // refused camera (code 2) opens a dialog but a refused album (code 8) does not; a failure of
  // another kind reaches the caller unchanged.
  it.each([
    ['a cancel', { errMsg: 'chooseImage:fail cancel' }, 'android', { ok: false, value: '' }, 0],
    ['code 11', { errMsg: 'x', errCode: 11 }, 'android', { ok: false, value: '' }, 0],
    ['a refused camera on iOS', { errMsg: 'chooseImage:fail no permission', errCode: 2 }, 'ios', { ok: false, value: '' }, 1],
    ['a refused album on iOS', { errMsg: 'chooseImage:fail 权限', errCode: 8 }, 'ios', { ok: false, value: '' }, 0],
    ['another failure', { errMsg: 'chooseImage:fail busy' }, 'android', { ok: false, value: { errMsg: 'chooseImage:fail busy' } }, 0],
  ])('ends picking on %s', async (_name, failure, platform, expected, dialogs) => {
    const app = createTestApp({ platform })
    await app.start('/pages/index/guide')
    app.images.pickFailure = failure
    expect(await settle(app, app.pro.uploadFile('PROOF_FILE'))).toEqual(expected)
    expect(app.dialogs.modals).toHaveLength(dialogs)
    // The platform's message is appended to the dialog text.
    if (dialogs) expect(app.dialogs.topModal().content).toBe('需要访问相机权限，请在设置-隐私-相机中对本软件进行授权。chooseImage:fail no permission')
    // Picking ended without a picture, so no upload may start.
    expect(app.server.requestsTo('uploadFile')).toHaveLength(0)
  })
})
