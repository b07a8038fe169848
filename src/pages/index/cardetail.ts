/*
 * Serves the page of one bike before a ride: it turns the car's pricing into rule text, loads the
 * bike with its area and notice, and starts the rent. Opening the page stores the address fields
 * and runs `refresh`, whose chain fills the shared reactive `state`; the map markers, the price
 * dialog and the rent then read from that state. The car must be loaded first, as its schoolId
 * selects the regions and the notice. Renting asks for confirmation, takes the rider's position,
 * creates the order and replaces this page by the ride page.
 */
import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import type { RentOrder } from '../../common/endpoints'
import type { CarRecord } from '../../common/records'
import { PricingType } from '../../common/codes'
import { persistentKeys } from '../../common/store'
import { firstMessage, modalPromiseEnd, promiseEnd } from '../../common/util'
import { emptyRegionSets, getMarkerByCars, loadRegions, mapMarkers, mapPolygons, type CarMarker, type RegionSets } from '../../common/regions'

export const mapId = 'cardetailMap'

/**
 * Missing, null and non-numeric values become 0, so the texts below never contain NaN.
 */
const amount = (value: unknown): number => Number(value) || 0
// U and P only shape what the rider reads; the rules compare the amounts themselves.
const U = (minutes: unknown): number => Math.trunc(amount(minutes))
/**
 * Two decimals whatever comes in: 1.5 gives "1.50" and a missing price gives "0.00".
 */
const P = (price: unknown): string => amount(price).toFixed(2)

/** The rule text of the car's pricing, without the daily cap. */
export function ruleText(car: CarRecord): string {
  if (car.pricingType === PricingType.perUnit) {
    return '每' + U(car.unitMinute) + '分钟' + P(car.unitPrice) + '元，' + '\n' + '不足' + U(car.unitMinute) + '分钟按' + U(car.unitMinute) + '分钟收费。'
  }
  if (car.pricingType === PricingType.steps) {
    // Kept untruncated for the comparisons: 10.2 and 10.7 minutes both read as 10 but are
    // different steps, so they must not fall into the equal-steps text.
    const [m1, m2, m3] = [amount(car.firstUnitMinute), amount(car.secondUnitMinute), amount(car.thirdUnitMinute)]
    const [p1, p2, p3] = [amount(car.firstUnitPrice), amount(car.secondUnitPrice), amount(car.thirdUnitPrice)]
    if (m1 === m2 && m2 === m3 && p1 === p2 && p2 === p3) {
      return '每' + U(m1) + '分钟' + P(p1) + '元，' + '\r\n' + '不足' + U(m1) + '分钟按' + U(m1) + '分钟收费。'
    }
    // Reached after the all-equal case has returned, so here the first step differs in minutes or
    // price from the two equal ones.
    if (p2 === p3 && m2 === m3) {
      return '0~' + U(m1) + '分钟部分：收费' + P(p1) + '元，' + '\r\n' + '超过' + U(m1) + '分钟部分：每' + U(m2) + '分钟收费' + P(p2) + '元，不足' + U(m2) + '分钟按' + U(m2) + '分钟收费。'
    }
    // Added first and truncated afterwards: 10.5 + 10.5 gives 21, while truncating each part first
    // would give 20.
    const both = U(m1 + m2)
    return (
      '0~' + U(m1) + '分钟部分：收费' + P(p1) + '元，' + '\r\n' +
      U(m1) + '~' + both + '分钟部分：收费' + P(p2) + '元' + '\r\n' +
      '超过' + both + '分钟部分：每' + U(m3) + '分钟收费' + P(p3) + '元，不足' + U(m3) + '分钟按' + U(m3) + '分钟收费。'
    )
  }
  // An unknown pricing type still yields a sentence, and the daily cap is appended to it like to
  // the others.
  return '未知计费方式'
}

/** The whole text of the "计费规则" dialog: the rule, then the cap per 24 hours. */
export function priceRuleText(car: CarRecord): string {
  return ruleText(car) + '\r\n' + '每24小时封顶：' + P(car.dayPrice) + '元。'
}

