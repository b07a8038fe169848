/*
 * Drives the wallet page inside a fake app whose server, dialogs, payment, storage and navigation
 * are scripted first and inspected afterwards. A test opens the page, calls its controller as a
 * tap would, and lets pending work settle before it answers a dialog or asserts. The order of
 * scripting matters: several flows read the rider again after the page has loaded, so a reply
 * replaced in between shows whether the fresh record or the loaded one is used. The checks cover
 * what the rider sees as well as which requests were sent, and how often.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/fake'
import { authTextOf, maskedUserName, type WalletPage } from './wallet'

/**
 * A rider who passes the usual checks: verified, with a deposit of 99, a recharged balance of 10
 * and an Alipay account bound. Tests spread this record and change just the fields that steer the
 * branch they look at.
 */
const rider = {
  userName: '13812345678',
  realName: '张三',
  authStatus: 1,
  depositFreeStatus: 0,
  depositAccount: 99,
  balanceAccount: 10,
  freeAccount: 5,
  alipayLogonId: 'rider@example.com',
  creditScore: 100,
  profitFlag: 0,
}

/**
 * Opens the wallet as the first page for a signed-in rider. The scripted `user` keeps answering
 * getUserInfo until a test replaces it, and the card request fails, which stands for a rider
 * without a card.
 */
async function wallet(user: Record<string, unknown> = rider): Promise<{ app: TestApp; page: WalletPage }> {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getUserInfo', user).fail('getUserCardInfo', '没有骑行卡')
  await app.start('/pages/wallet/wallet')
  return { app, page: app.top<WalletPage>().controller }
}

/**
 * The number runs from the start of the app and so includes the requests of the page load. Tests
 * about a later refresh take it beforehand and compare.
 */
const count = (app: TestApp, endpoint: string): number => app.server.requestsTo(endpoint).length

