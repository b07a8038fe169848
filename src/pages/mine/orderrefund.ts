import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { UploadResult } from '../../common/tool'
import { events } from '../../common/events'
import { filterNote } from '../../common/noteFilter'
import { limitNote, noteLabel } from '../../common/riderNote'
import { createProofPhotos } from '../../common/proofPhotos'
import { definePage, usePageScope } from '../../app/pageScope'
import { createLeaveAfterToast } from './leaveAfterToast'

/** The success toast stays this long before the page leaves. */
export const leaveDelayMs = 1000

/** The chosen causes in the list's order, then the note: "A，C;备注：…". */
export function refundReason(causeList: readonly string[], selectIndexs: readonly number[], note: string): string {
  const chosen = causeList.filter((_cause, index) => selectIndexs.includes(index))
  return chosen.join('，') + ';' + (note !== '' ? noteLabel + note : '')
}

/** The refund request of a paid trip: causes from the server, a note and one to three photos. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, bus } = ctx
  const leaveAfterToast = createLeaveAfterToast(usePageScope(), leaveDelayMs)
  const state = reactive({
    orderNum: '',
    causeList: [] as string[],
    selectIndexs: [] as number[],
    noteText: '',
    photosList: [] as UploadResult[],
  })
  // The loading indicator blocks taps while the request runs; this also covers the toast's wait.
  let isSubmitting = false

  const photos = createProofPhotos(pro, () => state.photosList)

  const submit = async (): Promise<void> => {
    pro.uniLoading('提交中...')
    await pro.post('applyRefundRentOrder', {
      orderNum: state.orderNum,
      reason: refundReason(state.causeList, state.selectIndexs, state.noteText),
      proofPicPath: photos.proofPicPath(),
    })
    ctx.ports.dialogs.hideLoading()
    pro.uniToast('提交成功')
    leaveAfterToast({
      tell() {
        bus.emit(events.RentDataRefresh)
        bus.emit(events.RentListRefresh)
      },
      leave: () => pro.backTo(1),
    })
  }

  return {
    state,
    onLoad(query: PageQuery): Promise<void> {
      state.orderNum = query.orderNum ?? ''
      return pro
        .post('getRefundCauseList')
        .then((causes) => {
          state.causeList = Array.isArray(causes) ? causes.map((cause) => String(cause)) : []
          state.selectIndexs = []
        })
        .catch(pro.catch)
    },
    isChosen: (index: number): boolean => state.selectIndexs.includes(index),
    causeClickEvent(index: number): void {
      if (index < 0 || index >= state.causeList.length) return
      const at = state.selectIndexs.indexOf(index)
      if (at >= 0) state.selectIndexs.splice(at, 1)
      else state.selectIndexs.push(index)
    },
    noteInputEvent(value: string): void {
      state.noteText = limitNote(value)
    },
    addPhotoClickEvent: photos.addPhotoClickEvent,
    replacePhotoClickEvent: photos.replacePhotoClickEvent,
    deletePhotoClickEvent: photos.deletePhotoClickEvent,
    submitClickEvent(): void {
      if (isSubmitting) return
      if (state.selectIndexs.length === 0) {
        pro.uniToast('故障类型不能为空')
        return
      }
      // The field shows the cleaned note, also when the next check stops the submission.
      if (state.noteText !== '') state.noteText = filterNote(state.noteText)
      if (state.photosList.length === 0) {
        pro.uniToast('至少上传一张图片')
        return
      }
      isSubmitting = true
      submit().catch((failure: unknown) => {
        isSubmitting = false
        pro.catch(failure)
      })
    },
  }
})

export type OrderRefundPage = ReturnType<typeof createPage>
