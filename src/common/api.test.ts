/*
 * Drives `post`, the session-invalid routine and the agreement list through a whole test
 * application with a fake server. A test first scripts the reply for an endpoint, then sends the
 * request, lets pending work settle, and looks at the recorded request or at how the call ended.
 * Failures are compared as raw values, because `post` rejects with records, texts or '' rather
 * than with Error objects. The session tests also look at storage, the store, the dialogs and the
 * page stack, since one invalid reply touches all of them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, testOrigin } from '../platform/fake'

/** Runs one post and gives what it settled to. */
async function outcome(app: ReturnType<typeof createTestApp>, endpoint: string, params?: Record<string, string | number>) {
  // Stays undefined while the call is pending, so a post that never completes fails the comparison
  // instead of hanging the test.
  let settled: { ok: boolean; value: unknown } | undefined
  // The transport is tested with any endpoint and form, whatever the catalogue declares.
  const post = app.pro.post as (endpoint: string, params?: Record<string, string | number>) => Promise<unknown>
  // Not awaited on purpose, as a call without a reply would block here. Recording `ok` separately
  // keeps a rejection with '' distinct from a success without data.
  post(endpoint, params).then(
    (value) => (settled = { ok: true, value }),
    (value: unknown) => (settled = { ok: false, value }),
  )
  await app.settle()
  return settled
}