describe('the header', () => {
  // Only eleven characters are masked: the first three and last two stay and six stars replace the
  // rest, so 13812345678 reads 138******78. Other lengths and a missing name give an empty text,
  // and a number is treated like its digits.
  it.each([
    ['eleven digits', '13812345678', '138******78'],
    ['ten digits', '1381234567', ''],
    ['twelve digits', '138123456789', ''],
    ['nothing', undefined, ''],
    ['a number', 13812345678, '138******78'],
  ])('masks %s', (_name, userName, shown) => {
    expect(maskedUserName(userName)).toBe(shown)
  })

  // A status outside 0 to 3, or none, reads as empty text rather than as one of the known states.
  it.each([
    [0, '未认证'],
    [1, '已认证'],
    [2, '认证失败'],
    [3, '认证审核中'],
    [4, ''],
    [undefined, ''],
  ])('authStatus %s reads %s', (authStatus, text) => {
    expect(authTextOf(authStatus)).toBe(text)
  })

  it("shows the rider's record and, without a card, the offer to buy one", async () => {
    const { app, page } = await wallet({ ...rider, authOrderNo: 'A1', profitFlag: 1 })
    // Balances become text with two decimals (10 reads "10.00") and the credit score becomes text,
    // whereas the deposit and profitFlag remain numbers.
    expect(page.info).toMatchObject({
      userName: '138******78',
      creditScore: '100',
      balanceAccount: '10.00',
      freeAccount: '5.00',
      authText: '已认证',
      deposit: 99,
      alipayLogonId: 'rider@example.com',
      authOrderNo: 'A1',
      profitFlag: 1,
    })
    expect(page.state.cardInfo).toBeNull()
    // The card request was refused while the page loaded, yet no dialog may appear: having no card
    // is an ordinary state here, not an error to tell.
    expect(app.dialogs.modals).toHaveLength(0)
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('keeps the card the server reports, and forgets it once the server reports none', async () => {
    const app = createTestApp({ signedInAs: 't' })
    const card = { nowDate: 1, expireTime: 2, cardDesc: '月卡', usableTimes: 3 }
    // The single reply is used up by the page load, so the pull-down refresh meets the standing
    // failure. That is what makes the second look differ from the first.
    app.server.reply('getUserInfo', rider).replyOnce('getUserCardInfo', card).fail('getUserCardInfo', '没有骑行卡')
    await app.start('/pages/wallet/wallet')
    const page = app.top<WalletPage>().controller
    expect(page.state.cardInfo).toEqual(card)
    app.pages.pullDownRefresh()
    await app.settle()
    expect(page.state.cardInfo).toBeNull()
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  // The first load succeeds and only the refresh fails. The name shown must therefore survive from
  // the earlier record, and the indicator must stop although the load was rejected.
  it('tells a failed rider load, and stops the pull-down refresh all the same', async () => {
    const { app, page } = await wallet()
    app.server.fail('getUserInfo', '服务繁忙')
    app.pages.pullDownRefresh()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(app.pages.status.isRefreshing).toBe(false)
    expect(page.info.userName).toBe('138******78')
  })
})

describe('signed out', () => {
  // An app created without `signedInAs` has no session. The page must then stay empty without
  // sending requests that need one.
  it('asks nothing of the server, and the login prompt opens the login page', async () => {
    const app = createTestApp()
    await app.start('/pages/wallet/wallet')
    const page = app.top<WalletPage>().controller
    expect(app.server.requests).toHaveLength(0)
    expect(page.info.userName).toBe('')
    page.loginClickEvent()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/wallet/wallet', 'pages/login/login'])
  })

  // These three taps start the deposit refund, the deposit-free routing and the Alipay binding for
  // a signed-in rider. Without a session each has to turn to the login page before it asks the
  // server anything.
  it.each([3, 7, 12])('item %i opens the login page', async (code) => {
    const app = createTestApp()
    await app.start('/pages/wallet/wallet')
    app.top<WalletPage>().controller.itemClickEvent(code)
    await app.settle()
    expect(app.top().route).toBe('pages/login/login')
    expect(app.server.requests).toHaveLength(0)
  })
})

describe('taps that open pages', () => {
  // These items only navigate, so none of them needs a scripted reply beyond those of the wallet
  // itself.
  it.each([
    [0, 'pages/mine/ModifyPhone'],
    [1, 'pages/mine/scoreList'],
    [4, 'pages/mine/coupon'],
    [5, 'pages/mine/order'],
    [6, 'pages/wallet/trade'],
    [11, 'pages/mine/myProfit'],
    [8, 'pages/index/serviceCenter/agreementList'],
    [9, 'pages/index/serviceCenter/serviceCenter'],
  ])('item %i opens %s', async (code, route) => {
    const { app, page } = await wallet()
    page.itemClickEvent(code)
    await app.settle()
    expect(app.top().route).toBe(route)
  })

  // Both taps are checked without settling in between, so the navigation has to be issued during
  // the tap itself. The card page also receives an inType, which the query check pins down.
  it('the card tile and the top-up button', async () => {
    const { app, page } = await wallet()
    page.cardClickEvent()
    expect(app.pages.log.at(-1)).toMatchObject({ op: 'push', route: 'pages/wallet/buyCard', query: { inType: 'WalletInType' } })
    page.accountChargeClick()
    expect(app.top().route).toBe('pages/wallet/charge')
  })
})

describe('the verification tap', () => {
  // Each row gives the status, the dialogs expected and the page on top afterwards. Status 0 goes
  // straight to verification, 1 has nothing left to do, and 3 explains the wait and stays.
  it.each([
    [0, [], 'pages/mine/verify'],
    [1, [], 'pages/wallet/wallet'],
    [3, ['账户正在审核中，请等待审核通过！'], 'pages/wallet/wallet'],
  ])('authStatus %i', async (authStatus, modals, route) => {
    const { app, page } = await wallet({ ...rider, authStatus })
    page.authClickEvent()
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(modals)
    expect(app.top().route).toBe(route)
  })

  // The reason is not in the rider's record; it comes from getUserRealInfo and is appended to the
  // message. The verification page opens only after the rider confirms.
  it('a failed verification gives its reason and the way back to it', async () => {
    const { app, page } = await wallet({ ...rider, authStatus: 2 })
    app.server.reply('getUserRealInfo', { remark: '照片模糊' })
    page.authClickEvent()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ title: '认证失败', content: '身份认证失败：照片模糊', cancelText: '取消', confirmText: '重新认证' })
    app.dialogs.confirm()
    await app.settle()
    expect(app.top().route).toBe('pages/mine/verify')
  })
})

describe('the balance refund', () => {
  // With authStatus 0 the verification prompt would apply too. That the balance message is the
  // sole dialog shows that the recharged balance is checked first and that a gift balance of 8
  // does not count towards it.
  it('is refused when only gift balance is left, before anything else', async () => {
    const { app, page } = await wallet({ ...rider, balanceAccount: 0, freeAccount: 8, authStatus: 0 })
    page.accountWithdrawsClick()
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['充值余额不足，不能退款。'])
    expect(count(app, 'applyBalanceTransfer')).toBe(0)
  })

  // All three statuses block the transfer, but confirming leads to verification only for 0 and 2.
  // Under status 3 the rider can merely wait, so the dialog closes and the wallet stays on top.
  it.each([
    [0, '充值余额提现涉及转账需实名认证，请先实名', 'pages/mine/verify'],
    [2, '涉及转账需实名认证，身份认证失败：照片模糊。是否重新认证？', 'pages/mine/verify'],
    [3, '涉及转账需实名认证，认证申请正在审核中，请等待审核通过！', 'pages/wallet/wallet'],
  ])('of a rider with authStatus %i stops at verification', async (authStatus, text, route) => {
    const { app, page } = await wallet({ ...rider, authStatus })
    app.server.reply('getUserRealInfo', { remark: '照片模糊' })
    page.accountWithdrawsClick()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe(text)
    app.dialogs.confirm()
    await app.settle()
    expect(app.top().route).toBe(route)
    expect(app.dialogs.openModals()).toHaveLength(0)
    expect(count(app, 'applyBalanceTransfer')).toBe(0)
  })

  // The dialog names the person the account must belong to; with an empty real name it falls back
  // to a general wording instead of leaving a gap in the sentence.
  it.each([
    ['张三', '请先绑定认证实名为张三的支付宝'],
    ['', '请先绑定实名认证姓名与支付宝认证实名一致的支付宝账户'],
  ])('without a bound Alipay account (real name "%s") leads to the binding', async (realName, text) => {
    const { app, page } = await wallet({ ...rider, realName, alipayLogonId: '' })
    page.accountWithdrawsClick()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ content: text, showCancel: false })
    app.dialogs.confirm()
    await app.settle()
    // Confirming the first dialog only brings up the binding's own question about the payment of
    // 0.01元. The refund is not applied for at this point.
    expect(app.dialogs.topModal().content).toBe('绑定支付宝需要验证您的支付宝账户，需要支付0.01元，确定支付绑定？')
    expect(count(app, 'applyBalanceTransfer')).toBe(0)
  })

  // The server's success carries null as its data, which must still count as success. The loading
  // has to be gone by the time the result is told.
  it('applies for the transfer once the rider agrees', async () => {
    const { app, page } = await wallet()
    app.server.reply('applyBalanceTransfer', null)
    page.accountWithdrawsClick()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ content: '申请退款后，充值余额退回支付账户，赠送余额将清零，确定提交余额退款申请？', confirmText: '退款' })
    app.dialogs.confirm()
    await app.settle()
    expect(app.server.last('applyBalanceTransfer').fields).toEqual({ payeeType: '1' })
    expect(app.dialogs.loadingLog).toContainEqual({ title: '退款中...', mask: true })
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.topModal().content).toBe('退款申请提交成功，1-3个工作日内到账。')
  })

  // Declining ends the flow quietly: it must not surface as an error dialog, nor reach the server.
  it('a cancelled confirmation sends nothing and says nothing', async () => {
    const { app, page } = await wallet()
    page.accountWithdrawsClick()
    await app.settle()
    app.dialogs.cancel()
    await app.settle()
    expect(app.dialogs.openModals()).toHaveLength(0)
    expect(count(app, 'applyBalanceTransfer')).toBe(0)
  })
})

