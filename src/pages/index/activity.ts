import type { AppContext } from '../../common/context'
import type { PagedReply } from '../../common/pagedList'
import { createRefreshedList } from '../../common/refreshedList'
import { fullAmountText } from '../mine/coupon'

export const activityPageSize = 30
export const emptyActivitiesText = '暂无活动'
export const openColor = '#EE615B'
export const receivedColor = '#D8D8D8'
export const receivedStamp = '/static/index/activity_coupon_received.png'

/** A coupon activity of the area, as `getActivityCouponList` sends it. */
export interface ActivityRecord {
  /** The activity coupon's id, sent back as `couponId` to receive it. */
  id?: number | string
  amount?: number | string
  fullAmount?: number | string
  title?: string
  validDays?: number | string
  receiveQty?: number | string
  /** 1 once the rider has received it. */
  receiveFlag?: number | string
  [field: string]: unknown
}

export const isReceived = (activity: ActivityRecord): boolean => Number(activity.receiveFlag) === 1

/** The coupon activities of the rider's area, 30 a page; a tap on an open one receives its coupons. */
export function createPage(ctx: AppContext) {
  const { pro, store } = ctx
  const activities = createRefreshedList<ActivityRecord>(ctx, (pageNum) =>
    pro.post<PagedReply<ActivityRecord> | null>('getActivityCouponList', {
      schoolId: pro.isNotNull(store.user.schoolId) ? (store.user.schoolId as number) : 0,
      pageNum,
      numPerPage: activityPageSize,
    }),
  )

  return {
    state: activities.state,
    endText: activities.endText,
    listStatus: activities.status,
    retry: activities.retry,
    onLoad(): void {
      // The indicator shows while the first page loads; the refresh handler loads it.
      ctx.ports.pages.startPullDownRefresh()
    },
    onPullDownRefresh: activities.refresh,
    onReachBottom: activities.onReachBottom,
    isReceived,
    fullAmountText,
    colorOf: (activity: ActivityRecord): string => (isReceived(activity) ? receivedColor : openColor),
    validText: (activity: ActivityRecord): string => '有效期' + String(activity.validDays ?? '') + '天,可领取' + String(activity.receiveQty ?? '') + '张',
    /** Receives the row's coupons; the list then comes again from page 1, the row received. */
    receiveClickEvent(index: number): Promise<void> {
      const activity = activities.state.list[index]
      if (!activity || isReceived(activity)) return Promise.resolve()
      pro.uniLoading('领取中...')
      return pro
        .post('receiveActivityCoupon', { couponId: activity.id as number | string })
        .then(() => {
          ctx.ports.dialogs.hideLoading()
          pro.uniToast('领取成功')
          ctx.ports.pages.startPullDownRefresh()
        })
        .catch(pro.catch)
    },
  }
}

export type ActivityPage = ReturnType<typeof createPage>
