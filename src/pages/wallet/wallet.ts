/*
 * Builds the controller behind the wallet page: display values computed from the shared user
 * store, plus handlers for the taps. Every showing or pull-down runs refresh, which reloads the
 * user and then the card; the money actions load or use that user, ask for confirmation, post to
 * the server and refresh again. Actions are async functions that stop by rejecting, and the
 * returned handlers route those rejections to pro.catch. Deposit refund and the deposit-free route
 * come from two helper factories, of which the first is handed refresh.
 */
import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import { authStatusText, type UserRecord } from '../../common/records'
import { loadUser as loadStoreUser } from '../../common/user'
import { AuthStatus } from '../../common/codes'
import { events, type WalletCallBackPayload } from '../../common/events'
import { loginRoute } from '../../common/util/navigation'
import { isPresent } from '../../common/util/empty'
import { hasCard, type CardInfo } from '../../components/wallet_card'
import { createDepositRefund, isAbove0 } from './depositRefund'
import { createFreeDepositRouting } from './freeDepositRouting'
import { pushVerify, verifyFailedModal } from './verifyPrompt'

/** The rider's phone number with its middle hidden; only an eleven-character number is shown. */
export function maskedUserName(userName: unknown): string {
  // Anything but a string or number becomes '', which fails the length test below, so a missing
  // number shows as empty text.
  const name = typeof userName === 'string' || typeof userName === 'number' ? String(userName) : ''
  // Three leading digits, six stars and two trailing digits keep the length at eleven: 13812345678
  // becomes 138******78.
  return name.length === 11 ? name.slice(0, 3) + '******' + name.slice(-2) : ''
}

export function authTextOf(authStatus: unknown): string {
  // Presence is tested before the conversion because Number(null) is 0, which would pick the text
  // of status 0. A status without a text gives ''.
  return isPresent(authStatus) ? (authStatusText[Number(authStatus)] ?? '') : ''
}

