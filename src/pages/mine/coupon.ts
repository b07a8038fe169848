import type { AppContext } from '../../common/context'
import type { PagedReply } from '../../common/pagedList'
import { createRefreshedList } from '../../common/refreshedList'

export const couponPageSize = 30
export const emptyCouponsText = '暂无优惠券'

/** A coupon the rider holds, as `getUserCouponList` sends it. */
export interface HeldCouponRecord {
  id?: number | string
  amount?: number | string
  /** The least order amount it applies to; 0 or absent for none. */
  fullAmount?: number | string
  title?: string
  expireTime?: number | string
  [field: string]: unknown
}

/** The terms under the amount: "满…元可用" only for a coupon with a minimum. */
export function fullAmountText(coupon: { fullAmount?: unknown }): string {
  return Number(coupon.fullAmount) > 0 ? '满' + String(coupon.fullAmount) + '元可用' : ''
}

/** The coupons the rider holds, 30 a page. */
export function createPage(ctx: AppContext) {
  const { pro } = ctx
  const coupons = createRefreshedList<HeldCouponRecord>(ctx, (pageNum) =>
    pro.post<PagedReply<HeldCouponRecord> | null>('getUserCouponList', { pageNum, numPerPage: couponPageSize }),
  )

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
    expireText: (coupon: HeldCouponRecord): string => '过期时间：' + (pro.isNotNull(coupon.expireTime) ? pro.dateFormat(coupon.expireTime as number | string) : ''),
  }
}

export type CouponPage = ReturnType<typeof createPage>
