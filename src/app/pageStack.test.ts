/*
 * Checks how the page stack and the overlays open over it behave together, through the fake
 * application. One suite presses the system back and reads its answer: 'kept' when an overlay or
 * the page took it, 'closed' when a page closed, 'leave' when only the root is left. The other
 * closes pages by navigation and checks that their overlays go with them while those of surviving
 * pages stay. Popups are bare entries with a mock `dismiss`; modals go through `uniModal`, whose
 * promise shows how they ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../platform/fake'
import type { OverlayEntry } from '../platform/types'

/** A signed-in application on its home page, whose pages hold no logic unless a test gives some. */
async function bareApp(): Promise<TestApp> {
  const app = createTestApp({ signedInAs: 't' })
  // Set before the start, so the home page too gets an empty controller and no page hook can
  // interfere.
  app.pages.setFactory(() => ({}))
  await app.start()
  return app
}

/** A popup drawn in the page now on top. */
function pagePopup(app: TestApp) {
  // The mock does not call `forget`, so the popup stands for an owner that does not react; the
  // stack itself must drop the entry when it dismisses it.
  const dismiss = vi.fn()
  const forget = app.pages.overlays.open({ layer: 'page', dismiss })
  return { dismiss, forget }
}

/** Where a modal's chain ends: 'confirmed', or the failure it ends with. */
function modalChain(app: TestApp, request: Parameters<TestApp['pro']['uniModal']>[0]): Promise<unknown> {
  // Both outcomes resolve, so a test can await the chain and compare the result without a
  // rejection escaping.
  return app.pro.uniModal(request).then(
    () => 'confirmed',
    (failure: unknown) => failure,
  )
}

