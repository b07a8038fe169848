import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope, type Stop } from '../../app/pageScope'
import type { CarRecord, RentOrderRecord } from '../../common/records'
import { OperType, OrderStatus } from '../../common/codes'
import { emptyRegionSets, getMarkerByCars, loadRegions, mapMarkers, mapPolygons, type CarMarker, type RegionSets } from '../../common/regions'
import { forgetBleRide } from '../../common/testBle'
import { createControlPop } from '../../components/controlPop'
import { firstMessage } from '../../common/util'
import { createCarReturn } from './carReturn'
import { createRideLock, type LockOperation } from './rideLock'

export const mapId = 'carcontrolMap'
export const refreshIntervalMs = 60000

/** The time ridden: minutes up to an hour, then days, hours and minutes, each only when above 0. */
export function rentTimeText(minutes: number): string {
  const n = Math.max(0, Math.floor(minutes))
  if (n <= 60) return n + '分钟'
  const d = Math.floor(n / (24 * 60))
  const r = n - d * 24 * 60
  const h = Math.floor(r / 60)
  const m = r - 60 * h
  return (d > 0 ? d + '天' : '') + (h > 0 ? h + '时' : '') + (m > 0 ? m + '分钟' : '')
}

/** The ride: the bike on the map, the time ridden, find, unlock, temporary lock and return. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const scope = usePageScope()
  const map = ctx.ports.maps.context(mapId)
  const controlPop = createControlPop()
  const state = reactive({
    orderNum: '',
    orderInfo: {} as RentOrderRecord,
    rentTime: '',
    latitude: 0,
    longitude: 0,
    scale: 15,
    markers: [] as CarMarker[],
    carInfo: {} as CarRecord,
    returnFailCnt: 0,
    inType: '',
    ...emptyRegionSets(),
    showCardAd: false,
    customAdUrl: '',
    customAdJumpPath: '',
    showCarAnimation: false,
    /** Ends the periodic refresh. */
    refreshInterval: null as Stop | null,
  })

  // Order replies belong to the run of the refresh they were asked in: once the refresh stops (an
  // accepted return, an ended order) or the page is gone, a late reply says and does nothing.
  let refreshRun = 0
  let isGone = false
  const runOf = () => refreshRun
  const isCurrent = (run: number) => run === refreshRun && !isGone

  const stopRefresh = (): void => {
    state.refreshInterval?.()
    state.refreshInterval = null
    refreshRun += 1
    // The ride is over for this page (ended, returned or left): its lock provisioning goes too.
    forgetBleRide(ctx)
  }

  const endedOrderThenBack = (orderNum: unknown): void => {
    stopRefresh()
    pro
      .uniModal('订单已结束！')
      .then(() => {
        if (isGone) return
        store.payOrderNum = String(orderNum ?? '')
        store.userIndexRefresh = true
        pro.backTo()
      })
      .catch(pro.catch)
  }

  const showCar = (car: CarRecord): void => {
    state.carInfo = car
    state.latitude = Number(car.latitude) || 0
    state.longitude = Number(car.longitude) || 0
    map.moveTo({ latitude: state.latitude, longitude: state.longitude })
    state.markers = getMarkerByCars([car])
  }

  const getParkList = async (isFitting: boolean): Promise<void> => {
    if (pro.isNull(state.carInfo.schoolId)) {
      pro.uniModal('未获取到还车点，请刷新重试').catch(pro.catch)
      return
    }
    await loadRegions({ post: pro.post, catch: pro.catch }, state as RegionSets, state.carInfo.schoolId, isFitting
      ? { fitTo: (points) => map.includePoints(points), moveToRider: () => map.moveTo() }
      : undefined)
  }

  /** Before every find, unlock and lock: the order must still be riding. */
  const isOrderInRenting = async (): Promise<void> => {
    pro.uniLoading('')
    const order = await pro.post('queryRentOrder', { orderNum: state.orderNum })
    ctx.ports.dialogs.hideLoading()
    if (isGone) throw ''
    state.orderInfo = order ?? {}
    if (state.orderInfo.status !== OrderStatus.riding) {
      stopRefresh()
      pro
        .uniModal('订单已结束！')
        .then(() => {
          if (isGone) return
          store.payOrderNum = state.orderNum
          pro.uniReLaunch('/pages/index/index')
        })
        .catch(pro.catch)
      throw ''
    }
  }

  const lock = createRideLock(ctx, scope, { state, controlPop })
  const command = (operType: LockOperation): void => {
    isOrderInRenting()
      .then(() => lock.ask(operType))
      .catch(pro.catch)
  }

  /**
   * The riding order and its car, shown on the map; false when the order has ended or the run of
   * the refresh it was asked in is over. The periodic refresh holds an ended order's record too.
   */
  const showRide = async (run: number, isEndedKept: boolean): Promise<boolean> => {
    const order = await pro.post('queryRentOrder', { orderNum: state.orderNum })
    if (!isCurrent(run)) return false
    if (isEndedKept) state.orderInfo = order ?? {}
    if (order?.status !== OrderStatus.riding) {
      endedOrderThenBack(order?.orderNum)
      return false
    }
    state.orderInfo = order
    state.rentTime = rentTimeText(pro.getDiffMinutes(order.rentStartTime ?? Date.now()))
    const car = await pro.post('getCarInfo', { carNum: order.carNum })
    if (!isCurrent(run)) return false
    showCar(car ?? {})
    return true
  }

  /** The order and its car, with the loading indicator when `withIndicator`; the periodic refresh is `refresh`. */
  const queryRentOrder = async (withIndicator: boolean): Promise<void> => {
    const run = runOf()
    try {
      if (withIndicator) pro.uniLoading('查询中...')
      if (!(await showRide(run, false))) return
      if (state.inType === 'ScanCarType') {
        state.inType = ''
        void lock.operCarByGPS(OperType.unlock)
      }
      void getParkList(false)
    } catch (failure) {
      const message = firstMessage(failure)
      if (message && isCurrent(run)) pro.uniModal(message).catch(pro.catch)
    } finally {
      ctx.ports.dialogs.hideLoading()
    }
  }

  const refresh = async (): Promise<void> => {
    const run = runOf()
    try {
      await showRide(run, true)
    } catch (failure) {
      const message = firstMessage(failure)
      // The periodic refresh tells a failure in passing.
      if (message && isCurrent(run)) pro.uniToast(message)
    }
  }

  const refreshClickEvent = (): void => {
    if (pro.getAppLoactionStatus()) {
      pro
        .getUserLocation(true)
        .then((position) => {
          state.latitude = position.latitude
          state.longitude = position.longitude
          map.moveTo()
        })
        .catch(pro.catch)
    } else {
      const text = '需要访问定位权限，请在设置中对本软件进行授权。'
      const question = pro.appPlatform === 'ios' ? pro.uniModal({ msg: text, cancelText: '取消', confirmText: '去设置' }).then(() => ctx.ports.system.openAppSettings()) : pro.uniModal(text)
      question.catch(pro.catch)
    }
    void queryRentOrder(true)
  }

  const getCustomAD = (): void => {
    pro
      .post('getAppNewAdvert', { schoolId: store.user.schoolId, type: 6 })
      .then((advert) => {
        if (!advert) return
        state.showCardAd = true
        state.customAdUrl = advert.filePath ?? ''
        state.customAdJumpPath = advert.extLinkUrl === 'qixingka' ? '../wallet/buyCard' : advert.extLinkUrl === 'yuechongzhi' ? '../wallet/charge' : ''
      })
      .catch(() => undefined)
  }

  const carReturn = createCarReturn(ctx, { state, stopRefresh })

  // A closed page's late replies do nothing, its map is let go, and the ride's lock provisioning is forgotten.
  scope.onClose(() => {
    isGone = true
    map.release()
    stopRefresh()
  })

  return {
    state,
    controlPop,
    carAnimationUrl: ctx.settings.pictureHost + 'app/images/car-animation.gif',
    mapMarkers: computed(() => mapMarkers(state as RegionSets, state.markers)),
    mapPolygons: computed(() => mapPolygons(state as RegionSets)),
    onLoad(query: PageQuery): void {
      state.inType = query.inType ?? ''
      state.orderNum = query.orderNum ?? ''
      state.refreshInterval = scope.every(refreshIntervalMs, () => void refresh())
      const rentTimes = Number(store.user.rentTimes) || 0
      if (state.inType !== '' && rentTimes < 3) {
        if (['4', '5', '6'].includes(query.carType ?? '')) state.showCarAnimation = true
      } else getCustomAD()
      refreshClickEvent()
    },
    refresh,
    refreshClickEvent,
    getParkList,
    finCarEvent(): void {
      isOrderInRenting()
        .then(async () => {
          if (!state.carInfo.carNum) {
            await pro.uniModal('未获取到数据，请刷新获取')
            return
          }
          await pro.uniModal({ msg: '确认寻车？', cancelText: '取消', confirmText: '我要寻车' })
          pro.uniLoading('寻车中...')
          await pro.post('voiceFindCar', { carNum: state.carInfo.carNum })
          ctx.ports.dialogs.hideLoading()
          pro.uniToast('寻车成功')
        })
        .catch(pro.catch)
    },
    unlockcarClickEvent: () => command(OperType.unlock),
    lockcarClickEvent: () => command(OperType.lock),
    returncarClickEvent: carReturn.returncarClickEvent,
    serviceCenterEvent(): void {
      pro.pushTo('./serviceCenter/serviceCenter')
    },
    closeCarAnimation(): void {
      state.showCarAnimation = false
    },
    cardAdClosed(): void {
      state.showCardAd = false
      state.customAdUrl = ''
    },
    cardAdClosedClickEvent(): void {
      state.showCardAd = false
      state.customAdUrl = ''
      if (state.customAdJumpPath) pro.pushTo(state.customAdJumpPath)
    },
  }
})

export type CarControlPage = ReturnType<typeof createPage>
