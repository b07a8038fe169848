import { computed, reactive } from 'vue'
import { definePage } from '../../app/pageScope'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { createPagedList } from '../../common/pagedList'
import { couponPageSize, type CouponRecord, type PayOrderPage } from './payorder'

export const chosenCouponColor = '#EE615B'
export const couponColor = '#F8AEAB'
export const emptyCouponsText = '暂无优惠券'
const paramsMissingText = '数据出错，请返回重试'

/** What the ride payment page passes: the amount coupons are looked up on, and the ride's area and model. */
export interface CouponParams {
  totalMoney: number | string
  schoolId: number | string
  carType: number | string
}

const isField = (value: unknown): value is number | string => typeof value === 'number' || (typeof value === 'string' && value !== '')

/** The params of the address, or null when they are not a record holding all three. */
function parseParams(text: string | undefined): CouponParams | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
    const { totalMoney, schoolId, carType } = parsed as Record<string, unknown>
    return isField(totalMoney) && isField(schoolId) && isField(carType) ? { totalMoney, schoolId, carType } : null
  } catch {
    return null
  }
}

/** The coupons usable on one ride; the choice goes back to the ride payment page below. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    pageNum: 0,
    list: [] as CouponRecord[],
    selectIndex: -1,
    params: null as CouponParams | null,
    couponDefaultId: null as string | number | null,
    noMoreData: false,
  })

  const coupons = createPagedList<CouponRecord>({
    state,
    fetchPage: (pageNum) => {
      const params = state.params as CouponParams
      return pro.post('getCouponListByOrder', {
        orderAmount: params.totalMoney,
        schoolId: params.schoolId,
        carType: params.carType,
        pageNum,
        numPerPage: couponPageSize,
      })
    },
  })

  const chooseDefault = (): void => {
    if (state.couponDefaultId === null) return
    const id = String(state.couponDefaultId)
    state.selectIndex = state.list.findIndex((coupon) => coupon.id !== undefined && coupon.id !== null && String(coupon.id) === id)
  }

  const load = (next: () => Promise<void>): Promise<void> => {
    if (!state.params) {
      ctx.ports.pages.stopPullDownRefresh()
      coupons.markFailed()
      pro.uniModal(paramsMissingText).catch(pro.catch)
      return Promise.resolve()
    }
    return next()
      .then(chooseDefault)
      .catch(pro.catch)
      .finally(() => ctx.ports.pages.stopPullDownRefresh())
  }

  const refresh = (): Promise<void> => load(() => coupons.refresh())

  return {
    state,
    endText: computed(() => coupons.endText()),
    listStatus: coupons.status,
    retry: refresh,
    onLoad(query: PageQuery): void {
      state.params = parseParams(query.params)
      if (pro.isNotNull(query.couponId)) state.couponDefaultId = query.couponId
      // The indicator shows while the first page loads; the refresh handler loads it.
      ctx.ports.pages.startPullDownRefresh()
    },
    onPullDownRefresh: refresh,
    onReachBottom(): Promise<void> {
      return state.noMoreData ? Promise.resolve() : load(() => coupons.reachBottom())
    },
    /** Taps a coupon: choosing it, or removing it when it was chosen; either way back to the payment. */
    couponClickEvent(index: number): void {
      if (!state.params) {
        pro.uniModal(paramsMissingText).catch(pro.catch)
        return
      }
      state.selectIndex = state.selectIndex === index ? -1 : index
      const chosen = state.selectIndex === -1 ? {} : (state.list[index] ?? {})
      const stack = ctx.ports.pages.pages()
      const below = stack[stack.length - 2]?.controller as Partial<PayOrderPage> | undefined
      below?.couponChangeAction?.(chosen)
      pro.backTo()
    },
    couponColor: (index: number): string => (index === state.selectIndex ? chosenCouponColor : couponColor),
    expireText: (coupon: CouponRecord): string => '过期时间：' + (coupon.expireTime ? pro.dateFormat(coupon.expireTime) : ''),
  }
})

export type PayOrderCouponPage = ReturnType<typeof createPage>