describe('post', () => {
  it('sends a form POST to the API base with the persisted token', async () => {
    const app = createTestApp({ signedInAs: 'tok-9' })
    app.server.reply('getCarInfo', { carNum: '1001' })
    expect(await outcome(app, 'getCarInfo', { carNum: '1001', rentPriceFlag: 1 })).toEqual({ ok: true, value: { carNum: '1001' } })
    const request = app.server.last('getCarInfo')
    expect(request.url).toBe(`${testOrigin}/ebike-trip/getCarInfo`)
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'X-APP-TOKEN': 'tok-9' })
    // Form fields travel as text, so the number 1 that was passed in arrives as '1'.
    expect(request.fields).toEqual({ carNum: '1001', rentPriceFlag: '1' })
    expect(request.timeoutMs).toBe(60000)
  })

  it('sends an empty token header and an empty body when signed out and without parameters', async () => {
    const app = createTestApp()
    app.server.reply('getServiceCall', '0571')
    await outcome(app, 'getServiceCall')
    // The header is sent even when signed out; `persistedToken` gives '' when there is no login
    // record.
    expect(app.server.last('getServiceCall').headers['X-APP-TOKEN']).toBe('')
    expect(app.server.last('getServiceCall').body).toBe('')
  })

  it('reads the token from storage, not from globalData', async () => {
    const app = createTestApp()
    // Set in memory only. `persistedToken` reads the stored record, so this value must not reach
    // the header.
    app.globalData.loginToken = 'only-in-memory'
    app.server.reply('getUserInfo', {})
    await outcome(app, 'getUserInfo')
    expect(app.server.last('getUserInfo').headers['X-APP-TOKEN']).toBe('')
  })

  it('percent-encodes values with "&", "=" and Chinese text', async () => {
    const app = createTestApp()
    app.server.reply('applyRefundRentOrder')
    // Unencoded, the '&' would end the value after 车坏了 and start another field; `URLSearchParams`
    // in `encodeForm` prevents that.
    await outcome(app, 'applyRefundRentOrder', { remark: '车坏了&没法骑=1' })
    expect(app.server.last('applyRefundRentOrder').fields.remark).toBe('车坏了&没法骑=1')
  })

  // The body decides the outcome, not the HTTP status: an error envelope fails with the same kind
  // of record under 500 as without a status. '[1,2]' is valid JSON, but `isEnvelope` rejects
  // arrays, so the raw text becomes the failure. An empty body is replaced by a record naming the
  // status, because a rejection with '' means "end silently".
  it.each([
    ['success without data', { envelope: { errorCode: 'success' } }, { ok: true, value: undefined }],
    ['an error envelope', { envelope: { errorCode: 'fail', errorMsg: '车辆不存在' } }, { ok: false, value: { errorCode: 'fail', errorMsg: '车辆不存在' } }],
    ['an HTTP 500 envelope', { status: 500, envelope: { errorCode: 'fail', errorMsg: '服务异常' } }, { ok: false, value: { errorCode: 'fail', errorMsg: '服务异常' } }],
    ['an HTTP 502 page', { status: 502, text: '<html>Bad Gateway</html>' }, { ok: false, value: '<html>Bad Gateway</html>' }],
    ['a JSON value that is not a record', { text: '[1,2]' }, { ok: false, value: '[1,2]' }],
    ['an empty body', { status: 503, text: '' }, { ok: false, value: { errMsg: 'request:fail status 503' } }],
    ['a platform failure', { failure: { errMsg: 'request:fail connection refused' } }, { ok: false, value: { errMsg: 'request:fail connection refused' } }],
  ])('completes on %s', async (_name, answer, expected) => {
    const app = createTestApp()
    app.server.answer('queryRentOrder', answer)
    expect(await outcome(app, 'queryRentOrder')).toEqual(expected)
  })

  it('fails with the time-out record when no reply comes within 60000 ms', async () => {
    const app = createTestApp()
    app.server.answer('getUserInfo', { noReply: true })
    let failure: unknown
    app.pro.post('getUserInfo').catch((value: unknown) => (failure = value))
    // One millisecond short of `requestTimeoutMs`; the next step brings it to exactly 60000.
    // `post` has no timer of its own: it hands the limit to the HTTP port and lets that port's
    // failure pass through unchanged.
    await app.advance(59999)
    expect(failure).toBeUndefined()
    await app.advance(1)
    expect(failure).toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('session-invalid replies', () => {
  // The two rows cover the two halves of `isSessionInvalid`: the code alone is enough without a
  // message, and any other code counts once its message contains 重新登录.
  it.each([
    ['token_invalid without a message', { errorCode: 'token_invalid' }],
    ['another code whose message asks to log in again', { errorCode: 'fail', errorMsg: '会话已过期，请重新登录后再试' }],
  ])('%s clears the session, asks to log in and ends the chain silently', async (_name, envelope) => {
    const app = createTestApp({ signedInAs: 'old' })
    await app.start('/pages/index/guide')
    // A key that has nothing to do with the login, so the size of 0 below proves that all of
    // storage is emptied and not just the login record.
    app.storage.set('RentSchoolId', 3)
    app.server.answer('getUserInfo', { envelope })
    const result = await outcome(app, 'getUserInfo')
    // `reLogin` has already asked the user, so `post` throws '' to end the chain without a second
    // message.
    expect(result).toEqual({ ok: false, value: '' })
    expect(app.globalData.loginToken).toBeUndefined()
    expect(app.storage.values.size).toBe(0)
    expect(app.store.user).toEqual({})
    const modal = app.dialogs.topModal()
    expect(modal).toMatchObject({ title: '提示', content: '登录后可继续使用，确认前往登录吗?', showCancel: true, cancelText: '取消', confirmText: '去登录', confirmColor: '#EE615B' })
    // The first 'hide' comes before the running check in `reLogin`; then the loading text is shown
    // and hidden again before the question opens.
    expect(app.dialogs.loadingLog).toEqual(['hide', { title: '登录中...', mask: true }, 'hide'])
  })

  it('opens the login page without the guard on confirm and stays on cancel', async () => {
    const app = createTestApp({ signedInAs: 'old' })
    await app.start('/pages/index/guide')
    app.server.answer('getUserInfo', { envelope: { errorCode: 'token_invalid' } })
    await outcome(app, 'getUserInfo')
    // Cancelling makes the modal's promise reject; `reLogin` swallows that, so no page opens and
    // no error is left unhandled.
    app.dialogs.cancel()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
    // A second invalid reply asks again, because `isReLoginRunning` is back to false before the
    // dialog opens.
    await outcome(app, 'getUserInfo')
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/login/login'])
  })

  it('shows one question per invalid reply when two requests were in flight', async () => {
    const app = createTestApp({ signedInAs: 'old' })
    await app.start('/pages/index/guide')
    // Each hold keeps one reply back, so both requests are under way before the first is declared
    // invalid and the test chooses when each answer lands.
    const first = app.server.hold('getUserInfo')
    const second = app.server.hold('getUserInfo')
    const failures: unknown[] = []
    app.pro.post('getUserInfo').catch((value: unknown) => failures.push(value))
    app.pro.post('getUserInfo').catch((value: unknown) => failures.push(value))
    await app.settle()
    first.release({ envelope: { errorCode: 'token_invalid' } })
    await app.settle()
    expect(app.dialogs.openModals()).toHaveLength(1)
    second.release({ envelope: { errorCode: 'token_invalid' } })
    await app.settle()
    expect(failures).toEqual(['', ''])
    // `reLogin` sets and resets its flag within one synchronous run, so the flag does not suppress
    // the second question although the first is still open.
    expect(app.dialogs.openModals()).toHaveLength(2)
  })
})

describe('getProtocol', () => {
  it('lists the six agreements under the agreement base, a fresh copy each call', () => {
    const app = createTestApp()
    const list = app.pro.getProtocol()
    expect(list.map((entry) => entry.title)).toEqual(['注册服务协议', '用户隐私协议', '余额充值协议', '租赁服务协议', '电单车骑行伤害险', 'Rivoo信用分协议'])
    expect(list[5].url).toBe(`${testOrigin}/protocol/rivoo/creditScore.html`)
    // `getProtocol` maps the constant list into new objects on each call, so neither renaming an
    // entry nor removing one from the array may show up in the next result.
    list[0].title = 'changed'
    list.pop()
    expect(app.pro.getProtocol()).toHaveLength(6)
    expect(app.pro.getProtocol()[0].title).toBe('注册服务协议')
  })

  it('alipayDelayPromise completes without a value', async () => {
    const app = createTestApp()
    await expect(app.pro.alipayDelayPromise()).resolves.toBeUndefined()
  })
})
