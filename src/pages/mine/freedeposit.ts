import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { UploadResult } from '../../common/tool'
import type { SupportSchool } from '../../common/endpoints'
import { proofUploadType } from '../../common/proofPhotos'
import { definePage, usePageScope } from '../../app/pageScope'
import { createLeaveAfterToast } from './leaveAfterToast'

/** After the success toast the page stack goes back to its first page this much later. */
export const leaveDelayMs = 1000
/** The accepted kinds of proof, in the order the preview shows them, in the operator's storage. */
export const samplePicturePaths = ['alipaymini/xuexinwang.png', 'alipaymini/xueshengzheng.png', 'alipaymini/xiaoyuanka.png'] as const

const placeholderSchool: SupportSchool = { id: 0, schoolName: '请选择' }

/** The enrolment months offered: September seven years back to September of this year. */
export function enrolmentRange(now: Date): { startDate: string; endDate: string } {
  const year = now.getFullYear()
  return { startDate: year - 7 + '-09', endDate: year + '-09' }
}

// An operator's server may send rows the chooser cannot show.
const isSchoolRow = (row: unknown): boolean => {
  const { id, schoolName } = (row ?? {}) as Record<string, unknown>
  return (typeof id === 'number' || typeof id === 'string') && typeof schoolName === 'string'
}

/** The deposit-free certification: school of the located city, field of study, month of enrolment and one proof photo. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const leaveAfterToast = createLeaveAfterToast(usePageScope(), leaveDelayMs)
  const state = reactive({
    name: '' as string | undefined,
    locCity: '',
    schoolList: [placeholderSchool] as SupportSchool[],
    schoolIndex: 0,
    schoolMajor: '',
    schoolDate: '',
    ...enrolmentRange(new Date(Date.now())),
    photosItem: null as UploadResult | null,
  })

  // A tap on the row may come while the search of the load is still on its way.
  let isSearching = false
  // The city's schools have arrived; until then a tap asks for them again, without locating again.
  let hasSchools = false

  const searchSchools = async (isToastShown: boolean): Promise<void> => {
    if (isSearching || hasSchools) return
    isSearching = true
    try {
      await findSchools(isToastShown)
    } finally {
      isSearching = false
    }
  }

  const findSchools = async (isToastShown: boolean): Promise<void> => {
    if (!state.locCity) {
      state.locCity = await pro.getLocationCity()
      if (isToastShown) pro.uniToast('定位成功')
    }
    const reply = await pro.post('getSupportSchoolList', { cityName: state.locCity, depositFreeFlag: 1 })
    hasSchools = true
    const rows = Array.isArray(reply) ? reply.filter(isSchoolRow) : []
    if (rows.length === 0) {
      await pro.uniModal('所在区域暂不支持免押金')
      pro.backTo()
      return
    }
    state.schoolList = [placeholderSchool, ...rows]
  }

  const askForLocation = (): void => {
    const isIos = pro.appPlatform === 'ios'
    pro
      .uniModal({ msg: '需要访问定位权限，请在设置中对本软件进行授权。', cancelText: isIos ? '取消' : undefined })
      .then(() => {
        if (isIos) ctx.ports.system.openAppSettings()
      })
      .catch(pro.catch)
  }

  const submit = async (school: SupportSchool, photo: UploadResult): Promise<void> => {
    pro.uniLoading('提交中...')
    await pro.post('applyDepositFree', { schoolId: school.id, major: state.schoolMajor, entranceTime: state.schoolDate, proofPicPath: photo.filePath })
    ctx.ports.dialogs.hideLoading()
    pro.uniToast('提交成功，请等待审核通过')
    leaveAfterToast({ leave: () => pro.backTo(0) })
  }

  /** The first failing check's text, or '' when the form may be sent. */
  const refusal = (): string => {
    if (pro.isNull(state.name)) return '请先实名认证或刷新数据'
    if (state.schoolIndex === 0) return '请选择所在区域'
    if (state.schoolMajor.length <= 1) return '请输入所在专业'
    if (state.schoolDate.length <= 1) return '请选择入学日期'
    if (!state.photosItem) return '请上传学历证明照片'
    return ''
  }

  return {
    state,
    /** The text the school chooser shows. */
    schoolText: (): string => (state.schoolIndex === 0 ? '请选择所在学校' : (state.schoolList[state.schoolIndex]?.schoolName ?? '')),
    onLoad(): void {
      state.name = store.user.realName
      state.schoolList = [placeholderSchool]
      if (pro.getAppLoactionStatus()) searchSchools(false).catch(pro.catch)
      else askForLocation()
    },
    /** A tap on the school row locates the city first, when it is not known yet. */
    schoolRowClickEvent(): void {
      searchSchools(true).catch(pro.catch)
    },
    schoolChangeEvent(index: number): void {
      if (Number.isInteger(index) && index >= 0 && index < state.schoolList.length) state.schoolIndex = index
    },
    majorInputEvent(value: string): void {
      state.schoolMajor = value
    },
    dateChangeEvent(value: string): void {
      // The picker offers only its range; a cleared picker or a value outside it is not taken.
      if (/^\d{4}-\d{2}$/.test(value) && value >= state.startDate && value <= state.endDate) state.schoolDate = value
    },
    sampleClickEvent(): void {
      ctx.ports.dialogs.previewImages?.(samplePicturePaths.map((path) => ctx.settings.pictureHost + path), 0)
    },
    addPhotoClickEvent(): void {
      if (state.photosItem) return
      pro
        .uploadFile(proofUploadType)
        .then((photo) => {
          pro.uniToast('上传成功')
          state.photosItem = photo
        })
        .catch(pro.catch)
    },
    deletePhotoClickEvent(): void {
      state.photosItem = null
    },
    submitClickEvent(): void {
      const text = refusal()
      if (text) {
        pro.uniModal(text).catch(pro.catch)
        return
      }
      submit(state.schoolList[state.schoolIndex], state.photosItem as UploadResult).catch(pro.catch)
    },
  }
})

export type FreeDepositPage = ReturnType<typeof createPage>
