import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import { isSettledByCredit, type RentOrderRecord } from '../../common/records'
import type { UploadResult } from '../../common/tool'
import { events, type IndexCallBackPayload } from '../../common/events'
import { filterNote } from '../../common/noteFilter'
import { limitNote, noteLabel } from '../../common/riderNote'
import { createProofPhotos } from '../../common/proofPhotos'

export type TroubleField = 'troubleDesc1' | 'troubleDesc2' | 'troubleDesc3'

export interface TroubleChoice {
  field: TroubleField
  label: string
  /** The toast when nothing was chosen. */
  missing: string
  options: ReadonlyArray<{ text: string; value: string }>
}

/** The bike's state, in the order the description lists it; each value ends in ";". */
export const troubleChoices: readonly TroubleChoice[] = [
  {
    field: 'troubleDesc1',
    label: '仪表状态',
    missing: '请选择仪表状态',
    options: [
      { text: '依然点亮', value: '依然点亮;' },
      { text: '已经熄灭', value: '已经熄灭;' },
    ],
  },
  {
    field: 'troubleDesc2',
    label: '车锁状态',
    missing: '请选择车锁状态',
    options: [
      { text: '解锁状态', value: '解锁状态;' },
      { text: '上锁状态', value: '上锁状态;' },
    ],
  },
  {
    field: 'troubleDesc3',
    label: '能否推行',
    missing: '请选择能否推行',
    options: [
      { text: '不能推行', value: '不能推行;' },
      { text: '可以推行', value: '可以推行;' },
    ],
  },
]

/** The success toast stays this long before the page leaves. */
export const leaveDelayMs = 1000

/** The return of a bike that cannot be returned normally: the bike's state, a note, photos, both positions. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const scope = usePageScope()
  const state = reactive({
    reason: '',
    carNum: '',
    orderNum: '',
    noteValue: '',
    photosList: [] as UploadResult[],
    troubleDesc1: '',
    troubleDesc2: '',
    troubleDesc3: '',
  })
  // The loading indicator blocks taps while a submission runs; this also covers the success
  // toast's wait, after which the order is no longer open.
  let isSubmitting = false

  const photos = createProofPhotos(pro, () => state.photosList)

  const tellHome = (): void => {
    ctx.bus.emit(events.IndexCallBack, { IndexRefresh: true } satisfies IndexCallBackPayload)
  }
  // A rider who leaves during the success toast has still returned the bike: the home page hears of it.
  let isHomeTold = true
  scope.onClose(() => {
    if (!isHomeTold) tellHome()
  })

  const description = (note: string, address: string): string =>
    '失败原因：' +
    state.reason +
    state.troubleDesc1 +
    state.troubleDesc2 +
    state.troubleDesc3 +
    (pro.isNotNull(note) ? noteLabel + note + ';' : '备注：无;') +
    '定位地址：' +
    address

  const submit = async (note: string): Promise<void> => {
    pro.uniLoading('提交中...')
    const [rider, car] = await Promise.all([pro.getLocationAddress(), pro.post('getCarInfo', { carNum: state.carNum })])
    await pro.post('forcedSubmitRentOrder', {
      orderNum: state.orderNum,
      troubleDesc: description(note, rider.regeocode),
      proofPicPath: photos.proofPicPath(),
      userCoordFlag: 1,
      // A car record without a position sends 0, as the normal return does.
      carLat: Number(car?.latitude) || 0,
      carLng: Number(car?.longitude) || 0,
      userLat: rider.location.latitude,
      userLng: rider.location.longitude,
    })
    const order: RentOrderRecord = (await pro.post('queryRentOrder', { orderNum: state.orderNum })) ?? {}
    store.payOrderNum = String(order.orderNum ?? '')
    if (isSettledByCredit(order)) await pro.post('autoPayRentOrder', { authOrderNo: store.payOrderNum })
    ctx.ports.dialogs.hideLoading()
    pro.uniToast('强制还车成功')
    isHomeTold = false
    scope.after(leaveDelayMs, () => {
      isHomeTold = true
      tellHome()
      pro.backTo(0)
    })
  }

  return {
    state,
    onLoad(query: PageQuery): void {
      state.reason = query.reason ?? ''
      state.carNum = query.carNum ?? ''
      state.orderNum = query.orderNum ?? ''
    },
    troubleClickEvent(field: TroubleField, value: string): void {
      const choice = troubleChoices.find((entry) => entry.field === field)
      if (choice?.options.some((option) => option.value === value)) state[field] = value
    },
    noteInputEvent(value: string): void {
      state.noteValue = limitNote(value)
    },
    addPhotoClickEvent: photos.addPhotoClickEvent,
    replacePhotoClickEvent: photos.replacePhotoClickEvent,
    deletePhotoClickEvent: photos.deletePhotoClickEvent,
    submitClickEvent(): void {
      if (isSubmitting) return
      const unchosen = troubleChoices.find((choice) => state[choice.field] === '')
      if (unchosen) {
        pro.uniToast(unchosen.missing)
        return
      }
      const note = filterNote(state.noteValue)
      if (state.photosList.length === 0) {
        pro.uniToast('至少上传一张图片')
        return
      }
      if (pro.isNull(state.carNum) || pro.isNull(state.orderNum)) {
        pro.uniToast('未获取到订单信息，请刷新后再试')
        return
      }
      isSubmitting = true
      submit(note).catch((failure: unknown) => {
        isSubmitting = false
        pro.catch(failure)
      })
    },
  }
})

export type CarForcePage = ReturnType<typeof createPage>
