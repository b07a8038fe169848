/*
 * Drives the scan page inside a fake application and checks what it posts on `ebikeScanResult`,
 * which pages stay open and which calls reach the scanner. The first cases follow one visit from
 * opening to a read code, a view failure, a cancel or a refused camera. The nested group closes
 * the page first and only then delivers an answer, through a held permission check, a kept
 * controller or a kept dialog, and expects no further effect. `settle` lets the pending promises
 * run before the results are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/fake'
import type { ScanCodePage } from './scancode'

/** Holds the camera permission check of the platform until the test answers it. */
function holdPermissionCheck(app: TestApp, platform: string) {
  // A promise runs its executor at once, so both placeholders are already replaced when the
  // function returns them.
  let answer: (value: unknown) => void = () => undefined
  let refuse: (failure: unknown) => void = () => undefined
  const held = new Promise<never>((resolve, reject) => {
    answer = resolve as (value: unknown) => void
    refuse = reject
  })
  // The override has to be in place before the page opens, because `onLoad` asks for the
  // permission straight away.
  if (platform === 'ios') app.camera.permissionState = () => held
  else app.camera.requestPermission = () => held
  return { answer, refuse }
}

/**
 * Opens the scan page on top of the guide page, so that closing it has a page to return to.
 */
async function scanning(platform = 'android') {
  const app = createTestApp({ platform, signedInAs: 't' })
  await app.start('/pages/index/guide')
  const outcomes: unknown[] = []
  // Listening starts before the page opens, so nothing the visit posts can be missed.
  app.bus.on('ebikeScanResult', (payload) => outcomes.push(payload))
  const page = await app.open<ScanCodePage>('./scancode')
  return { app, page: page.controller, outcomes }
}

