import type { AppContext } from '../../common/context'
import { AuthStatus, DepositFreeStatus } from '../../common/codes'
import { loadUser } from '../../common/user'
import { promiseEnd } from '../../common/util/dialogs'
import { isEmptyFailure } from '../../common/util/empty'
import { authStatusOf, pushVerify, verifyFailedModal } from './verifyPrompt'

/** An unfinished ride blocks a deposit refund; nothing else is worth trying then. */
const unfinishedRidePhrase = '未完成的租车订单'

const freeDepositVerify = '../mine/verify?inType=depositFree'

export const isAbove0 = (value: unknown): boolean => Number(value) > 0

/** The server's refusal text, or '' for a failure that is no refusal (network, lapsed session). */
function refusalText(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const message = (failure as Record<string, unknown>).errorMsg
  return typeof message === 'string' ? message : ''
}

/** The deposit refund of the wallet: the question, the refund, and what follows a refused one. */
export function createDepositRefund(ctx: AppContext, page: { refresh(): Promise<void> }) {
  const { pro, store } = ctx
  const dialogs = ctx.ports.dialogs

  /**
   * After a failed `refundDeposit` of a verified rider: the refund may have gone through all the
   * same, so look again; try once more; then apply for a refund to the bound Alipay account.
   */
  const refundFailedEvent = async (attempt = 1): Promise<void> => {
    const user = await loadUser(ctx)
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
      await loadUser(ctx)
    }
    await pro.post('applyRefundDeposit')
  }

  const afterRefundFailure = async (failure: unknown, authStatus: unknown): Promise<void> => {
    const refusal = refusalText(failure)
    if (isEmptyFailure(failure) || refusal.includes(unfinishedRidePhrase)) throw failure
    const status = authStatusOf(authStatus)
    // A verified rider's refund may have gone through behind a refusal or a lost reply: the retry looks again.
    if (status === AuthStatus.verified) return refundFailedEvent()
    // The other ways quote the server's refusal; anything else is told as it is.
    if (refusal === '') throw failure
    switch (status) {
      case AuthStatus.inReview:
        throw refusal + '账户身份认证审核中，请等待审核完成。'
      case AuthStatus.failed:
        dialogs.hideLoading()
        return verifyFailedModal(pro, (remark) => refusal + '身份认证失败：' + remark, freeDepositVerify)
      case AuthStatus.unverified:
        dialogs.hideLoading()
        await pro.uniModal({ msg: refusal + '账户尚未进行身份认证，请先进行身份认证。', cancelText: '取消', confirmText: '认证' }).then(pushVerify(pro, freeDepositVerify))
        throw promiseEnd
      default:
        throw failure
    }
  }

  /** The refund of a signed-in rider's deposit. */
  const depositRefund = async (): Promise<void> => {
    pro.uniLoading()
    const user = await loadUser(ctx)
    dialogs.hideLoading()
    if (!isAbove0(user.depositAccount)) {
      pro.uniModal('您没有充值押金').catch(pro.catch)
      return
    }
    const msg =
      Number(user.depositFreeStatus) === DepositFreeStatus.granted
        ? '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，确定退款吗?'
        : '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，如需用车请重新充值，确定退款吗?'
    await pro.uniModal({ msg, cancelText: '取消', confirmText: '退款' })
    pro.uniLoading('退款中...')
    const authStatus = user.authStatus
    await pro.post('refundDeposit').catch((failure: unknown) => afterRefundFailure(failure, authStatus))
    dialogs.hideLoading()
    store.user.depositAccount = 0
    pro.uniToast('退款成功')
    void page.refresh()
  }

  return { depositRefund, refundFailedEvent }
}