describe('the deposit refund', () => {
  /** Opens the wallet, taps the deposit item and agrees to the refund. */
  async function refund(user: Record<string, unknown>, script: (app: TestApp) => void) {
    const { app, page } = await wallet(user)
    // The script runs after the page load, so replies meant for one request are not spent on it.
    // The first getUserInfo they answer is the one sent by the tap.
    script(app)
    page.itemClickEvent(3)
    await app.settle()
    // Answers the question whether to refund. A dialog that opens after this one is left to the
    // calling test.
    app.dialogs.confirm()
    await app.settle()
    return { app, page }
  }

  // A deposit of 0 stops the flow before the question is asked, so the notice is the only dialog
  // and the helper that confirms a refund is not used here.
  it('says so when there is no deposit', async () => {
    const { app, page } = await wallet({ ...rider, depositAccount: 0 })
    page.itemClickEvent(3)
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['您没有充值押金'])
    expect(count(app, 'refundDeposit')).toBe(0)
    expect(app.dialogs.loading).toBeNull()
  })

  // A rider with depositFreeStatus 1 can ride without a deposit, so the wording for 1 leaves out
  // the advice to recharge that the wording for 0 contains.
  it.each([
    [1, '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，确定退款吗?'],
    [0, '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，如需用车请重新充值，确定退款吗?'],
  ])('asks first, worded for depositFreeStatus %i; cancelling sends nothing', async (depositFreeStatus, text) => {
    const { app, page } = await wallet({ ...rider, depositFreeStatus })
    page.itemClickEvent(3)
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ content: text, cancelText: '取消', confirmText: '退款' })
    app.dialogs.cancel()
    await app.settle()
    expect(count(app, 'refundDeposit')).toBe(0)
    expect(app.dialogs.openModals()).toHaveLength(0)
  })

  it('shows the deposit gone at once, before the refresh is answered', async () => {
    const { app, page } = await wallet()
    app.server.reply('refundDeposit', null)
    page.itemClickEvent(3)
    await app.settle()
    // The tap has read the rider by now, so the request held back is the refresh that follows the
    // refund. While it waits, a deposit of 0 on the page can only have been set by the page
    // itself.
    const refreshed = app.server.hold('getUserInfo')
    app.server.reply('getUserInfo', { ...rider, depositAccount: 0 })
    app.dialogs.confirm()
    await app.settle()
    // Waits until the refresh has really been sent; otherwise the checks below could pass before
    // it had started.
    await refreshed.request
    expect(app.dialogs.toastTexts()).toEqual(['退款成功'])
    expect(page.info.deposit).toBe(0)
    expect(app.dialogs.loading).toBeNull()
  })

  // This refusal differs from the 退款失败 of the other tests in its message, and it must end the flow
  // even for a verified rider, for whom the other one leads to a retry.
  it('refused for an unfinished ride, shows the refusal and tries nothing else', async () => {
    const { app } = await refund(rider, (app) => app.server.fail('refundDeposit', '您有未完成的租车订单'))
    expect(app.dialogs.modalTexts().at(-1)).toBe('您有未完成的租车订单')
    // The two reads of the rider belong to the page load and the tap. A third would mean that the
    // retry had begun; card requests are left out because they say nothing about the refund.
    expect(app.server.endpoints().filter((endpoint) => endpoint !== 'getUserCardInfo')).toEqual(['getUserInfo', 'getUserInfo', 'refundDeposit'])
    expect(app.dialogs.loading).toBeNull()
  })

  // The text joins the server's refusal and the reason found in the rider's status: 退款失败 followed
  // by the explanation. The last column tells whether confirming leads to verification.
  it.each([
    [3, '退款失败账户身份认证审核中，请等待审核完成。', false],
    [2, '退款失败身份认证失败：照片模糊', true],
    [0, '退款失败账户尚未进行身份认证，请先进行身份认证。', true],
  ])('refused for a rider with authStatus %i', async (authStatus, text, leadsToVerify) => {
    const { app } = await refund({ ...rider, authStatus }, (app) => app.server.fail('refundDeposit', '退款失败').reply('getUserRealInfo', { remark: '照片模糊' }))
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.dialogs.loading).toBeNull()
    app.dialogs.confirm()
    await app.settle()
    if (leadsToVerify) expect(app.pages.log.at(-1)).toMatchObject({ route: 'pages/mine/verify', query: { inType: 'depositFree' } })
    else expect(app.top().route).toBe('pages/wallet/wallet')
    // An unverified rider gets no second attempt, so the count stays at 1 even after the dialog
    // has been answered.
    expect(count(app, 'refundDeposit')).toBe(1)
    expect(app.dialogs.openModals()).toHaveLength(0)
  })

  // The request failed on the way, so the rider's status does not explain it. The network message
  // must appear alone, without the verification hint that a refusal would bring for authStatus 0.
  it('a failure that is no refusal is told as it is to a rider not yet verified', async () => {
    const { app } = await refund({ ...rider, authStatus: 0 }, (app) => app.server.answer('refundDeposit', { failure: { errMsg: 'request:fail' } }))
    expect(app.dialogs.modalTexts().at(-1)).toBe('网络连接失败，请检查网络后重试')
    expect(app.top().route).toBe('pages/wallet/wallet')
    expect(app.dialogs.loading).toBeNull()
  })

  // The retry works in steps. It reads the rider again and takes a deposit of 0 as success;
  // otherwise it sends refundDeposit a second time, and only when that fails too does it turn to
  // applyRefundDeposit.
  describe('of a verified rider, retried', () => {
    it('finds the deposit already refunded and sends nothing more', async () => {
      const { app } = await refund(rider, (app) => {
        // The deposit is still there when the rider taps, gone when the retry looks again.
        app.server.failOnce('refundDeposit', '退款失败').replyOnce('getUserInfo', rider)
        app.server.reply('getUserInfo', { ...rider, depositAccount: 0 })
      })
      expect(app.dialogs.toastTexts()).toEqual(['退款成功'])
      expect(count(app, 'refundDeposit')).toBe(1)
      expect(count(app, 'applyRefundDeposit')).toBe(0)
    })

    // In both cases the client cannot tell whether the refund took place. Reading the deposit
    // first avoids sending a second refund for one that has already gone through.
    it.each([
      ['a lost reply', (app: TestApp) => app.server.answerOnce('refundDeposit', { failure: { errMsg: 'request:fail' } })],
      ['a reply that is no envelope', (app: TestApp) => app.server.answerOnce('refundDeposit', { text: 'Bad Gateway', status: 502 })],
    ])('looks at the deposit again after %s', async (_name, script) => {
      const { app } = await refund(rider, (app) => {
        script(app)
        // The single reply gives the tap a deposit of 99, and the standing one gives the retry 0.
        app.server.replyOnce('getUserInfo', rider).reply('getUserInfo', { ...rider, depositAccount: 0 })
      })
      // The opening question is the only dialog: the failed first attempt is not told, since the
      // second look finds the refund done.
      expect(app.dialogs.modalTexts()).toEqual(['押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，如需用车请重新充值，确定退款吗?'])
      expect(app.dialogs.toastTexts()).toEqual(['退款成功'])
      expect(count(app, 'refundDeposit')).toBe(1)
      expect(app.dialogs.loading).toBeNull()
    })

    // A lapsed session would stop a retry as well, so the flow ends after one request and shows no
    // success. The loading must still be taken down on this way out.
    it('stops without a word when the session has lapsed', async () => {
      const { app } = await refund(rider, (app) => app.server.failOnce('refundDeposit', '', 'token_invalid'))
      expect(count(app, 'refundDeposit')).toBe(1)
      expect(count(app, 'applyRefundDeposit')).toBe(0)
      expect(app.dialogs.toastTexts()).toEqual([])
      expect(app.dialogs.loading).toBeNull()
    })

    // The rider's record keeps its deposit of 99, so the second look does not end the retry and
    // the refund is sent again.
    it('succeeds on the second try', async () => {
      const { app } = await refund(rider, (app) => app.server.failOnce('refundDeposit', '退款失败').reply('refundDeposit', null))
      expect(app.dialogs.toastTexts()).toEqual(['退款成功'])
      expect(count(app, 'refundDeposit')).toBe(2)
      expect(count(app, 'applyRefundDeposit')).toBe(0)
    })

    // The standing failure answers both attempts, hence the count of 2. The application follows
    // directly because the rider already has an Alipay account bound.
    it('applies for the refund after two failures when Alipay is bound', async () => {
      const { app } = await refund(rider, (app) => app.server.fail('refundDeposit', '退款失败').reply('applyRefundDeposit', null))
      expect(count(app, 'refundDeposit')).toBe(2)
      expect(count(app, 'applyRefundDeposit')).toBe(1)
      expect(app.dialogs.toastTexts()).toEqual(['退款成功'])
      expect(app.dialogs.loading).toBeNull()
    })

    // A failed application is the last step, so its message must reach the rider; the failures
    // before it only led from one step to the next.
    it('tells a failed application', async () => {
      const { app } = await refund(rider, (app) => app.server.fail('refundDeposit', '退款失败').fail('applyRefundDeposit', '申请失败'))
      expect(app.dialogs.modalTexts().at(-1)).toBe('申请失败')
      expect(app.dialogs.toastTexts()).toEqual([])
      expect(app.dialogs.loading).toBeNull()
    })

    it('without Alipay, binds it first and then applies', async () => {
      // This record keeps being served after the payment, still without an account, and the
      // application goes out all the same.
      const unbound = { ...rider, alipayLogonId: '' }
      const { app } = await refund(unbound, (app) => app.server.fail('refundDeposit', '退款失败').reply('boundAlipay', 'alipay-order').reply('applyRefundDeposit', null))
      expect(app.dialogs.topModal()).toMatchObject({ content: '退款至原充值账户失败，请先绑定认证实名为张三的支付宝', confirmText: '去绑定' })
      // The loading must be down while the dialog waits for an answer.
      expect(app.dialogs.loading).toBeNull()
      // One confirmation is enough to reach the payment: unlike the binding started from the menu,
      // this path does not ask about the 0.01元 again.
      app.dialogs.confirm()
      await app.settle()
      expect(app.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
      expect(app.server.last('boundAlipay').body).toBe('')
      expect(app.dialogs.toastTexts()).toEqual(['支付成功', '退款成功'])
      // Cuts off the requests before the binding, so the counts below cover only what follows it.
      const afterBinding = app.server.endpoints().slice(app.server.endpoints().indexOf('boundAlipay'))
      // The pull-down refresh started after the binding, the refresh after the refund, and the rider read before applying.
      expect(afterBinding.filter((endpoint) => endpoint === 'getUserCardInfo')).toHaveLength(2)
      expect(afterBinding.filter((endpoint) => endpoint === 'getUserInfo')).toHaveLength(3)
      expect(afterBinding.indexOf('applyRefundDeposit')).toBeGreaterThan(afterBinding.indexOf('getUserInfo'))
      expect(app.pages.status.isRefreshing).toBe(false)
    })

    // Declining ends the whole flow: without a bound account there is no application, and the
    // earlier refusals are not told afterwards.
    it('without Alipay, stops when the rider declines the binding', async () => {
      const { app } = await refund({ ...rider, alipayLogonId: '' }, (app) => app.server.fail('refundDeposit', '退款失败'))
      app.dialogs.cancel()
      await app.settle()
      expect(count(app, 'boundAlipay')).toBe(0)
      expect(count(app, 'applyRefundDeposit')).toBe(0)
      expect(app.dialogs.openModals()).toHaveLength(0)
      expect(app.dialogs.loading).toBeNull()
    })
  })
})

