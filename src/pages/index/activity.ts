import type { AppContext } from '../../common/context'
import type { Activity } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createRefreshedList } from '../../common/refreshedList'
import { fullAmountText } from '../mine/coupon'

export const activityPageSize = 30
export const emptyActivitiesText = '暂无活动'
export const openColor = '#EE615B'
export const receivedColor = '#D8D8D8'
export const receivedStamp = '/static/index/activity_coupon_received.png'

/** A coupon activity of the area; `receiveFlag` 1 once the rider has received it. */
export type ActivityRecord = Partial<Activity>

export const isReceived = (activity: ActivityRecord): boolean => Number(activity.receiveFlag) === 1

/** The coupon activities of the rider's area, 30 a page; a tap on an open one receives its coupons. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const activities = createRefreshedList<Activity>(ctx, (pageNum) =>
    pro.post('getActivityCouponList', {
      schoolId: store.user.schoolId ?? 0,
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
        .post('receiveActivityCoupon', { couponId: activity.id })
        .then(() => {
          ctx.ports.dialogs.hideLoading()
          pro.uniToast('领取成功')
          ctx.ports.pages.startPullDownRefresh()
        })
        .catch(pro.catch)
    },
  }
})

export type ActivityPage = ReturnType<typeof createPage>
