import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { authStatusText, type UserRecord } from '../../common/records'
import { loadUser as loadStoreUser } from '../../common/user'
import { AuthStatus, DepositFreeStatus } from '../../common/codes'
import { events, type WalletCallBackPayload } from '../../common/events'
import { loginRoute } from '../../common/util/navigation'
import { promiseEnd } from '../../common/util/dialogs'
import { isEmptyFailure, isPresent } from '../../common/util/empty'
import { hasCard, type CardInfo } from '../../components/wallet_card'

/** The rider's phone number with its middle hidden; only an eleven-character number is shown. */
export function maskedUserName(userName: unknown): string {
  const name = typeof userName === 'string' || typeof userName === 'number' ? String(userName) : ''
  return name.length === 11 ? name.slice(0, 3) + '******' + name.slice(-2) : ''
}

export function authTextOf(authStatus: unknown): string {
  return isPresent(authStatus) ? (authStatusText[Number(authStatus)] ?? '') : ''
}

/** An unfinished ride blocks a deposit refund; nothing else is worth trying then. */
const unfinishedRidePhrase = '未完成的租车订单'

const isAbove0 = (value: unknown): boolean => Number(value) > 0

/** The server's refusal text, or '' for a failure that is no refusal (network, lapsed session). */
function refusalText(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const message = (failure as Record<string, unknown>).errorMsg
  return typeof message === 'string' ? message : ''
}