describe('the deposit-free routing', () => {
  // The columns are authStatus, depositFreeStatus, toasts, dialogs and the final page. Identity
  // comes first: with 2 and 1 the rider is told of the failed verification although the
  // deposit-free status alone would have passed. Only a verified rider is routed by the second
  // number.
  it.each([
    [1, 0, [], [], 'pages/mine/freedeposit'],
    [1, 1, ['您已通过免押金认证，无需充值押金即可使用车辆。'], [], 'pages/wallet/wallet'],
    [1, 2, [], ['免押金失败：学生证过期'], 'pages/mine/freedeposit'],
    [1, 3, ['免押金认证审核中，请等待审核通过。'], [], 'pages/wallet/wallet'],
    [3, 0, ['账户身份认证审核中，请等待审核完成。'], [], 'pages/wallet/wallet'],
    [2, 1, [], ['身份认证失败：照片模糊'], 'pages/mine/verify'],
    [0, 0, [], ['账户尚未进行身份认证，请先进行身份认证。'], 'pages/mine/verify'],
  ])('authStatus %i, depositFreeStatus %i', async (authStatus, depositFreeStatus, toasts, modals, route) => {
    const { app, page } = await wallet()
    // The page was loaded with statuses 1 and 0 and the reply is replaced afterwards, so the
    // routing gives the expected result only if the tap reads the rider again.
    app.server.reply('getUserInfo', { ...rider, authStatus, depositFreeStatus }).reply('getDepositFreeInfo', { remark: '学生证过期' }).reply('getUserRealInfo', { remark: '照片模糊' })
    // The certification page looks for the schools of the phone's city as it opens.
    app.location.position = { latitude: 30.2102, longitude: 120.2125, address: { province: '浙江省', city: '杭州市', district: '滨江区', street: '', streetNum: '', poiName: '' } }
    app.server.reply('getSupportSchoolList', [{ id: 7, schoolName: '滨江示范校区' }])
    page.itemClickEvent(7)
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(app.dialogs.modalTexts()).toEqual(modals)
    // Toast cases have nothing to confirm; where a dialog opened, the page behind it is reached
    // only by agreeing.
    if (modals.length > 0) app.dialogs.confirm()
    await app.settle()
    expect(app.top().route).toBe(route)
    expect(app.dialogs.loading).toBeNull()
  })

  // The page holds authStatus 0 while the server now says 1 and 1. The toast for a rider already
  // exempt proves that the event triggers a fresh read. An event without data, or with another
  // inType, must be ignored.
  it('runs on "WalletCallBack" with the record as it is now, and on nothing else', async () => {
    const { app } = await wallet({ ...rider, authStatus: 0 })
    app.server.reply('getUserInfo', { ...rider, authStatus: 1, depositFreeStatus: 1 })
    app.bus.emit('WalletCallBack')
    app.bus.emit('WalletCallBack', { inType: 'WalletInType' })
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual([])
    app.bus.emit('WalletCallBack', { inType: 'depositFree' })
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual(['您已通过免押金认证，无需充值押金即可使用车辆。'])
  })

  // The bus outlives the page, so the page has to drop its listener when it closes; otherwise a
  // closed wallet would go on asking the server and showing toasts.
  it('hears no "WalletCallBack" once a relaunch has closed the tab', async () => {
    const { app } = await wallet({ ...rider, depositFreeStatus: 1 })
    app.pro.uniReLaunch('/pages/index/guide')
    await app.settle()
    // Taken after the relaunch has settled, so requests made up to then do not blur the
    // comparison.
    const asked = count(app, 'getUserInfo')
    app.bus.emit('WalletCallBack', { inType: 'depositFree' })
    await app.settle()
    expect(count(app, 'getUserInfo')).toBe(asked)
    expect(app.dialogs.toastTexts()).toEqual([])
  })
})

