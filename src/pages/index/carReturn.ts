/*
 * Carries a return from the rider's tap to the way back: user check, confirmation, location, a
 * fresh car record, the submission with its fee round, then the order to pay is left in the store
 * and the page closes. Failures of the submission stage end in `returnFailure`, which picks
 * between a hint, the forced return and the general handler. State is shared with the ride page,
 * whose periodic refresh writes the same order and car, so that refresh has to be stopped before
 * the ended order is read.
 */
import type { AppContext } from '../../common/context'
import { isSettledByCredit, type CarRecord, type RentOrderRecord } from '../../common/records'
import type { FieldsOf } from '../../common/endpoints'
import { GpsStatus, OperType } from '../../common/codes'
import { firstMessage } from '../../common/util'

/** A dispatch-fee confirmation is good for this long after the question was shown. */
export const dispatchFeeValidSeconds = 60

const outOfRegion = '不在还车区域'
const moveCloser = '电单车不在还车区域，请靠近还车点还车。'

export interface ReturnPageState {
  orderNum: string
  orderInfo: RentOrderRecord
  carInfo: CarRecord
  returnFailCnt: number
}

type SubmitParams = Omit<FieldsOf<'submitRentOrder'>, 'returnDispatchFeeFlag'>

/** The return of the bike from the ride page: confirm, locate, submit, the dispatch fee, and the forced return offer. */
export function createCarReturn(ctx: AppContext, page: { state: ReturnPageState; stopRefresh(): void }) {
  const { pro, store } = ctx
  const { state } = page
  const hideLoading = () => ctx.ports.dialogs.hideLoading()
  const nowSeconds = () => Math.floor(Date.now() / 1000)

  // `flag` is 1 on the first submission and 0 on a repeat. A fee above 0 asks the rider and then
  // submits again; a reply without a fee ends the recursion.
  const chargeDispatchFee = async (params: SubmitParams, flag: 0 | 1): Promise<void> => {
    const reply = await pro.post('submitRentOrder', { ...params, returnDispatchFeeFlag: flag === 1 ? 1 : 0 })
    // A reply that asks no fee is the ended return (or, from another server, nothing at all).
    const fee = typeof reply === 'object' && reply !== null && 'dispatchFee' in reply ? reply.dispatchFee : undefined
    if (fee === undefined || fee === null) return
    if (Number(fee) > 0) {
      const shownAt = nowSeconds()
      await pro.uniModal({ msg: '在当前区域还车，将收取' + fee + '元调度费，确认还车？', cancelText: '取消', confirmText: '仍然还车' })
      // At 60 seconds the answer still counts, at 61 it throws. The bare string has no errorMsg,
      // so `returnFailure` passes it to `pro.catch`.
      if (nowSeconds() - shownAt > dispatchFeeValidSeconds) throw '距离上次还车时间过长，请重新还车'
      pro.uniLoading('')
      return chargeDispatchFee(params, 0)
    }
    // A fee of 0 asks nothing: the return is submitted again as accepted. A server answering that
    // again would loop for ever, so a second fee of 0 counts as accepted.
    if (flag === 1) return chargeDispatchFee(params, 0)
  }

  const riderPosition = async (): Promise<{ latitude: number; longitude: number }> => {
    try {
      const position = await pro.uniGetLocation()
      return { latitude: position.latitude, longitude: position.longitude }
    } catch (failure) {
      hideLoading()
      await pro.uniModal({ title: '定位失败', msg: firstMessage(failure, ['errMsg', 'errorMsg', 'error', 'errorMessage']), cancelText: '取消', confirmText: '仍然还车' })
      return { latitude: 0, longitude: 0 }
    }
  }

  const submitReturn = async (): Promise<void> => {
    pro.uniLoading('还车中...')
    const position = await riderPosition()
    // Read again at this moment because the submission sends the car's position and the offline
    // check needs its present gpsStatus. A null reply becomes {}, which submits 0, 0 for the car.
    const car: CarRecord = (await pro.post('getCarInfo', { carNum: state.carInfo.carNum ?? '' })) ?? {}
    state.carInfo = car
    // returnStatus is the mark by which `returnFailure` takes this to `offerForcedReturn` at the
    // first failure, without counting.
    if (car.gpsStatus === GpsStatus.offline) throw { errorMsg: 'GPS设备离线', returnStatus: 'failed' }
    hideLoading()
    await chargeDispatchFee(
      {
        orderNum: String(state.orderInfo.orderNum ?? ''),
        carLat: Number(car.latitude) || 0,
        carLng: Number(car.longitude) || 0,
        userCoordFlag: 1,
        userLat: position.latitude || 0,
        userLng: position.longitude || 0,
      },
      1,
    )
    // Comes before the query: a refresh reply still under way would otherwise find the order
    // ended, show its own dialog and go back a second time.
    page.stopRefresh()
    const order: RentOrderRecord = (await pro.post('queryRentOrder', { orderNum: state.orderInfo.orderNum ?? '' })) ?? {}
    store.payOrderNum = String(order.orderNum ?? '')
    store.userIndexRefresh = true
    if (isSettledByCredit(order)) await pro.post('autoPayRentOrder', { authOrderNo: store.payOrderNum })
    hideLoading()
    pro.uniToast('还车成功')
    pro.backTo()
  }

  const offerForcedReturn = (reason: string, message: string): void => {
    // Only an exact 0 forbids the forced return; an absent flag leads to the offer.
    if (state.carInfo.schoolReturnCarFlag === 0) {
      const dialog = message.includes(outOfRegion) ? pro.uniModal(moveCloser) : pro.uniModal({ title: '还车失败', msg: '设备故障，还车失败，请联系客服。' })
      dialog.catch(pro.catch)
      return
    }
    // Fixed before the dialog opens, as a refresh may replace `carInfo` while the rider decides.
    const carNum = String(state.carInfo.carNum ?? '')
    pro
      .uniModal({ title: '还车失败', msg: '还车失败，是否需要强制还车？', cancelText: '取消', confirmText: '强制还车' })
      .then(() => pro.post('uploadCarLogByBtOper', { carNum, operType: OperType.returnFault, remark: reason }))
      .then(() => pro.pushTo('./carforce?reason=' + reason + '&carNum=' + carNum + '&orderNum=' + (state.orderInfo.orderNum ?? '')))
      .catch(pro.catch)
  }

  const returnFailure = (failure: unknown): void => {
    hideLoading()
    const record = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : null
    const message = typeof record?.errorMsg === 'string' ? record.errorMsg : ''
    if (message.includes(outOfRegion)) {
      state.returnFailCnt += 1
      // Failure 1 gives the hint, failure 2 and later ones the offer; an unlock sets the count
      // back to 0.
      if (state.returnFailCnt > 1) offerForcedReturn(message + '连续还车失败。', message)
      else pro.uniModal(moveCloser).catch(pro.catch)
      return
    }
    if (record && 'returnStatus' in record) {
      const reason = firstMessage(record)
      if (reason) offerForcedReturn(reason, message)
      return
    }
    pro.catch(failure)
  }

  return {
    chargeDispatchFee,
    returncarClickEvent(): void {
      pro.uniLoading('')
      pro
        .post('getUserInfo')
        .then(async (user) => {
          hideLoading()
          if (pro.isNull(user?.unfinishedOrderNum)) {
            await pro.uniModal('未获取到订单，请刷新后再试')
            pro.backTo()
            return
          }
          await pro.uniModal({ title: '确认要还车吗', msg: '请将车辆在红色还车区域内停放整齐，方便他人使用！', cancelText: '取消', confirmText: '还车' })
          // Caught here so that only failures of the submission are sorted by `returnFailure`; a
          // failed user query goes to `pro.catch`.
          await submitReturn().catch(returnFailure)
        })
        .catch(pro.catch)
    },
  }
}
