/*
 * Exercises the dialog members through a test app whose fake dialogs record what was shown and let
 * a test press the buttons. Two contracts run through the cases: cancelling rejects with a value
 * that `catch` keeps quiet about, and other failures become a dialog with a readable text.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'

describe('uniModal', () => {
  // A plain text, or nothing, becomes a one-button dialog with the default title. A blank cancel
  // text also hides the cancel button.
  it.each([
    ['a text', '车辆已锁', { title: '提示', content: '车辆已锁', showCancel: false, confirmText: '确定' }],
    ['nothing', undefined, { title: '提示', content: '', showCancel: false, confirmText: '确定' }],
    [
      'a record with two buttons',
      { title: '还车', msg: '确认还车?', cancelText: '取消', confirmText: '还车' },
      { title: '还车', content: '确认还车?', showCancel: true, cancelText: '取消', confirmText: '还车' },
    ],
    ['a record whose cancel text is one blank', { msg: '已提交', cancelText: ' ' }, { title: '提示', content: '已提交', showCancel: false }],
    ['a record with an empty msg', { msg: '' }, { content: '' }],
  ])('shows %s', async (_name, request, shown) => {
    const app = createTestApp()
    // The dialog is left unanswered, so the promise is not awaited; the catch keeps a later
    // rejection from going unhandled.
    void app.pro.uniModal(request).catch(() => undefined)
    expect(app.dialogs.topModal()).toMatchObject({ ...shown, confirmColor: '#EE615B' })
  })

  it('completes on confirm and fails with "modal_promise_end" on cancel', async () => {
    const app = createTestApp()
    const confirmed = app.pro.uniModal({ msg: 'a', cancelText: '取消' })
    // The button can be pressed before the promise is awaited, because the dialog is already open
    // when `uniModal` returns.
    app.dialogs.confirm()
    await expect(confirmed).resolves.toBeUndefined()
    const cancelled = app.pro.uniModal({ msg: 'b', cancelText: '取消' })
    app.dialogs.cancel()
    await expect(cancelled).rejects.toBe('modal_promise_end')
  })

  it('fails with the platform failure of the dialog', async () => {
    const app = createTestApp()
    app.dialogs.failNextModal({ errMsg: 'showModal:fail' })
    await expect(app.pro.uniModal('x')).rejects.toEqual({ errMsg: 'showModal:fail' })
  })
})

describe('catch', () => {
  // These values end a chain without telling the rider anything. Numbers belong here too, so a
  // bare 7 is not shown as a message.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['0', 0],
    ['false', false],
    ['"modal_promise_end"', 'modal_promise_end'],
    ['"promise_end"', 'promise_end'],
    ['a number other than 0', 7],
  ])('with %s hides the loading indicator and shows no dialog', (_name, failure) => {
    const app = createTestApp()
    // The indicator is switched on first, so the null check below proves that `catch` hid it.
    app.pro.uniLoading('加载中')
    app.pro.catch(failure)
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.modals).toHaveLength(0)
  })

  // An empty `errorMsg` is passed over in favour of `errMsg`, whose time-out is turned into a text
  // for the rider. A record without a message still opens a dialog, with empty content.
  it.each([
    ['a text', '暂无车辆', '暂无车辆'],
    ['a server reply', { errorCode: 'fail', errorMsg: '余额不足' }, '余额不足'],
    ['a record with an empty errorMsg and a platform time-out', { errorMsg: '', errMsg: 'request:fail timeout' }, '网络超时，请检查网络后重试'],
    ['a record with errorMessage', { errorMessage: '定位失败' }, '定位失败'],
    ['a record with error', { error: '未知错误' }, '未知错误'],
    ['a record without a message', { code: 3 }, ''],
  ])('with %s shows "%s" in a one-button dialog', (_name, failure, text) => {
    const app = createTestApp()
    app.pro.catch(failure)
    // Comparing the whole list also proves that exactly one dialog was opened.
    expect(app.dialogs.modals).toEqual([
      expect.objectContaining({ title: '提示', content: text, showCancel: false, confirmText: '确定', confirmColor: '#EE615B' }),
    ])
  })

  it('shows one dialog per chain when several fail at once', () => {
    const app = createTestApp()
    app.pro.catch('a')
    app.pro.catch('b')
    // The second failure does not replace the first: both dialogs stay open, in the order of the
    // calls.
    expect(app.dialogs.openModals().map((modal) => modal.content)).toEqual(['a', 'b'])
  })
})

describe('toast, loading and sheet', () => {
  it('shows a toast that blocks touches, and the loading indicator until hidden', () => {
    const app = createTestApp()
    app.pro.uniToast('租车成功')
    app.pro.uniToast()
    expect(app.dialogs.toasts).toEqual([
      { title: '租车成功', mask: true },
      { title: '', mask: true },
    ])
    app.pro.uniLoading('上传中')
    app.pro.uniLoading('第二次')
    // A second call replaces the title, so a single indicator remains.
    expect(app.dialogs.loading).toEqual({ title: '第二次', mask: true })
  })

  it('completes a sheet with the position tapped and fails empty on cancel', async () => {
    const app = createTestApp()
    const chosen = app.pro.uniSheet(['校园客服', '总部客服'])
    expect(app.dialogs.topSheet()).toMatchObject({ itemList: ['校园客服', '总部客服'], itemColor: '#333333' })
    // Positions count from zero, so 1 picks the second entry.
    app.dialogs.chooseSheet(1)
    await expect(chosen).resolves.toBe(1)
    const cancelled = app.pro.uniSheet(['a'])
    app.dialogs.cancelSheet()
    await expect(cancelled).rejects.toBe('')
  })
})
