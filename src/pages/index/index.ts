/*
 * Builds the home page controller: shared reactive state, the handlers the view calls, and the
 * load, show and unload hooks. The same state object is handed to the map helper and the ride
 * gate, so what they write shows up in the computed markers and polygons. A load or refresh
 * fetches the user first, then starts the car list without waiting for it, and then awaits the
 * status check. Flags in the store carry payment results and refresh requests from other pages;
 * they are consumed when the page shows or a refresh ends.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import type { UserRecord } from '../../common/records'
import { events, type IndexCallBackPayload } from '../../common/events'
import { AuthStatus } from '../../common/codes'
import { loadUser } from '../../common/user'
import { persistentKeys } from '../../common/store'
import { createCarNumPop } from '../../components/carNumPopView'
import { emptyRegionSets, mapMarkers, mapPolygons, type CarMarker } from '../../common/regions'
import { createHomeMap } from './homeMap'
import { createRideGate } from './rideGate'

export const mapId = 'indexMap'

/** The home page: the map with the bikes and regions, and the gate to every ride. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const scope = usePageScope()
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
  const mapMarkerList = computed(() => mapMarkers(state, state.markers))
  const mapPolygonList = computed(() => mapPolygons(state))

  // Reloads the user and hands back the shared store record, not a copy. A status left from an
  // earlier order is cleared once no unfinished order number remains; with one present, the status
  // is left as it was.
  const getUserInfo = async (): Promise<UserRecord> => {
    await loadUser(ctx)
    if (!pro.isNotNull(store.user.unfinishedOrderNum)) state.orderStatus = null
    return store.user
  }

  const { moveToRider, getParkList, getCarList } = createHomeMap(ctx, state, map)
  scope.onClose(() => map.release())
  const { checkStatus, getCarDetail } = createRideGate(ctx, state)

  const getUserAndCars = async (isDirect: boolean): Promise<void> => {
    pro.uniLoading('加载中...')
    await getUserInfo()
    ctx.ports.dialogs.hideLoading()
    // Not awaited, so the status check does not wait for the cars to arrive.
    void getCarList()
    await checkStatus(isDirect)
  }

  // Type 5 is asked for on load and type 7 after a payment. An advert without a file path shows
  // nothing, and a failed request is swallowed, so an advert never interrupts the rider with an
  // error.
  const getCustomAD = (type: 5 | 7): void => {
    pro
      .post('getAppNewAdvert', { schoolId: store.user.schoolId, type })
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
      .post('getActivityCouponList', { schoolId: (pro.isNotNull(state.schoolId) ? state.schoolId : 0) as number, pageNum: 1, numPerPage: 10 })
      .then((reply) => {
        // A missing reply or total becomes NaN, which is not above 0, so the page stays where it
        // is.
        if (Number(reply?.total) > 0) pro.pushTo('./activity')
      })
      .catch(pro.catch)
    getCustomAD(5)
  }

  // Both numbers are compared as text, because a page query holds strings while the store's number
  // may not be one.
  const isPaymentOpen = (orderNum: string): boolean =>
    ctx.ports.pages.pages().some((page) => page.route === 'pages/index/payorder' && String(page.query.orderNum ?? '') === orderNum)

  const afterShow = (): void => {
    ctx.ports.dialogs.hideLoading()
    if (store.orderPaySucess) {
      // Cleared before the advert is requested, so the next show does not ask for it again.
      store.orderPaySucess = false
      getCustomAD(7)
    }
    if (pro.isNotNull(store.payOrderNum)) {
      // The refresh's state check may just have opened this order's payment: one page is enough.
      if (!isPaymentOpen(String(store.payOrderNum))) pro.pushTo('./payorder?orderNum=' + store.payOrderNum)
      // Cleared even when the payment page was already open; otherwise a later show would open it
      // once more.
      store.payOrderNum = ''
    }
  }

  // The follow-up runs in finally, so payment flags are handled even when the refresh fails, and
  // only after the status check had its chance to open the payment page.
  const refreshAndShow = (): void => {
    getUserAndCars(true)
      .catch(pro.catch)
      .finally(afterShow)
  }

  // A refresh request wins over a car number in the same message; a missing payload or an empty
  // car number does nothing.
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
          // Activities and adverts wait for a verified user with no ride outstanding.
          if (user.authStatus === AuthStatus.verified && !pro.isNotNull(user.unfinishedOrderNum)) {
            // The cached area wins; the user's own area only fills an empty one.
            if (pro.isNull(state.schoolId) && pro.isNotNull(user.schoolId)) state.schoolId = user.schoolId
            getIndexCardOrActivityAction()
          }
        })
        .catch(() => {
          // Reached when the user load or the status check rejects: the map is then moved to the
          // rider instead.
          ctx.ports.dialogs.hideLoading()
          return moveToRider().catch(pro.catch)
        })
      scope.on(ctx.bus, events.IndexCallBack, onIndexCallBack)
    },
    onShow(): void {
      if (store.userIndexRefresh) {
        // Reset before the refresh starts, so showing the page again meanwhile does not start a
        // second one.
        store.userIndexRefresh = false
        refreshAndShow()
      } else afterShow()
    },
    onUnload(): void {
      // The home page closes only on a relaunch, which starts the application afresh: no listener of any page stays.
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
      // Negative ids leave the current selection alone; an unknown id of 0 or more clears it.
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
    // The user and status are checked afresh before either way of entering a car, and a failure
    // there stops both. Kind 0 opens the number input; other kinds scan.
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
    // Puts the value into the popup's own state first, because its confirm handler takes no
    // argument.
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
      // Without a jump path a tap leaves the advert open.
      if (!state.customAdJumpPath) return
      state.showCardAd = false
      state.customAdUrl = ''
      pro.pushTo(state.customAdJumpPath)
    },
  }
})

export type IndexPage = ReturnType<typeof createPage>