/** The text of a failure to show, or '' for one that ends silently. */
function messageOf(failure: unknown): string {
  // The two end markers are strings as well, so they have to be told apart from a real message
  // before it is shown.
  if (typeof failure === 'string') return failure === modalPromiseEnd || failure === promiseEnd ? '' : failure
  return firstMessage(failure, ['errorMsg', 'errMsg', 'error'])
}

/** One bike before the ride: where it stands, its price rule and insurance, find and rent. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const scope = usePageScope()
  const map = ctx.ports.maps.context(mapId)
  // Replies can arrive after the page has closed; once released, the map no longer follows their
  // moves.
  scope.onClose(() => map.release())
  const state = reactive({
    carNum: '',
    inType: '',
    latitude: 39.915835,
    longitude: 116.397546,
    markers: [] as CarMarker[],
    carInfo: {} as CarRecord,
    feeSelect: false,
    ...emptyRegionSets(),
  })

  const getParkList = async (isFitting: boolean): Promise<void> => {
    // The regions are looked up by the car's schoolId, so without one there is nothing to ask for
    // and the rider is told to refresh.
    if (pro.isNull(state.carInfo.schoolId)) {
      pro.uniModal('未获取到车辆信息，请刷新重试').catch(pro.catch)
      return
    }
    // Without fitting, no view callbacks are passed; `refresh` uses that form because it has just
    // moved the map to the bike.
    await loadRegions({ post: pro.post, catch: pro.catch }, state as RegionSets, state.carInfo.schoolId, isFitting
      ? { fitTo: (points) => map.includePoints(points), moveToRider: () => map.moveTo() }
      : undefined)
  }

  /** A failed load: its message (errorMsg, else errMsg), then back; a lapsed login has said its piece already. */
  const showFailureThenBack = (failure: unknown): void => {
    ctx.ports.dialogs.hideLoading()
    const message = typeof failure === 'object' && failure !== null ? firstMessage(failure, ['errorMsg', 'errMsg']) : messageOf(failure)
    // An empty message shows no dialog and also does not go back, because the way back hangs on
    // the dialog's answer.
    if (message) pro.uniModal(message).then(() => pro.backTo()).catch(pro.catch)
  }

  const showNotice = (noticeInfo: string): void => {
    const stored = pro.getCacheSync(persistentKeys.schoolMsg) as { schoolId?: unknown; noticeInfo?: unknown } | ''
    const schoolId = state.carInfo.schoolId
    if (stored && stored.schoolId === schoolId && stored.noticeInfo === noticeInfo) return
    // Written before the dialog and for an empty notice too. After "A", then '', then "A" again,
    // the notice therefore shows a second time.
    pro.setCacheSync(persistentKeys.schoolMsg, { schoolId, noticeInfo })
    if (noticeInfo !== '') pro.uniModal({ title: '重要通知', msg: noticeInfo }).catch(pro.catch)
  }

  const refresh = (): void => {
    pro.uniLoading('查询中...')
    pro
      .post('getCarInfo', { carNum: state.carNum, rentPriceFlag: 1 })
      .then((car) => {
        ctx.ports.dialogs.hideLoading()
        // A null reply becomes an empty record, which `carPriceClickEvent` recognises as not
        // loaded.
        state.carInfo = car ?? {}
        state.latitude = Number(state.carInfo.latitude) || 0
        state.longitude = Number(state.carInfo.longitude) || 0
        map.moveTo({ latitude: state.latitude, longitude: state.longitude })
        state.markers = getMarkerByCars([state.carInfo])
        // Not awaited: the notice does not have to wait for the regions.
        void getParkList(false)
        // Returned into the chain, so a failure of the school request also ends in
        // `showFailureThenBack`.
        return pro.post('getSchoolInfo', { schoolId: state.carInfo.schoolId as number })
      })
      .then((school) => {
        showNotice(typeof school?.noticeInfo === 'string' ? school.noticeInfo : '')
        const schoolId = ctx.store.user.schoolId
        // Deliberately outside the returned chain: a failed coupon query goes to `pro.catch` and
        // does not send the rider back. It asks with the rider's schoolId, not the car's.
        pro
          .post('getActivityCouponList', { schoolId: schoolId ?? 0, pageNum: 1, numPerPage: 30 })
          .then((reply) => {
            // A missing total becomes NaN, which is not above 0, so no page opens.
            if (Number(reply?.total) > 0) pro.pushTo('/pages/index/activity')
          })
          .catch(pro.catch)
      })
      .catch(showFailureThenBack)
  }

  const openAgreement = (position: number): void => {
    // The position is an index into the protocol list, so the numbers passed by the two agreement
    // handlers depend on that list's order.
    const entry = pro.getProtocol()[position]
    pro.pushTo('/pages/index/serviceCenter/agreement?linkUrl=' + entry.url + '&title=' + entry.title + '&noLogin=1')
  }

  const alipayRentWithUserInfo = async (): Promise<RentOrder> => {
    // Awaited before the order is posted: if the position fails, no order is created and the rent
    // handler shows the failure.
    const position = await pro.getUserLocation(true)
    return pro.post('createRentOrder', {
      carNum: state.carNum,
      insuranceFlag: state.feeSelect ? 1 : 0,
      userLat: position.latitude,
      userLng: position.longitude,
    })
  }

  return {
    state,
    mapMarkers: computed(() => mapMarkers(state as RegionSets, state.markers)),
    mapPolygons: computed(() => mapPolygons(state as RegionSets)),
    onLoad(query: PageQuery): void {
      state.carNum = query.carNum ?? ''
      state.inType = query.inType ?? ''
      refresh()
    },
    refresh,
    refreshClickEvent: refresh,
    getParkList,
    carPriceClickEvent(): void {
      const isLoaded = Object.keys(state.carInfo).length > 0
      pro.uniModal(isLoaded ? { title: '计费规则', msg: priceRuleText(state.carInfo) } : '请刷新车辆信息').catch(pro.catch)
    },
    insurancefeeClickEvent(): void {
      state.feeSelect = !state.feeSelect
    },
    findcarClickEvent(): void {
      pro
        .uniModal({ msg: '确认寻车？', cancelText: '取消', confirmText: '寻车' })
        .then(() => {
          pro.uniLoading('寻车中...')
          return pro.post('voiceFindCar', { carNum: state.carNum })
        })
        .then(() => {
          ctx.ports.dialogs.hideLoading()
          pro.uniToast('寻车成功')
        })
        .catch(pro.catch)
    },
    rentcarClickEvent(): void {
      // The second argument of `then` swallows a cancelled confirmation, while a failure inside
      // the first one passes it by and reaches the `catch` below.
      pro
        .uniModal({ msg: '车辆仅可在地图红色还车区域内还车，否则依然计费，确认要租车吗？', cancelText: '取消', confirmText: '租车' })
        .then(
          () => {
            pro.uniLoading('租车中...')
            return alipayRentWithUserInfo().then((order) => {
              ctx.ports.dialogs.hideLoading()
              pro.uniToast('租车成功')
              // Read before the redirect, while this page is still on top, so length - 2 is the
              // page beneath it. With a single page the index is -1 and `below` is undefined.
              const stack = ctx.ports.pages.pages()
              const below = stack[stack.length - 2]
              if (below?.route === 'pages/index/index') {
                const home = below.controller.state as { orderStatus?: number | null } | undefined
                if (home) home.orderStatus = 0
              }
              pro.setCacheSync(persistentKeys.rentSchoolId, state.carInfo.schoolId)
              pro.uniRedirectTo('/pages/index/carcontrol?orderNum=' + (order?.orderNum ?? '') + '&carType=' + (state.carInfo.carType ?? '') + '&inType=' + state.inType)
            })
          },
          () => undefined,
        )
        .catch((failure: unknown) => {
          ctx.ports.dialogs.hideLoading()
          const message = messageOf(failure)
          // A failure marked as silent yields '' and leaves the rider on this page; any other
          // message leads back once it is answered.
          if (message) pro.uniModal(message).then(() => pro.backTo()).catch(pro.catch)
        })
    },
    serviceCenterEvent(): void {
      pro.pushTo('/pages/index/serviceCenter/serviceCenter')
    },
    assuranceClickEvent(): void {
      openAgreement(4)
    },
    agreementClickEvent(): void {
      openAgreement(3)
    },
  }
})

export type CarDetailPage = ReturnType<typeof createPage>