/** The wallet tab: the rider's account, cards, balances, deposit and the pages around them. */
export function createPage(ctx: AppContext) {
  const { pro, store } = ctx
  const dialogs = ctx.ports.dialogs
  const state = reactive({ cardInfo: null as CardInfo | null })

  const money = (value: unknown): string => pro.numberDecimal(value ?? 0, 2)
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
    try {
      // Without a session the server can only refuse; the header shows the login prompt instead.
      if (!isSignedIn()) {
        state.cardInfo = null
        return
      }
      await loadUser()
      state.cardInfo = await pro.post<CardInfo | null>('getUserCardInfo').then(
        (card) => (hasCard(card) ? card : null),
        () => null,
      )
    } catch (failure) {
      pro.catch(failure)
    } finally {
      ctx.ports.pages.stopPullDownRefresh()
    }
  }

  const pushVerify = (address: string) => (): void => pro.pushTo(address)

  /** Why verification failed, with the offer to try again; the chain then ends without a word. */
  const verifyFailedModal = async (text: (remark: string) => string, address: string, title?: string): Promise<never> => {
    const real = await pro.post<{ remark?: string } | null>('getUserRealInfo')
    await pro.uniModal({ title, msg: text(String(real?.remark ?? '')), cancelText: '取消', confirmText: '重新认证' }).then(pushVerify(address))
    throw promiseEnd
  }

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
    const user = await loadUser()
    // Only the top-up balance goes back; the gift balance is forfeited.
    if (!isAbove0(user.balanceAccount)) throw '充值余额不足，不能退款。'
    const authStatus = Number(user.authStatus)
    if (user.authStatus !== undefined && user.authStatus !== null) {
      if (authStatus === AuthStatus.unverified) {
        await pro.uniModal({ msg: '充值余额提现涉及转账需实名认证，请先实名', cancelText: '取消', confirmText: '去认证' }).then(pushVerify('../mine/verify'))
        return
      }
      if (authStatus === AuthStatus.failed) await verifyFailedModal((remark) => '涉及转账需实名认证，身份认证失败：' + remark + '。是否重新认证？', '../mine/verify', '认证失败')
      if (authStatus === AuthStatus.inReview) {
        await pro.uniModal('涉及转账需实名认证，认证申请正在审核中，请等待审核通过！')
        return
      }
    }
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
    pro.uniModal('退款申请提交成功，1-3个工作日内到账。').catch(pro.catch)
  }

  /**
   * After a failed `refundDeposit` of a verified rider: the refund may have gone through all the
   * same, so look again; try once more; then apply for a refund to the bound Alipay account.
   */
  const refundFailedEvent = async (attempt = 1): Promise<void> => {
    const user = await loadUser()
    if (!isAbove0(user.depositAccount)) return
    if (attempt < 2) {
      try {
        await pro.post('refundDeposit')
        return
      } catch {
        return refundFailedEvent(attempt + 1)
      }
    }
    if (!pro.isNotNull(user.alipayLogonId)) {
      dialogs.hideLoading()
      await pro.uniModal({ msg: '退款至原充值账户失败，请先绑定认证实名为' + (user.realName ?? '') + '的支付宝', cancelText: '取消', confirmText: '去绑定' })
      const order = await pro.post('boundAlipay', {})
      await pro.payRequest(order)
      dialogs.hideLoading()
      pro.uniToast('支付成功')
      // The page shows the newly bound account while the refund is applied for.
      ctx.ports.pages.startPullDownRefresh()
      await loadUser()
    }
    await pro.post('applyRefundDeposit')
  }

  const afterRefundFailure = async (failure: unknown, authStatus: unknown): Promise<void> => {
    const refusal = refusalText(failure)
    if (isEmptyFailure(failure) || refusal.includes(unfinishedRidePhrase)) throw failure
    const status = authStatus === undefined || authStatus === null ? NaN : Number(authStatus)
    // A verified rider's refund may have gone through behind a refusal or a lost reply: the retry looks again.
    if (status === AuthStatus.verified) return refundFailedEvent()
    // The other ways quote the server's refusal; anything else is told as it is.
    if (refusal === '') throw failure
    switch (status) {
      case AuthStatus.inReview:
        throw refusal + '账户身份认证审核中，请等待审核完成。'
      case AuthStatus.failed:
        dialogs.hideLoading()
        return verifyFailedModal((remark) => refusal + '身份认证失败：' + remark, '../mine/verify?inType=depositFree')
      case AuthStatus.unverified:
        dialogs.hideLoading()
        await pro.uniModal({ msg: refusal + '账户尚未进行身份认证，请先进行身份认证。', cancelText: '取消', confirmText: '认证' }).then(pushVerify('../mine/verify?inType=depositFree'))
        throw promiseEnd
      default:
        throw failure
    }
  }

  const depositRefund = async (): Promise<void> => {
    if (isNeedLogin()) return
    pro.uniLoading()
    const user = await loadUser()
    dialogs.hideLoading()
    if (!isAbove0(user.depositAccount)) {
      pro.uniModal('您没有充值押金').catch(pro.catch)
      return
    }
    const msg =
      Number(user.depositFreeStatus) === 1
        ? '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，确定退款吗?'
        : '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，如需用车请重新充值，确定退款吗?'
    await pro.uniModal({ msg, cancelText: '取消', confirmText: '退款' })
    pro.uniLoading('退款中...')
    const authStatus = user.authStatus
    await pro.post('refundDeposit').catch((failure: unknown) => afterRefundFailure(failure, authStatus))
    dialogs.hideLoading()
    store.user.depositAccount = 0
    pro.uniToast('退款成功')
    void refresh()
  }

  /** Where a rider who wants to ride without a deposit goes next. */
  const rechargeFreeDeposit = async (user: UserRecord): Promise<void> => {
    const authStatus = user.authStatus === undefined || user.authStatus === null ? NaN : Number(user.authStatus)
    if (authStatus === AuthStatus.verified) {
      switch (Number(user.depositFreeStatus)) {
        case DepositFreeStatus.notApplied:
          pro.pushTo('/pages/mine/freedeposit')
          return
        case DepositFreeStatus.granted:
          pro.uniToast('您已通过免押金认证，无需充值押金即可使用车辆。')
          return
        case DepositFreeStatus.refused: {
          const free = await pro.post<{ remark?: string } | null>('getDepositFreeInfo')
          await pro.uniModal({ msg: '免押金失败：' + (free?.remark ?? ''), cancelText: '取消', confirmText: '重新提交' })
          pro.pushTo('../mine/freedeposit')
          return
        }
        case DepositFreeStatus.inReview:
          pro.uniToast('免押金认证审核中，请等待审核通过。')
          return
        default:
          return
      }
    }
    if (authStatus === AuthStatus.inReview) pro.uniToast('账户身份认证审核中，请等待审核完成。')
    else if (authStatus === AuthStatus.failed) await verifyFailedModal((remark) => '身份认证失败：' + remark, '../mine/verify?inType=depositFree')
    else if (authStatus === AuthStatus.unverified) {
      await pro.uniModal({ msg: '账户尚未进行身份认证，请先进行身份认证。', cancelText: '取消', confirmText: '认证' })
      pro.pushTo('../mine/verify?inType=depositFree')
    }
  }

  /** The routing on the rider's present record: the one in the store may predate a verification. */
  const freshFreeDepositRouting = async (): Promise<void> => {
    pro.uniLoading()
    const user = await loadUser()
    dialogs.hideLoading()
    await rechargeFreeDeposit(user)
  }

  const creditRefund = async (): Promise<void> => {
    // The indicator stays up until the unfreeze is answered, so that a second tap cannot send it twice.
    pro.uniLoading('预支付退款申请中...')
    const user = await loadUser()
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
    store.clearStore()
    pro.uniReLaunch('../index/index')
  }

  const onWalletCallBack = (payload?: unknown): void => {
    const inType = typeof payload === 'object' && payload !== null ? (payload as WalletCallBackPayload).inType : undefined
    if (inType !== 'depositFree' || !isSignedIn()) return
    freshFreeDepositRouting().catch(pro.catch)
  }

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

  const run = (action: () => Promise<void>) => (): void => {
    action().catch(pro.catch)
  }

  return {
    state,
    info,
    onLoad(_query?: PageQuery): void {
      ctx.bus.on(events.WalletCallBack, onWalletCallBack)
    },
    onShow(): void {
      void refresh()
    },
    onUnload(): void {
      ctx.bus.off(events.WalletCallBack, onWalletCallBack)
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
      switch (pro.isNotNull(store.user.authStatus) || store.user.authStatus === AuthStatus.unverified ? Number(store.user.authStatus) : NaN) {
        case AuthStatus.unverified:
          pro.pushTo('../mine/verify')
          return
        case AuthStatus.failed:
          await verifyFailedModal((remark) => '身份认证失败：' + remark, '../mine/verify', '认证失败')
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
      if (code === 3) run(depositRefund)()
      else if (code === 10) run(creditRefund)()
      else if (code === 12) run(bindAlipay)()
      else if (code === 7) {
        if (isNeedLogin()) return
        run(freshFreeDepositRouting)()
      }
    },
    rechargeFreeDeposit: (user: UserRecord = store.user): void => {
      rechargeFreeDeposit(user).catch(pro.catch)
    },
    refundFailedEvent,
    logoutClickEvent: run(logout),
  }
}

export type WalletPage = ReturnType<typeof createPage>