describe('the credit authorisation refund', () => {
  // The page was opened with order OLD and the server then reports A42. Sending A42 shows that the
  // order number is read at the tap and not taken from the page.
  it('unfreezes the order of the fresh record', async () => {
    const { app, page } = await wallet({ ...rider, authOrderNo: 'OLD' })
    app.server.reply('getUserInfo', { ...rider, authOrderNo: 'A42' }).reply('fundAuthOrderUnfreeze', null)
    page.itemClickEvent(10)
    await app.settle()
    expect(app.server.last('fundAuthOrderUnfreeze').fields).toEqual({ authOrderNo: 'A42' })
    // Being the first entry of the log, it also shows that loading the wallet put up no loading of
    // its own.
    expect(app.dialogs.loadingLog[0]).toEqual({ title: '预支付退款申请中...', mask: true })
    expect(app.dialogs.toastTexts()).toEqual(['预支付退款申请提交成功'])
    expect(app.dialogs.loading).toBeNull()
  })

  it('tells a refusal', async () => {
    const { app, page } = await wallet({ ...rider, authOrderNo: 'A42' })
    app.server.fail('fundAuthOrderUnfreeze', '订单不可解冻')
    page.itemClickEvent(10)
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['订单不可解冻'])
    expect(app.dialogs.loading).toBeNull()
  })
})