describe('the system back and the overlays', () => {
  it('closes the car-number popup of the home page and keeps the application; a second back leaves it', async () => {
    const app = await bareApp()
    const popup = pagePopup(app)
    expect(app.pages.systemBack()).toBe('kept')
    expect(popup.dismiss).toHaveBeenCalledTimes(1)
    expect(app.pages.routes()).toEqual(['pages/index/index'])
    // The popup's entry is gone although its owner never confirmed it, and one page is left, so
    // this back finds nothing to close.
    expect(app.pages.systemBack()).toBe('leave')
    expect(popup.dismiss).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['with a cancel button', { msg: '确认寻车？', cancelText: '取消', confirmText: '寻车' }],
    ['without a cancel button', '订单已结束！'],
  ])('closes a modal %s over a sub-page as cancelled, then the page on the next back', async (_name, request) => {
    const app = await bareApp()
    app.pro.pushTo('./guide')
    const chain = modalChain(app, request)
    expect(app.pages.systemBack()).toBe('kept')
    // A modal closed by the back rejects with this value, even the one without a cancel button, so
    // code chained for a confirmation does not run.
    expect(await chain).toBe('modal_promise_end')
    expect(app.dialogs.modals[0]).toMatchObject({ isOpen: false, answer: 'cancel', isDismissed: true })
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/guide'])

    expect(app.pages.systemBack()).toBe('closed')
    expect(app.pages.routes()).toEqual(['pages/index/index'])
    expect(app.dialogs.openModals()).toEqual([])
  })

  it('ends the chain of a dismissed modal without a word, as a cancelled one', async () => {
    const app = await bareApp()
    app.pro.pushTo('./guide')
    app.pro.uniModal({ msg: '您有待支付的订单，支付后方可继续使用', cancelText: '取消', confirmText: '前往支付' }).then(() => app.pro.pushTo('./payorder?orderNum=R1')).catch(app.pro.catch)
    app.pages.systemBack()
    await app.settle()
    // `modals` keeps closed entries as well, so a length of one means that `app.pro.catch` opened
    // no second modal to report the cancellation.
    expect(app.dialogs.modals).toHaveLength(1)
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/guide'])
  })

  it('closes the newest overlay first, and each back closes one even when its owner does not react', async () => {
    const app = await bareApp()
    app.pro.pushTo('./guide')
    const popup = pagePopup(app)
    const ignored = { layer: 'page', dismiss: vi.fn() } satisfies OverlayEntry
    app.pages.overlays.open(ignored)
    // Opened last, so it must go first. The three backs then take the modal, `ignored` and `popup`
    // in turn, and only the fourth closes the page.
    const chain = modalChain(app, { msg: '确认？', cancelText: '取消' })

    expect(app.pages.systemBack()).toBe('kept')
    expect(await chain).toBe('modal_promise_end')
    expect([ignored.dismiss, popup.dismiss].map((dismiss) => dismiss.mock.calls.length)).toEqual([0, 0])
    expect(app.pages.systemBack()).toBe('kept')
    expect([ignored.dismiss, popup.dismiss].map((dismiss) => dismiss.mock.calls.length)).toEqual([1, 0])
    expect(app.pages.systemBack()).toBe('kept')
    expect(popup.dismiss).toHaveBeenCalledTimes(1)
    expect(app.pages.systemBack()).toBe('closed')
  })

  it('forgets an overlay that closed by itself', async () => {
    const app = await bareApp()
    const popup = pagePopup(app)
    popup.forget()
    // A second call must be harmless, since an owner may report its closing more than once.
    popup.forget()
    expect(app.pages.systemBack()).toBe('leave')
    expect(popup.dismiss).not.toHaveBeenCalled()
  })

  it('leaves the popup of a covered page hidden with it, but closes a modal of that page first', async () => {
    const app = await bareApp()
    const homePopup = pagePopup(app)
    app.pro.pushTo('./guide')
    // The home popup is still open but belongs to the covered page, so the back passes over it and
    // closes the guide.
    expect(app.pages.systemBack()).toBe('closed')
    expect(homePopup.dismiss).not.toHaveBeenCalled()

    // Opened while home is on top and then covered by the guide. Unlike the popup, a modal is
    // dismissed first even when its page is not the top one.
    const chain = modalChain(app, '提示')
    app.pro.pushTo('./guide')
    expect(app.pages.systemBack()).toBe('kept')
    expect(await chain).toBe('modal_promise_end')
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/guide'])
    expect(homePopup.dismiss).not.toHaveBeenCalled()
  })

  it('asks the page itself only once no overlay is open over it', async () => {
    const app = await bareApp()
    const onBackPress = vi.fn(() => false)
    // The home page is already made, so this factory serves only pages opened from here on.
    // Returning false declines the back, which lets the stack close the page.
    app.pages.setFactory(() => ({ onBackPress }))
    app.pro.pushTo('/pages/index/scancode')
    const popup = pagePopup(app)
    expect(app.pages.systemBack()).toBe('kept')
    expect(onBackPress).not.toHaveBeenCalled()
    expect(popup.dismiss).toHaveBeenCalledTimes(1)
    expect(app.pages.systemBack()).toBe('closed')
    expect(onBackPress).toHaveBeenCalledWith({ from: 'backbutton' })
  })

  it('cancels the action sheet and closes the picture preview', async () => {
    const app = await bareApp()
    app.pro.pushTo('../mine/freedeposit')
    const chosen = app.pro.uniSheet(['校园客服', '总部客服']).then(
      (position) => position,
      (failure: unknown) => ({ failure }),
    )
    // Dismissing the sheet rejects its promise, so the chain takes the failure branch and no
    // position is chosen.
    expect(app.pages.systemBack()).toBe('kept')
    expect(await chosen).toEqual({ failure: '' })

    app.dialogs.previewImages?.(['a.png', 'b.png'], 1)
    expect(app.dialogs.openPreview).toEqual({ urls: ['a.png', 'b.png'], current: 1 })
    expect(app.pages.systemBack()).toBe('kept')
    expect(app.dialogs.openPreview).toBeNull()
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/mine/freedeposit'])
    expect(app.pages.systemBack()).toBe('closed')
  })
})

