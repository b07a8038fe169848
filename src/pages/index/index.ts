import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { CarRecord, RentOrderRecord, UserRecord } from '../../common/records'
import { events, type IndexCallBackPayload } from '../../common/events'
import { AuthStatus, OrderStatus } from '../../common/codes'
import { loadUser } from '../../common/user'
import { persistentKeys } from '../../common/store'
import { promiseEnd } from '../../common/util'
import { createCarNumPop } from '../../components/carNumPopView'
import { emptyRegionSets, getMarkerByCars, loadRegions, mapMarkers, mapPolygons, type CarMarker, type RegionSets } from '../../common/regions'

export const mapId = 'indexMap'

/** The home page: the map with the bikes and regions, and the gate to every ride. */
export function createPage(ctx: AppContext) {
  const { pro, store } = ctx
  const map = ctx.ports.maps.context(mapId)
  const state = reactive({
    latitude: 39.915835,
    longitude: 116.397546,
    markers: [] as CarMarker[],
    ...emptyRegionSets(),
    schoolId: '' as unknown,
    selectMarkerInfo: null as CarMarker | null,
    orderStatus: null as number | null,
    showInputView: false,
    showCardAd: false,
    customAdUrl: '',
    customAdJumpPath: '',
  })
  const mapMarkerList = computed(() => mapMarkers(state as RegionSets, state.markers))
  const mapPolygonList = computed(() => mapPolygons(state as RegionSets))

  const getUserInfo = async (): Promise<UserRecord> => {
    await loadUser(ctx)
    if (!pro.isNotNull(store.user.unfinishedOrderNum)) state.orderStatus = null
    return store.user
  }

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
        .post<{ remark?: string }>('getUserRealInfo')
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
    const order = await pro.post<RentOrderRecord>('queryRentOrder', { orderNum: user.unfinishedOrderNum })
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

  const moveToRider = async (): Promise<void> => {
    const position = await pro.getUserLocation(true)
    state.latitude = position.latitude
    state.longitude = position.longitude
    map.moveTo(position)
  }

  const getParkList = async (isFitting: boolean): Promise<void> => {
    let schoolId = state.schoolId
    if (pro.isNull(schoolId)) {
      const cached = pro.getCacheSync(persistentKeys.rentSchoolId)
      schoolId = typeof cached === 'number' && pro.isNotNull(cached) ? cached : store.user.schoolId
      if (pro.isNull(schoolId)) {
        pro.uniToast('未获取到还车点，请刷新重试')
        return
      }
    }
    await loadRegions({ post: pro.post, catch: pro.catch }, state as RegionSets, schoolId, isFitting
      ? { fitTo: (points) => map.includePoints(points), moveToRider: () => map.moveTo() }
      : undefined)
  }

  /** The centre of the campus the rider belongs to, where the bikes are looked for without the rider's position; null when unknown. */
  const campusCentre = async (): Promise<{ latitude: number; longitude: number } | null> => {
    const cached = pro.getCacheSync(persistentKeys.rentSchoolId)
    const schoolId = [state.schoolId, cached, store.user.schoolId].find((candidate) => pro.isNotNull(candidate))
    if (schoolId === undefined) return null
    const school = await pro.post<{ centerLat?: unknown; centerLng?: unknown } | null>('getSchoolInfo', { schoolId: schoolId as number }).catch(() => null)
    const latitude = Number(school?.centerLat)
    const longitude = Number(school?.centerLng)
    return school && pro.isNotNull(school.centerLat) && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
  }

  /** The rider's position; without it (refused, unavailable) the campus's centre, after the rider has been told why. */
  const moveToRiderOrCampus = async (): Promise<void> => {
    try {
      await moveToRider()
    } catch (failure) {
      const centre = await campusCentre()
      if (!centre) throw failure
      pro.catch(failure)
      state.latitude = centre.latitude
      state.longitude = centre.longitude
      map.moveTo(centre)
    }
  }

  const getCarList = async (): Promise<void> => {
    try {
      await moveToRiderOrCampus()
      const cars = await pro.post<CarRecord[]>('getCarListByCoord', { lat: state.latitude, lng: state.longitude, radius: 1 })
      const list = Array.isArray(cars) ? cars : []
      state.markers = getMarkerByCars(list)
      if (list.length === 0) {
        pro.uniToast('暂无车辆')
        return
      }
      const first = list[0]
      if (first.schoolId !== state.schoolId) Object.assign(state, emptyRegionSets())
      if (pro.isNotNull(first.schoolId)) state.schoolId = first.schoolId
      await getParkList(false)
    } catch (failure) {
      pro.catchOrRetry(() => void getCarList())(failure)
    }
  }

  const getUserAndCars = async (isDirect: boolean): Promise<void> => {
    pro.uniLoading('加载中...')
    await getUserInfo()
    ctx.ports.dialogs.hideLoading()
    void getCarList()
    await checkStatus(isDirect)
  }

  const getCustomAD = (type: 5 | 7): void => {
    pro
      .post<{ filePath?: string; extLinkUrl?: string; title?: string } | null>('getAppNewAdvert', { schoolId: store.user.schoolId as number | undefined, type })
      .then((advert) => {
        if (!advert || !advert.filePath) return
        state.customAdUrl = advert.filePath
        state.showCardAd = true
        const link = advert.extLinkUrl ?? ''
        if (link === 'qixingka') {
          if (pro.isNull(store.user.cardId)) state.customAdJumpPath = '../wallet/buyCard'
        } else if (link === 'yuechongzhi') state.customAdJumpPath = '../wallet/charge'
        else if (link !== '') state.customAdJumpPath = './serviceCenter/agreement?linkUrl=' + link + '&title=' + (advert.title ?? '') + '&noLogin=1'
      })
      .catch(() => undefined)
  }

  const getIndexCardOrActivityAction = (): void => {
    pro
      .post<{ total?: number }>('getActivityCouponList', { schoolId: (pro.isNotNull(state.schoolId) ? state.schoolId : 0) as number, pageNum: 1, numPerPage: 10 })
      .then((reply) => {
        if (Number(reply?.total) > 0) pro.pushTo('./activity')
      })
      .catch(pro.catch)
    getCustomAD(5)
  }

  const isPaymentOpen = (orderNum: string): boolean =>
    ctx.ports.pages.pages().some((page) => page.route === 'pages/index/payorder' && String(page.query.orderNum ?? '') === orderNum)

  const afterShow = (): void => {
    ctx.ports.dialogs.hideLoading()
    if (store.orderPaySucess) {
      store.orderPaySucess = false
      getCustomAD(7)
    }
    if (pro.isNotNull(store.payOrderNum)) {
      // The refresh's state check may just have opened this order's payment: one page is enough.
      if (!isPaymentOpen(String(store.payOrderNum))) pro.pushTo('./payorder?orderNum=' + store.payOrderNum)
      store.payOrderNum = ''
    }
  }

  const refreshAndShow = (): void => {
    getUserAndCars(true)
      .catch(pro.catch)
      .finally(afterShow)
  }

  /** Judges the car: a car the rider may not rent now opens the page that must come first, or fails with the reason. */
  const chargeCarInfo = (car: CarRecord | undefined, inType: string): void => {
    if (!car || car.rentableStatus !== 0) return
    const reason = car.rentableStatusDesc ?? ''
    const query = '?carNum=' + car.carNum + '&inType=' + inType
    if (reason.includes('未交纳保证金')) {
      if (car.depositShowType === 2) pro.pushTo('/pages/wallet/freeDepositCard' + query)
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
    const car = await pro.post<CarRecord>('getCarInfo', { carNum, rentPriceFlag: 1, rentableFlag: 1 })
    chargeCarInfo(car, inType)
    await pro.alipayDelayPromise()
    ctx.ports.dialogs.hideLoading()
    pro.pushTo('/pages/index/cardetail?carNum=' + carNum + '&inType=' + inType)
  }

  const onIndexCallBack = (payload?: unknown): void => {
    const message = (payload ?? {}) as IndexCallBackPayload
    if (message.IndexRefresh === true) refreshAndShow()
    else if (typeof message.carNum === 'string' && message.carNum !== '') getCarDetail(message.carNum, message.inType ?? '').catch(pro.catch)
  }

  const carNumPop = createCarNumPop({
    confirmPopEvent: ({ value }) => {
      state.showInputView = false
      getCarDetail(value, 'InputCarType').catch(pro.catch)
    },
    cancelPopEvent: () => {
      state.showInputView = false
    },
    toast: (text) => pro.uniToast(text),
  })

  return {
    state,
    carNumPop,
    mapMarkers: mapMarkerList,
    mapPolygons: mapPolygonList,
    checkStatus,
    getCarDetail,
    onLoad(): void {
      state.schoolId = pro.getCacheSync(persistentKeys.rentSchoolId)
      getUserInfo()
        .then(async (user) => {
          ctx.ports.dialogs.hideLoading()
          void getCarList()
          await checkStatus(true)
          if (user.authStatus === AuthStatus.verified && !pro.isNotNull(user.unfinishedOrderNum)) {
            if (pro.isNull(state.schoolId) && pro.isNotNull(user.schoolId)) state.schoolId = user.schoolId
            getIndexCardOrActivityAction()
          }
        })
        .catch(() => {
          ctx.ports.dialogs.hideLoading()
          return moveToRider().catch(pro.catch)
        })
      ctx.bus.on(events.IndexCallBack, onIndexCallBack)
    },
    onShow(): void {
      if (store.userIndexRefresh) {
        store.userIndexRefresh = false
        refreshAndShow()
      } else afterShow()
    },
    onUnload(): void {
      map.release()
      ctx.bus.offAll()
    },
    guideClickEvent(): void {
      pro.pushTo('./guide')
    },
    serviceClickEvent(): void {
      pro.pushTo('./serviceCenter/serviceCenter')
    },
    showParkClickEvent(): void {
      state.selectMarkerInfo = null
      void getParkList(true)
    },
    mapClickEvent(): void {
      state.selectMarkerInfo = null
    },
    carMarkerClickEvent(markerId: number): void {
      if (markerId < 0) return
      state.selectMarkerInfo = state.markers.find((marker) => marker.id === markerId) ?? null
    },
    findCarClickEvent(carNum: unknown): void {
      if (pro.isNull(carNum)) {
        pro.uniModal('未获取到车辆信息，请刷新附近车辆重试').catch(pro.catch)
        return
      }
      pro
        .uniModal({ msg: '确认寻车？', cancelText: '取消', confirmText: '寻车' })
        .then(() => {
          pro.uniLoading('寻车中...')
          return pro.post('voiceFindCar', { carNum: String(carNum) })
        })
        .then(() => {
          ctx.ports.dialogs.hideLoading()
          pro.uniToast('寻车成功')
        })
        .catch(pro.catch)
    },
    refreshClickEvent(): void {
      state.selectMarkerInfo = null
      getUserAndCars(false).catch(pro.catch)
    },
    scanBtnEvent(kind: number): void {
      getUserInfo()
        .then(() => checkStatus(true))
        .then(async () => {
          if (kind === 0) {
            state.showInputView = true
            return
          }
          const carNum = await pro.uniScan()
          await getCarDetail(carNum, 'ScanCarType')
        })
        .catch(pro.catch)
    },
    confirmCarPopEvent(value: string): void {
      carNumPop.state.inputCarNum = value
      carNumPop.confirmClickEvent()
    },
    cancelCarInputPopEvent(): void {
      carNumPop.cancelClickEvent()
    },
    cardAdClosed(): void {
      state.showCardAd = false
      state.customAdUrl = ''
    },
    cardAdClosedClickEvent(): void {
      if (!state.customAdJumpPath) return
      state.showCardAd = false
      state.customAdUrl = ''
      pro.pushTo(state.customAdJumpPath)
    },
  }
}

export type IndexPage = ReturnType<typeof createPage>