describe('scan page', () => {
  it('posts the decoded text unchanged and closes itself', async () => {
    const { app, outcomes } = await scanning()
    expect(app.scanner.isScanning).toBe(true)
    // The text mixes `&`, `=`, `?` and non-ASCII characters, so any parsing or encoding on the way
    // would show in the result.
    app.scanner.read('anything at all: 你好&=?')
    await app.settle()
    expect(outcomes).toEqual([{ result: 'anything at all: 你好&=?' }])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('posts a view failure and stays open', async () => {
    const { app, outcomes } = await scanning()
    app.scanner.fail('scanCode:fail NotReadableError')
    // Checked without `settle`: the failure handler posts synchronously and, unlike the success
    // handler, does not go back.
    expect(outcomes).toEqual([{ errorMsg: 'scanCode:fail NotReadableError' }])
    expect(app.pages.top()?.route).toBe('pages/index/scancode')
  })

  it('posts "cancel" exactly once when the rider leaves by the system back', async () => {
    const { app, outcomes } = await scanning()
    // `onBackPress` posts the cancel and returns false, which lets the platform close the page;
    // the close handler then stops and releases the view without posting again.
    expect(app.pages.systemBack()).toBe('closed')
    expect(outcomes).toEqual([{ errorMsg: 'cancel' }])
    expect(app.scanner.calls.slice(-2).map((call) => call.op)).toEqual(['stop', 'release'])
  })

  it('switches the torch twice back off', async () => {
    const { app, page } = await scanning()
    page.scanFlashEvent()
    page.scanFlashEvent()
    expect(page.state.openFlash).toBe(false)
    // `openFlash` starts false, so the first call asks for true and the second for false; the
    // filter leaves out the view's other calls.
    expect(app.scanner.calls.filter((call) => call.op === 'setTorch').map((call) => call.on)).toEqual([true, false])
  })

  it('without the camera on Android shows the dialog and closes after "确定", posting "cancel"', async () => {
    const app = createTestApp({ platform: 'android', signedInAs: 't' })
    await app.start('/pages/index/guide')
    // Set before the page opens, so the check ends in a status other than 1 and the page takes the
    // dialog branch instead of starting the view.
    app.camera.granted = 0
    const outcomes: unknown[] = []
    app.bus.on('ebikeScanResult', (payload) => outcomes.push(payload))
    await app.open('./scancode')
    expect(app.dialogs.topModal()).toMatchObject({ content: '需要访问相机权限，请在设置中对本软件进行授权。', showCancel: false })
    app.dialogs.confirm()
    await app.settle()
    expect(outcomes).toEqual([{ errorMsg: 'cancel' }])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  // Columns: case name, dialog button pressed, settings openings expected, payloads posted, route
  // left on top. Confirming opens the settings and keeps the page; cancelling rejects the dialog's
  // promise, which leads to `cancelAndClose`.
  it.each([
    ['"去设置" opens the settings and stays without a post', 'confirm', 1, [], 'pages/index/scancode'],
    ['"取消" posts "cancel" and closes', 'cancel', 0, [{ errorMsg: 'cancel' }], 'pages/index/guide'],
  ] as const)('without the camera on iOS, %s', async (_name, answer, opened, posted, route) => {
    const app = createTestApp({ platform: 'ios', signedInAs: 't' })
    await app.start('/pages/index/guide')
    app.camera.state = 'denied'
    const outcomes: unknown[] = []
    app.bus.on('ebikeScanResult', (payload) => outcomes.push(payload))
    const page = await app.open<ScanCodePage>('./scancode')
    // True even with the camera denied, because `onLoad` sets it by platform before it asks for
    // the permission.
    expect(page.controller.state.isAutoStart).toBe(true)
    app.dialogs[answer]()
    await app.settle()
    expect(app.system.settingsOpened).toBe(opened)
    expect(outcomes).toEqual(posted)
    expect(app.pages.top()?.route).toBe(route)
  })

  it('hands a scanned bike to uniScan as its number', async () => {
    const app = createTestApp()
    await app.start('/pages/index/guide')
    let carNum: unknown
    // `uniScan` opens the scan page itself, and its promise settles only after a code is read; for
    // this address it yields the last path segment, `100401`.
    app.pro.uniScan().then((value) => (carNum = value))
    await app.settle()
    app.scanner.read('http://dl.rivoo.example/100401')
    await app.settle()
    expect(carNum).toBe('100401')
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  describe('answers that come after the page closed', () => {
    // The last column is the raw platform answer: a number on Android, a word on iOS. Granted and
    // refused must end alike, since the page looks at `isClosed` before it looks at the status.
    it.each([
      ['android', 'granted', 1],
      ['android', 'refused', 0],
      ['ios', 'granted', 'authorized'],
      ['ios', 'refused', 'denied'],
    ] as const)('on %s, a permission check %s after the rider left neither starts a view nor asks anything', async (platform, _name, result) => {
      const app = createTestApp({ platform, signedInAs: 't' })
      await app.start('/pages/index/guide')
      const check = holdPermissionCheck(app, platform)
      const outcomes: unknown[] = []
      app.bus.on('ebikeScanResult', (payload) => outcomes.push(payload))
      await app.open('./scancode')
      app.pages.systemBack()
      check.answer(result)
      await app.settle()
      // No `start` in the list: the two calls come from closing the page, which happens before the
      // check is answered.
      expect(app.scanner.calls.map((call) => call.op)).toEqual(['stop', 'release'])
      expect(app.scanner.lateCalls).toEqual([])
      expect(app.dialogs.modals).toEqual([])
      expect(outcomes).toEqual([{ errorMsg: 'cancel' }])
      expect(app.pages.routes()).toEqual(['pages/index/guide'])
    })

    it('a failed permission check after the rider left shows nothing', async () => {
      const app = createTestApp({ platform: 'android', signedInAs: 't' })
      await app.start('/pages/index/guide')
      const check = holdPermissionCheck(app, 'android')
      await app.open('./scancode')
      app.pages.systemBack()
      // The page's last `catch` passes a failure on to `pro.catch` only while the page is open,
      // hence neither toast nor dialog.
      check.refuse({ errMsg: 'requestPermissions:fail' })
      await app.settle()
      expect(app.dialogs.toastTexts()).toEqual([])
      expect(app.dialogs.modals).toEqual([])
    })

    it('the late answer of a first visit leaves the second visit alone', async () => {
      const app = createTestApp({ platform: 'android', signedInAs: 't' })
      await app.start('/pages/index/guide')
      const first = holdPermissionCheck(app, 'android')
      await app.open('./scancode')
      app.pages.systemBack()
      // Replaces the held check for the second visit only; the first visit still waits on the
      // promise it was given.
      app.camera.requestPermission = () => Promise.resolve(1)
      await app.open('./scancode')
      // A refusal is the telling answer here: without the first visit's own `isClosed` it would
      // raise the camera dialog over the second visit.
      first.answer(0)
      await app.settle()
      expect(app.scanner.calls.map((call) => call.op)).toEqual(['stop', 'release', 'start'])
      expect(app.scanner.isScanning).toBe(true)
      expect(app.dialogs.modals).toEqual([])
      expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/scancode'])
    })

    it('a read code or a failure the view of a first visit reports late posts nothing and leaves the second visit open', async () => {
      const { app, page: firstVisit, outcomes } = await scanning()
      app.pages.systemBack()
      await app.open('./scancode')
      // Drops the first visit's "cancel" by emptying the array in place, as the listener keeps
      // pushing into this same array.
      outcomes.length = 0
      firstVisit.scanSuccessEvent('http://dl.rivoo.example/100401')
      firstVisit.scanFailedEvent('scanCode:fail NotReadableError')
      await app.settle()
      expect(outcomes).toEqual([])
      expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/scancode'])
    })

    it('the iOS settings question answered after the rider left neither posts again nor closes the page below', async () => {
      const app = createTestApp({ platform: 'ios', signedInAs: 't' })
      await app.start('/pages/index/guide')
      app.camera.state = 'denied'
      const outcomes: unknown[] = []
      app.bus.on('ebikeScanResult', (payload) => outcomes.push(payload))
      await app.open('./scancode')
      // Kept so that the first visit's question can be told from the one the second visit raises,
      // the camera still being denied.
      const question = app.dialogs.topModal()
      app.pages.systemBack()
      await app.open('./scancode')
      // The question may already be gone along with its page. If it is still open, cancelling it
      // runs the first visit's `cancelAndClose`, which must neither post a second "cancel" nor go
      // back from the second visit.
      if (app.dialogs.openModals().includes(question)) app.dialogs.cancel(question)
      await app.settle()
      expect(outcomes).toEqual([{ errorMsg: 'cancel' }])
      expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/scancode'])
    })
  })
})