describe('overlays close with their page', () => {
  // Each case starts from home, order and order detail, and gives the routes left afterwards.
  // 'back' removes one page, 'backTo 0' returns to the root, and the redirect replaces only the
  // top.
  const closings: Array<[string, (app: TestApp) => void, string[]]> = [
    ['back', (app) => app.pro.backTo(), ['pages/index/index', 'pages/mine/order']],
    ['backTo 0', (app) => app.pro.backTo(0), ['pages/index/index']],
    ['a redirect', (app) => app.pro.uniRedirectTo('./coupon'), ['pages/index/index', 'pages/mine/order', 'pages/mine/coupon']],
    ['a tab switch', (app) => app.pages.switchTab('pages/wallet/wallet'), ['pages/wallet/wallet']],
  ]

  it.each(closings)('closes the modal and popups of a page closed by %s, and nothing of the home page', async (_name, close, routes) => {
    const app = await bareApp()
    // Home must keep this popup even in the tab switch, where it leaves the stack: a tab page
    // stays alive until a relaunch, so it is not closed.
    const homePopup = pagePopup(app)
    app.pro.pushTo('../mine/order')
    app.pro.pushTo('./orderDetail?orderNum=R1')
    const popup = pagePopup(app)
    const chain = modalChain(app, { msg: '确定申请退款？', cancelText: '取消' })

    close(app)
    expect(app.pages.routes()).toEqual(routes)
    expect(await chain).toBe('modal_promise_end')
    expect(app.dialogs.openModals()).toEqual([])
    expect(popup.dismiss).toHaveBeenCalledTimes(1)
    expect(homePopup.dismiss).not.toHaveBeenCalled()
  })

  it('closes with the pages under the top when backTo closes several', async () => {
    const app = await bareApp()
    app.pro.pushTo('../mine/order')
    // Belongs to the order page, which is on top when it opens. Closing the detail page pushed
    // over it therefore leaves one modal open, and the second `backTo(1)` ends it along with its
    // page.
    const chain = modalChain(app, '加载失败')
    app.pro.pushTo('./orderDetail?orderNum=R1')
    const popup = pagePopup(app)
    app.pro.backTo(1)
    expect(popup.dismiss).toHaveBeenCalledTimes(1)
    expect(app.dialogs.openModals()).toHaveLength(1)
    app.pro.backTo(1)
    expect(await chain).toBe('modal_promise_end')
    expect(app.dialogs.openModals()).toEqual([])
  })

  it('closes every overlay at a relaunch, the home page\'s too', async () => {
    const app = await bareApp()
    const homePopup = pagePopup(app)
    const homeModal = modalChain(app, { msg: '确认寻车？', cancelText: '取消' })
    app.pro.pushTo('./guide')
    const popup = pagePopup(app)
    // A relaunch closes the living tab pages too, so home's popup and modal end although the new
    // page has the same route. Each popup is dismissed once, and the fresh home page has none left
    // to close.
    app.pro.uniReLaunch('/pages/index/index')
    expect(await homeModal).toBe('modal_promise_end')
    expect([homePopup, popup].map((open) => open.dismiss.mock.calls.length)).toEqual([1, 1])
    expect(app.pages.systemBack()).toBe('leave')
  })

  it('keeps the overlays of a page that is only covered by a push', async () => {
    const app = await bareApp()
    const homePopup = pagePopup(app)
    app.pro.pushTo('./guide')
    app.pro.pushTo('./serviceCenter/serviceCenter')
    expect(homePopup.dismiss).not.toHaveBeenCalled()
    // Returning to home makes its popup reachable again: the next back dismisses it instead of
    // leaving the application.
    app.pro.backTo(0)
    expect(homePopup.dismiss).not.toHaveBeenCalled()
    expect(app.pages.systemBack()).toBe('kept')
    expect(homePopup.dismiss).toHaveBeenCalledTimes(1)
  })
})
