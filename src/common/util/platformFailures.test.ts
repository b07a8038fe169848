/*
 * Checks the translation of failure texts at two levels. The first half calls the translator
 * directly and compares the text and the way out; the second half sends failures through the
 * application's catch members and looks at the dialog that appears. Between the two lies the
 * choice of buttons, which depends on the way out and on whether the caller supplied a retry.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { riderTexts, translateFailure } from './platformFailures'

describe('the rider\'s words for platform failures', () => {
  // The expected texts are taken from riderTexts, so rewording one needs no change here. What the
  // table fixes is which rule wins, and that depends on the order of the rules: a specific reason
  // has to come before the catch-all of its operation.
  it.each([
    ['location refused', 'getLocation:fail auth deny', riderTexts.locationDenied, 'settings'],
    ['location permission denied', 'getLocation:fail permission denied', riderTexts.locationDenied, 'settings'],
    ['location unavailable', 'getLocation:fail position unavailable', riderTexts.locationUnavailable, 'retry'],
    ['location timed out', 'getLocation:fail timeout', riderTexts.locationUnavailable, 'retry'],
    ['location unsupported', 'getLocation:fail unsupported', riderTexts.locationUnavailable, 'retry'],
    ['network unreachable', 'request:fail Failed to fetch', riderTexts.networkDown, 'retry'],
    ['network error of another browser', 'request:fail NetworkError when attempting to fetch resource.', riderTexts.networkDown, 'retry'],
    ['request timed out', 'request:fail timeout', riderTexts.networkTimeout, 'retry'],
    ['upload timed out', 'uploadFile:fail timeout', riderTexts.networkTimeout, 'retry'],
    ['upload unreachable', 'uploadFile:fail Failed to fetch', riderTexts.networkDown, 'retry'],
    ['empty reply of a failing server', 'request:fail status 502', riderTexts.serverBusy, 'retry'],
    ['unreadable picture', 'uploadFile:fail file not readable', riderTexts.pictureUnreadable, undefined],
    ['upload refused by status', 'uploadFile:fail status 500', riderTexts.uploadFailed, 'retry'],
    ['camera refused', 'scanCode:fail NotAllowedError', riderTexts.cameraDenied, 'settings'],
    ['camera outside a secure page', 'scanCode:fail SecurityError', riderTexts.cameraDenied, 'settings'],
    ['camera busy', 'scanCode:fail NotReadableError', riderTexts.cameraBusy, 'retry'],
    ['camera interrupted', 'scanCode:fail AbortError', riderTexts.cameraBusy, 'retry'],
    ['no camera', 'scanCode:fail NotFoundError', riderTexts.cameraAbsent, undefined],
    ['no camera for the constraints', 'scanCode:fail OverconstrainedError', riderTexts.cameraAbsent, undefined],
    ['no Web Bluetooth', 'openBluetoothAdapter:fail Web Bluetooth is not available in this browser', riderTexts.bleOff, 'retry'],
    ['Bluetooth off', 'openBluetoothAdapter:fail not available', riderTexts.bleOff, 'retry'],
    ['device chooser cancelled', 'startBluetoothDevicesDiscovery:fail User cancelled the requestDevice() chooser.', riderTexts.bleNotChosen, undefined],
    ['connection refused', 'createBLEConnection:fail NetworkError: Bluetooth Device is no longer in range.', riderTexts.bleFailed, 'retry'],
    ['connection timed out', 'createBLEConnection:fail timeout', riderTexts.bleFailed, 'retry'],
    ['write refused', 'writeBLECharacteristicValue:fail NotSupportedError', riderTexts.bleFailed, 'retry'],
    ['notifications refused', 'notifyBLECharacteristicValueChange:fail no characteristic', riderTexts.bleFailed, 'retry'],
    ['payment provider unreachable', 'requestPayment:fail unreachable request:fail Failed to fetch', riderTexts.payUnreachable, 'retry'],
    ['a trade pay call cancelled', 'tradePay:fail cancel', riderTexts.payCancelled, undefined],
    ['an unknown platform failure', 'chooseImage:fail something odd', riderTexts.otherFailure, undefined],
  ])('%s: "%s" reads "%s"', (_name, message, text, wayOut) => {
    // "request:fail status 502" splits into the operation "request" and the reason "status 502";
    // the time-out rule passes it by and the status rule takes it before the networkDown
    // catch-all. Where a message holds two codes, the first one is the operation and the rest,
    // second code included, is its reason, so a payment failure wrapping a request failure reads
    // as a payment failure.
    expect(translateFailure(message)).toEqual(wayOut ? { text, wayOut } : { text })
  })

  it('keeps a page\'s own Chinese prefix and translates only the platform code after it', () => {
    // An operation name consists of Latin letters and digits, so the match begins at
    // "requestPayment" and the five characters before it are kept as the prefix. The inner
    // "request:fail timeout" does not turn the text into networkTimeout.
    expect(translateFailure('支付失败：requestPayment:fail unreachable request:fail timeout')).toEqual({ text: '支付失败：' + riderTexts.payUnreachable, wayOut: 'retry' })
  })

  it.each([
    ['a text of the application', '暂无车辆'],
    ['a server message', '余额不足'],
    ['a lock\'s time-out', '等待数据超时'],
    ['a Bluetooth link lost', '断开连接'],
    ['an empty message', ''],
    ['English without a platform code', 'failure of a kind'],
  ])('leaves %s unchanged', (_name, message) => {
    // Null, not a copy of the message, is the sign for "no platform code"; callers then fall back
    // to the message itself.
    expect(translateFailure(message)).toBeNull()
  })
})

describe('catch shows platform failures in the rider\'s words', () => {
  it.each([
    ['a network failure record', { errMsg: 'request:fail Failed to fetch' }, riderTexts.networkDown],
    ['a time-out under an empty errorMsg', { errorMsg: '', errMsg: 'request:fail timeout' }, riderTexts.networkTimeout],
    ['a scanner failure text', 'scanCode:fail NotReadableError', riderTexts.cameraBusy],
    ['a Bluetooth record', { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 }, riderTexts.bleOff],
  ])('with %s shows one "确定" dialog', (_name, failure, text) => {
    const app = createTestApp()
    // In the second row the empty errorMsg does not count as present, so the search moves on to
    // errMsg.
    app.pro.catch(failure)
    // The texts in these rows have "retry" as their way out, yet plain catch hands over no retry,
    // so the dialog has "确定" alone. Comparing the whole list also proves that no second dialog
    // opened.
    expect(app.dialogs.modals).toEqual([expect.objectContaining({ title: '提示', content: text, showCancel: false, confirmText: '确定' })])
  })

  it('offers the settings for a refused permission, and the record keeps its code', async () => {
    const app = createTestApp()
    const failure = { errMsg: 'getLocation:fail auth deny', errCode: 1 }
    app.pro.catch(failure)
    // The dialog can be read without settling, because catch reaches the dialog port before
    // anything is awaited.
    expect(app.dialogs.topModal()).toMatchObject({ content: riderTexts.locationDenied, showCancel: true, cancelText: '取消', confirmText: '去设置' })
    // Translation touches only the shown text; logic that branches on errMsg or errCode must still
    // find the original codes.
    expect(failure).toEqual({ errMsg: 'getLocation:fail auth deny', errCode: 1 })
    app.dialogs.confirm()
    // The settings open in a promise step after the confirmation, so pending steps have to run
    // before the count is read.
    await app.settle()
    expect(app.system.settingsOpened).toBe(1)
  })

  it('offers another try where the chain can run again, and runs it only on "重试"', async () => {
    const app = createTestApp()
    let tries = 0
    // One handler serves both failures below, which shows that it keeps no state from one failure
    // to the next.
    const handler = app.pro.catchOrRetry(() => (tries += 1))
    handler({ errMsg: 'request:fail Failed to fetch' })
    expect(app.dialogs.topModal()).toMatchObject({ content: riderTexts.networkDown, cancelText: '取消', confirmText: '重试' })
    app.dialogs.cancel()
    await app.settle()
    // Cancelling makes the modal reject, which skips the retry step and ends quietly in the
    // chain's own catch.
    expect(tries).toBe(0)
    handler({ errMsg: 'request:fail timeout' })
    app.dialogs.confirm()
    await app.settle()
    expect(tries).toBe(1)
  })

  it('shows a failure with no way of trying again with "确定" alone, even where a retry is offered', () => {
    const app = createTestApp()
    // This text holds no platform code, so it has no way out and the supplied retry goes unused.
    app.pro.catchOrRetry(() => undefined)('余额不足')
    expect(app.dialogs.topModal()).toMatchObject({ content: '余额不足', showCancel: false, confirmText: '确定' })
  })
})