describe('the Alipay binding', () => {
  // A bound account changes the question from binding to replacing; payment and refresh are the
  // same in both cases.
  it.each([
    ['rider@example.com', '更换绑定支付宝需要验证您的支付宝账户，需要支付0.01元，确定更换绑定？'],
    ['', '绑定支付宝需要验证您的支付宝账户，需要支付0.01元，确定支付绑定？'],
  ])('with account "%s" asks, pays and refreshes', async (alipayLogonId, text) => {
    const { app, page } = await wallet({ ...rider, alipayLogonId })
    app.server.reply('boundAlipay', 'alipay-order')
    page.itemClickEvent(12)
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ content: text, cancelText: '取消', confirmText: '确定' })
    // Counted while the question is open, after the load and the tap have done their reading. The
    // one extra request is therefore the refresh after the payment.
    const loads = count(app, 'getUserInfo')
    app.dialogs.confirm()
    await app.settle()
    expect(app.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    expect(app.dialogs.toastTexts()).toEqual(['支付成功'])
    expect(count(app, 'getUserInfo')).toBe(loads + 1)
  })

  // The order was created but the payment itself was broken off. The platform's
  // "requestPayment:fail cancel" must reach the rider as 订单取消, without a success toast.
  it('tells a cancelled payment', async () => {
    const { app, page } = await wallet()
    app.server.reply('boundAlipay', 'alipay-order')
    app.payment.payFailure = { errMsg: 'requestPayment:fail cancel' }
    page.itemClickEvent(12)
    await app.settle()
    app.dialogs.confirm()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('订单取消')
    expect(app.dialogs.toastTexts()).toEqual([])
  })
})