/** The wallet tab: the rider's account, cards, balances, deposit and the pages around them. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const scope = usePageScope()
  const dialogs = ctx.ports.dialogs
  const state = reactive({ cardInfo: null as CardInfo | null })

  // A missing amount is formatted as 0, so a balance always has a figure to show.
  const money = (value: unknown): string => pro.numberDecimal(value ?? 0, 2)
  // The reactive wrapper unwraps the computed values, so readers use info.deposit without .value
  // and still follow the store. A credit score of 0 is let through explicitly and shows as '0'; a
  // missing one shows as ''.
  const info = reactive({
    userName: computed(() => maskedUserName(store.user.userName)),
    creditScore: computed(() => (pro.isNotNull(store.user.creditScore) || store.user.creditScore === 0 ? String(store.user.creditScore) : '')),
    balanceAccount: computed(() => money(store.user.balanceAccount)),
    freeAccount: computed(() => money(store.user.freeAccount)),
    profitFlag: computed(() => Number(store.user.profitFlag) || 0),
    authText: computed(() => authTextOf(store.user.authStatus)),
    deposit: computed(() => Number(store.user.depositAccount) || 0),
    alipayLogonId: computed(() => (typeof store.user.alipayLogonId === 'string' ? store.user.alipayLogonId : '')),
    authOrderNo: computed(() => (pro.isNotNull(store.user.authOrderNo) ? String(store.user.authOrderNo) : null)),
  })

  const isSignedIn = (): boolean => pro.isNotNull(ctx.globalData.loginToken)

  /** True when the action must stop: the login page has been opened instead. */
  const isNeedLogin = (): boolean => {
    if (isSignedIn()) return false
    pro.pushTo(loginRoute)
    return true
  }

  const loadUser = (): Promise<UserRecord> => loadStoreUser(ctx)

  const refresh = async (): Promise<void> => {
    // Failures end in the catch below, which is why callers can start refresh with void and not
    // wait. The finally block also runs on the signed-out return, so the pull-down indicator is
    // stopped on every path.
    try {
      // Without a session the server can only refuse; the header shows the login prompt instead.
      if (!isSignedIn()) {
        state.cardInfo = null
        return
      }
      await loadUser()
      // A failed card request counts as having no card and doesn't reach the outer catch. If
      // loadUser fails instead, this step is skipped and the previous card stays.
      state.cardInfo = await pro.post('getUserCardInfo').then(
        (card) => (hasCard(card) ? card : null),
        () => null,
      )
    } catch (failure) {
      pro.catch(failure)
    } finally {
      ctx.ports.pages.stopPullDownRefresh()
    }
  }

  // Each step waits for the one before, so a rejection from the prompt, the order or the payment
  // ends the binding there, with no success toast and no refresh.
  const bindAlipay = async (): Promise<void> => {
    if (isNeedLogin()) return
    const msg = pro.isNotNull(store.user.alipayLogonId)
      ? '更换绑定支付宝需要验证您的支付宝账户，需要支付0.01元，确定更换绑定？'
      : '绑定支付宝需要验证您的支付宝账户，需要支付0.01元，确定支付绑定？'
    await pro.uniModal({ msg, cancelText: '取消' })
    const order = await pro.post('boundAlipay', {})
    await pro.payRequest(order)
    pro.uniToast('支付成功')
    void refresh()
  }

  const accountWithdraws = async (): Promise<void> => {
    if (isNeedLogin()) return
    // The checks below use the record just loaded, not the store as last displayed, since balance
    // and identity status may have changed since.
    const user = await loadUser()
    // Only the top-up balance goes back; the gift balance is forfeited.
    if (!isAbove0(user.balanceAccount)) throw '充值余额不足，不能退款。'
    const authStatus = Number(user.authStatus)
    // Number(null) is 0, so without this test a missing status would be compared as status 0. A
    // missing status skips the identity checks.
    if (user.authStatus !== undefined && user.authStatus !== null) {
      if (authStatus === AuthStatus.unverified) {
        await pro.uniModal({ msg: '充值余额提现涉及转账需实名认证，请先实名', cancelText: '取消', confirmText: '去认证' }).then(pushVerify(pro, '../mine/verify'))
        return
      }
      if (authStatus === AuthStatus.failed) await verifyFailedModal(pro, (remark) => '涉及转账需实名认证，身份认证失败：' + remark + '。是否重新认证？', '../mine/verify', '认证失败')
      if (authStatus === AuthStatus.inReview) {
        await pro.uniModal('涉及转账需实名认证，认证申请正在审核中，请等待审核通过！')
        return
      }
    }
    // The account must be bound before a refund can be applied for. After binding the method
    // returns, so the rider has to start the withdrawal again.
    if (!pro.isNotNull(user.alipayLogonId)) {
      const realName = pro.isNotNull(user.realName) ? String(user.realName) : ''
      await pro.uniModal(realName ? '请先绑定认证实名为' + realName + '的支付宝' : '请先绑定实名认证姓名与支付宝认证实名一致的支付宝账户')
      await bindAlipay()
      return
    }
    await pro.uniModal({ msg: '申请退款后，充值余额退回支付账户，赠送余额将清零，确定提交余额退款申请？', cancelText: '取消', confirmText: '退款' })
    pro.uniLoading('退款中...')
    await pro.post('applyBalanceTransfer', { payeeType: 1 })
    dialogs.hideLoading()
    void refresh()
    // This promise isn't awaited, so its rejection would bypass the caller's handler; it therefore
    // needs its own catch.
    pro.uniModal('退款申请提交成功，1-3个工作日内到账。').catch(pro.catch)
  }

  const { depositRefund, refundFailedEvent } = createDepositRefund(ctx, { refresh })
  const { rechargeFreeDeposit, freshFreeDepositRouting } = createFreeDepositRouting(ctx)

  const creditRefund = async (): Promise<void> => {
    // The indicator stays up until the unfreeze is answered, so that a second tap cannot send it twice.
    pro.uniLoading('预支付退款申请中...')
    // The order number is taken from a fresh record, because the one on display may already have
    // been released.
    const user = await loadUser()
    // Nothing is left to unfreeze: the indicator comes down and the page reloads to match the
    // server.
    if (!pro.isNotNull(user.authOrderNo)) {
      dialogs.hideLoading()
      void refresh()
      return
    }
    await pro.post('fundAuthOrderUnfreeze', { authOrderNo: String(user.authOrderNo) })
    dialogs.hideLoading()
    pro.uniToast('预支付退款申请提交成功')
    void refresh()
  }

  const logout = async (): Promise<void> => {
    await pro.uniModal({ msg: '确定退出登录？', cancelText: '取消', confirmText: '确定' })
    // Once the rider has confirmed, the session ends here whatever the server says.
    await pro.post('logout').catch(() => undefined)
    // Clearing comes before the relaunch, so the next page starts with the store already cleared.
    store.clearStore()
    pro.uniReLaunch('../index/index')
  }

  const onWalletCallBack = (payload?: unknown): void => {
    // typeof null is 'object', so null is excluded separately before inType is read.
    const inType = typeof payload === 'object' && payload !== null ? (payload as WalletCallBackPayload).inType : undefined
    if (inType !== 'depositFree' || !isSignedIn()) return
    freshFreeDepositRouting().catch(pro.catch)
  }

  // Row codes that only open a page. Codes 3, 7, 10 and 12 are handled in itemClickEvent, and a
  // code found in neither place, such as 2, does nothing.
  const pushes: Readonly<Record<number, string>> = {
    0: '../mine/ModifyPhone',
    1: '../mine/scoreList',
    4: '../mine/coupon',
    5: '../mine/order',
    6: './trade',
    11: '../mine/myProfit',
    8: '../index/serviceCenter/agreementList?noLogin=1',
    9: '../index/serviceCenter/serviceCenter',
  }

  // Turns an async action into a plain click handler. Actions can throw to stop early, as the
  // withdrawal does with its message, because the rejection is passed to pro.catch here.
  const run = (action: () => Promise<void>) => (): void => {
    action().catch(pro.catch)
  }

  return {
    state,
    info,
    onLoad(_query?: PageQuery): void {
      // Subscribed on load, not on show: a page can be shown many times, and each showing would
      // add another listener.
      scope.on(ctx.bus, events.WalletCallBack, onWalletCallBack)
    },
    onShow(): void {
      void refresh()
    },
    onPullDownRefresh(): void {
      void refresh()
    },
    refresh,
    loginClickEvent(): void {
      if (isNeedLogin()) return
      void refresh()
    },
    authClickEvent: run(async () => {
      // A missing status becomes NaN, which equals no case and so falls to default. The separate
      // comparison with unverified keeps that status even if isNotNull rejects its value.
      switch (pro.isNotNull(store.user.authStatus) || store.user.authStatus === AuthStatus.unverified ? Number(store.user.authStatus) : NaN) {
        case AuthStatus.unverified:
          pro.pushTo('../mine/verify')
          return
        case AuthStatus.failed:
          await verifyFailedModal(pro, (remark) => '身份认证失败：' + remark, '../mine/verify', '认证失败')
          return
        case AuthStatus.inReview:
          await pro.uniModal('账户正在审核中，请等待审核通过！')
          return
        default:
          return
      }
    }),
    cardClickEvent(): void {
      pro.pushTo('./buyCard?inType=WalletInType')
    },
    accountChargeClick(): void {
      pro.pushTo('./charge')
    },
    accountWithdrawsClick: run(accountWithdraws),
    itemClickEvent(code: number): void {
      const address = pushes[code]
      if (address !== undefined) {
        pro.pushTo(address)
        return
      }
      if (code === 10) run(creditRefund)()
      else if (code === 12) run(bindAlipay)()
      else if (code === 3 || code === 7) {
        // Codes 3 and 7 share this login check; bindAlipay, behind code 12, makes its own.
        if (isNeedLogin()) return
        run(code === 3 ? depositRefund : freshFreeDepositRouting)()
      }
    },
    // The default is evaluated at each call, so omitting the argument uses the store's user of
    // that moment.
    rechargeFreeDeposit: (user: UserRecord = store.user): void => {
      rechargeFreeDeposit(user).catch(pro.catch)
    },
    refundFailedEvent,
    logoutClickEvent: run(logout),
  }
})

export type WalletPage = ReturnType<typeof createPage>
