import type { AppContext } from '../../common/context'
import type { Coupon } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createRefreshedList } from '../../common/refreshedList'

export const couponPageSize = 30
export const emptyCouponsText = '暂无优惠券'

/** The terms under the amount: "满…元可用" only for a coupon with a minimum. */
export function fullAmountText(coupon: { fullAmount?: unknown }): string {
  return Number(coupon.fullAmount) > 0 ? '满' + String(coupon.fullAmount) + '元可用' : ''
}

/** The coupons the rider holds, 30 a page. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const coupons = createRefreshedList<Coupon>(ctx, (pageNum) => pro.post('getUserCouponList', { pageNum, numPerPage: couponPageSize }))

  return {
    state: coupons.state,
    endText: coupons.endText,
    listStatus: coupons.status,
    retry: coupons.retry,
    onLoad(): void {
      // The indicator shows while the first page loads; the refresh handler loads it.
      ctx.ports.pages.startPullDownRefresh()
    },
    onPullDownRefresh: coupons.refresh,
    onReachBottom: coupons.onReachBottom,
    fullAmountText,
    expireText: (coupon: Coupon): string => '过期时间：' + (pro.isNotNull(coupon.expireTime) ? pro.dateFormat(coupon.expireTime) : ''),
  }
})

export type CouponPage = ReturnType<typeof createPage>