describe('the logout', () => {
  // Signing out on the device must not depend on the server's answer: agreement, refusal, a lapsed
  // session, a lost connection and an unreadable reply all have to end the same way.
  it.each([
    ['the server agrees', (app: TestApp) => app.server.reply('logout', null)],
    ['the server is unreachable', (app: TestApp) => app.server.answer('logout', { failure: { errMsg: 'request:fail' } })],
    ['the server refuses', (app: TestApp) => app.server.fail('logout', '系统错误')],
    ['the session has lapsed', (app: TestApp) => app.server.fail('logout', '', 'token_invalid')],
    ['the reply is no envelope', (app: TestApp) => app.server.answer('logout', { text: 'Bad Gateway', status: 502 })],
  ])('clears the session and relaunches when %s', async (_name, script) => {
    const { app, page } = await wallet()
    script(app)
    page.logoutClickEvent()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ content: '确定退出登录？', cancelText: '取消', confirmText: '确定' })
    app.dialogs.confirm()
    await app.settle()
    // The token lives both in memory and in storage. If either copy stayed, the rider could appear
    // signed in again, now or after a restart.
    expect(app.globalData.loginToken).toBeUndefined()
    expect(app.storage.get('loginInfoKey')).toBeUndefined()
    expect(app.pages.routes()).toEqual(['pages/index/index'])
    // The relaunch closes the wallet, and its listener has to go with it.
    expect(app.bus.count('WalletCallBack')).toBe(0)
  })

  // Cancelling has to leave all three in place: no logout request, the token still in memory and
  // the wallet still the only page.
  it('does nothing when the rider cancels', async () => {
    const { app, page } = await wallet()
    page.logoutClickEvent()
    await app.settle()
    app.dialogs.cancel()
    await app.settle()
    expect(count(app, 'logout')).toBe(0)
    expect(app.globalData.loginToken).toBe('t')
    expect(app.pages.routes()).toEqual(['pages/wallet/wallet'])
  })
})
