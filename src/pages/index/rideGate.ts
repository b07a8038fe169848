import type { AppContext } from '../../common/context'
import type { CarRecord } from '../../common/records'
import { AuthStatus, DepositShowType, OrderStatus, RentableStatus } from '../../common/codes'
import { promiseEnd } from '../../common/util'

/** What the gate keeps of the rider's unfinished order for the home page. */
export interface RideGateState {
  schoolId: unknown
  orderStatus: number | null
}

/** The gate to every ride: the rider's verification and unfinished order, then the car's rentability. */
export function createRideGate(ctx: AppContext, state: RideGateState) {
  const { pro, store } = ctx

  const open = (address: string, isDirect: boolean, dialog?: Parameters<typeof pro.uniModal>[0]) => {
    if (isDirect) pro.pushTo(address)
    else if (dialog) pro.uniModal(dialog).then(() => pro.pushTo(address)).catch(pro.catch)
  }

  /** Looks at the rider's verification and unfinished order; fails with "promise_end" when it opened or said something. */
  const checkStatus = async (isDirect: boolean): Promise<void> => {
    const user = store.user
    const authStatus = user.authStatus
    if (authStatus === AuthStatus.unverified) {
      if (isDirect) pro.pushTo('../mine/verify')
      throw promiseEnd
    }
    if (authStatus === AuthStatus.failed) {
      pro
        .post('getUserRealInfo')
        .then((real) => pro.uniModal({ title: '认证失败', msg: '身份认证失败：' + (real?.remark ?? ''), cancelText: '取消', confirmText: '重新认证' }))
        .then(() => pro.pushTo('../mine/verify'))
        .catch(pro.catch)
      throw promiseEnd
    }
    if (authStatus === AuthStatus.inReview) {
      pro.uniModal('账户正在审核中，请等待审核通过！').catch(pro.catch)
      throw promiseEnd
    }
    if (!pro.isNotNull(user.unfinishedOrderNum)) return
    const order = await pro.post('queryRentOrder', { orderNum: String(user.unfinishedOrderNum) })
    state.orderStatus = typeof order?.status === 'number' ? order.status : null
    if (order?.status === OrderStatus.riding) {
      if (!pro.isNotNull(state.schoolId)) state.schoolId = order.schoolId
      open('./carcontrol?orderNum=' + order.orderNum, isDirect, { msg: '当前正在使用车辆，请前往控制车辆', cancelText: '取消', confirmText: '确定' })
      throw promiseEnd
    }
    if (order?.status === OrderStatus.awaitingPayment) {
      open('./payorder?orderNum=' + order.orderNum, isDirect, { title: '订单未支付', msg: '您有待支付的订单，支付后方可继续使用', cancelText: '取消', confirmText: '前往支付' })
      throw promiseEnd
    }
  }

  /** Judges the car: a car the rider may not rent now opens the page that must come first, or fails with the reason. */
  const chargeCarInfo = (car: CarRecord | undefined, inType: string): void => {
    if (!car || car.rentableStatus !== RentableStatus.refused) return
    const reason = car.rentableStatusDesc ?? ''
    const query = '?carNum=' + car.carNum + '&inType=' + inType
    if (reason.includes('未交纳保证金')) {
      if (car.depositShowType === DepositShowType.depositFreeCards) pro.pushTo('/pages/wallet/freeDepositCard' + query)
      else if (car.depositShowType) pro.pushTo('/pages/wallet/deposit' + query)
      throw ''
    }
    if (reason.includes('实名认证')) {
      pro.pushTo('/pages/mine/verify' + query)
      throw ''
    }
    throw '不可租车：' + reason
  }

  /** Checks the car's rentability, then opens its detail page (or the page that must come first). */
  const getCarDetail = async (carNum: string, inType: string): Promise<void> => {
    pro.uniLoading('')
    const car = await pro.post('getCarInfo', { carNum, rentPriceFlag: 1, rentableFlag: 1 })
    chargeCarInfo(car, inType)
    await pro.alipayDelayPromise()
    ctx.ports.dialogs.hideLoading()
    pro.pushTo('/pages/index/cardetail?carNum=' + carNum + '&inType=' + inType)
  }

  return { checkStatus, getCarDetail }
}
