import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext, Pro } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import { events } from '../../common/events'
import { OrderStatus, PayType } from '../../common/codes'
import { isPresent } from '../../common/util'
import { paidThroughText, payTypeIcons } from '../../components/payTypeCell'
import { orderCardBenefit, orderCost, shownDispatchFee, statusText, type RentOrderRecord } from '../../common/records'

/** A paid trip may ask for a refund for this many whole minutes after its last change. */
export const refundWindowMinutes = 180

export interface DetailRow {
  label: string
  value: string
}

export interface PayChannel {
  text: string
  icon: string
}

const number = (value: unknown): number => (isPresent(value) ? Number(value) || 0 : 0)

/** "骑行卡已退", "优惠券已退" and the money refunded, those that apply, joined by "，". */
export function refundSummary(order: RentOrderRecord): string {
  const parts: string[] = []
  if (number(order.refundCardFlag) === 1) parts.push('骑行卡已退')
  if (number(order.refundCouponAmount) > 0) parts.push('优惠券已退')
  if (number(order.refundAmount) > 0) parts.push('退款金额' + String(order.refundAmount) + '元')
  return parts.join('，')
}

const cardText = (order: RentOrderRecord): string => orderCardBenefit(order) ?? '0元'

/** The label and value rows of a trip, top to bottom, as its status calls for. */
export function detailRows(pro: Pro, order: RentOrderRecord): DetailRow[] {
  const yuan = (value: unknown): string => pro.numberDecimal(number(value), 2) + '元'
  const time = (value: unknown): string => (isPresent(value) ? pro.dateTimeFormat(value as number | string) : '')
  const rows: DetailRow[] = [
    { label: '车牌号', value: String(order.carNum ?? '') },
    { label: '骑行时长', value: String(order.rentUseDuration ?? '') },
    { label: '骑行卡优惠', value: cardText(order) },
    { label: '租车费', value: yuan(order.orderAmount) },
    { label: '保险费', value: yuan(order.insuranceFee) },
    { label: '调度费', value: yuan(shownDispatchFee(order)) },
    { label: '费用总计', value: yuan(orderCost(order)) },
    { label: '优惠券', value: yuan(order.payCouponAmount) },
    { label: '租车起止', value: String(order.rentStartTime ?? '') },
    { label: '', value: String(order.rentEndTime ?? '') },
    { label: '租车状态', value: statusText(order.status) },
  ]
  if (order.status === OrderStatus.paid) rows.push({ label: '支付时间', value: time(order.updateTime) })
  else if (order.status === OrderStatus.refundReview) rows.push({ label: '处理时间', value: time(order.updateTime) })
  else if (order.status === OrderStatus.refunded) {
    const summary = refundSummary(order)
    const remark = isPresent(order.refundRemark) ? String(order.refundRemark) : ''
    rows.push({ label: '退款状态', value: summary !== '' ? summary : '退款失败。' + remark })
    if (number(order.refundAmount) === 0) rows.push({ label: '处理时间', value: time(order.updateTime) })
    else rows.push({ label: '退款金额', value: yuan(order.refundAmount) }, { label: '退款时间', value: time(order.updateTime) })
  }
  return rows
}

/** How the trip was paid; a paid amount of 0 counts as the balance, an unknown channel shows none. */
export function payChannel(order: RentOrderRecord): PayChannel | null {
  if (order.payType === PayType.balance || number(order.payAmount) === 0) return { text: '余额支付', icon: payTypeIcons[PayType.balance] }
  if (order.payType === PayType.alipay || order.payType === PayType.wxpay) return { text: paidThroughText(order.payType), icon: payTypeIcons[order.payType] }
  return null
}

/** The refund is offered for a paid trip within the window that cost something. */
export function canAskRefund(pro: Pro, order: RentOrderRecord): boolean {
  if (order.status !== OrderStatus.paid || !isPresent(order.updateTime)) return false
  if (pro.getDiffMinutes(order.updateTime as number | string) > refundWindowMinutes) return false
  return [order.payCardDuration, order.payCouponAmount, order.payAmount].some((value) => number(value) !== 0)
}

/** One trip: its costs, payment and refund state, and the way to ask for a refund. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, bus } = ctx
  const scope = usePageScope()
  const state = reactive({
    orderNum: '',
    orderData: {} as RentOrderRecord,
    showRefundBtn: false,
  })

  const loadOrder = (): Promise<void> => {
    pro.uniLoading()
    return pro
      .post('queryRentOrder', { orderNum: state.orderNum })
      .then((order) => {
        ctx.ports.dialogs.hideLoading()
        state.orderData = order ?? {}
        state.showRefundBtn = canAskRefund(pro, state.orderData)
      })
      .catch(pro.catch)
  }
  const onRentDataRefresh = (): void => {
    void loadOrder()
  }

  return {
    state,
    rows: computed(() => detailRows(pro, state.orderData)),
    /** The payment rows follow for every trip past payment. */
    hasPayment: computed(() => number(state.orderData.status) > 1),
    payChannel: computed(() => payChannel(state.orderData)),
    paidText: computed(() => '实付' + String(state.orderData.payAmount ?? 0) + '元'),
    onLoad(query: PageQuery): Promise<void> {
      state.orderNum = query.orderNum ?? ''
      scope.on(bus, events.RentDataRefresh, onRentDataRefresh)
      return loadOrder()
    },
    refundBtnEvent(): void {
      pro.pushTo('./orderrefund?orderNum=' + state.orderNum)
    },
  }
})

export type OrderDetailPage = ReturnType<typeof createPage>
