/*
 * Decides the next step for a rider who wants to ride without a deposit: a page to open, a toast,
 * or a question to answer first. The identity status is judged before anything else, and only a
 * verified rider gets as far as the free-deposit status. `rechargeFreeDeposit` decides on the
 * record it is given, while `freshFreeDepositRouting` reads the rider again and then takes the
 * same path.
 */
import type { AppContext } from '../../common/context'
import type { UserRecord } from '../../common/records'
import { AuthStatus, DepositFreeStatus } from '../../common/codes'
import { loadUser } from '../../common/user'
import { authStatusOf, verifyFailedModal } from './verifyPrompt'

const freeDepositVerify = '../mine/verify?inType=depositFree'

/** Where a rider who wants to ride without a deposit goes next: the application, its outcome, or verification first. */
export function createFreeDepositRouting(ctx: AppContext) {
  const { pro } = ctx

  const byDepositFreeStatus = async (user: UserRecord): Promise<void> => {
    // `Number` lets a status sent as text match too; an undefined one becomes NaN, matches no case
    // and leads nowhere.
    switch (Number(user.depositFreeStatus)) {
      case DepositFreeStatus.notApplied:
        pro.pushTo('/pages/mine/freedeposit')
        return
      case DepositFreeStatus.granted:
        pro.uniToast('您已通过免押金认证，无需充值押金即可使用车辆。')
        return
      case DepositFreeStatus.refused: {
        const free = await pro.post('getDepositFreeInfo')
        // The form opens only once this promise resolves; a rejection leaves the function and goes
        // to the caller.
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

  const rechargeFreeDeposit = async (user: UserRecord): Promise<void> => {
    const authStatus = authStatusOf(user.authStatus)
    if (authStatus === AuthStatus.verified) return byDepositFreeStatus(user)
    if (authStatus === AuthStatus.inReview) pro.uniToast('账户身份认证审核中，请等待审核完成。')
    else if (authStatus === AuthStatus.failed) await verifyFailedModal(pro, (remark) => '身份认证失败：' + remark, freeDepositVerify)
    else if (authStatus === AuthStatus.unverified) {
      await pro.uniModal({ msg: '账户尚未进行身份认证，请先进行身份认证。', cancelText: '取消', confirmText: '认证' })
      pro.pushTo(freeDepositVerify)
    }
  }

  /** The routing on the rider's present record: the one in the store may predate a verification. */
  const freshFreeDepositRouting = async (): Promise<void> => {
    pro.uniLoading()
    const user = await loadUser(ctx)
    // Hidden before the routing, which may show a toast or a question of its own.
    ctx.ports.dialogs.hideLoading()
    await rechargeFreeDeposit(user)
  }

  return { rechargeFreeDeposit, freshFreeDepositRouting }
}
