/*
 * Collects a name, a document number and two uploaded photos, and posts them together as one
 * application. Each photo tap fills one slot's pair of state fields through `photoSlots`, and the
 * submit handler refuses until both texts and both paths are there. After a successful post the
 * user is reloaded, a toast is shown, and the delayed leave announces the change on the bus and
 * goes back.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { loadUser } from '../../common/user'
import { events, type IndexCallBackPayload } from '../../common/events'
import { definePage, usePageScope } from '../../app/pageScope'
import { leaveDelayMs } from './verify'
import { createLeaveAfterToast } from './leaveAfterToast'

export const identityUploadType = 'IDCARD_FILE'

/** The two photo slots: the front of the document, and the rider holding it. */
export const photoSlots = [
  { label: '证件正面照片', url: 'firstUrl', path: 'firstPath' },
  { label: '手持证件照片', url: 'secondUrl', path: 'secondPath' },
] as const

/** Manual verification: any identity document and two photos, reviewed later by the operator. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const leaveAfterToast = createLeaveAfterToast(usePageScope(), leaveDelayMs)
  const state = reactive({
    name: '',
    code: '',
    firstUrl: '',
    secondUrl: '',
    firstPath: '',
    secondPath: '',
  })

  const submit = async (): Promise<void> => {
    pro.uniLoading('提交中...')
    // The front photo's path comes first: 'a.jpg' and 'b.jpg' are sent as 'a.jpg,b.jpg'.
    await pro.post('applyUserRealAuth', {
      realName: state.name,
      idNo: state.code,
      proofPicPath: state.firstPath + ',' + state.secondPath,
      referrerUserName: '',
    })
    ctx.ports.dialogs.hideLoading()
    await loadUser(ctx)
    pro.uniToast('申请提交成功')
    leaveAfterToast({
      tell() {
        ctx.bus.emit(events.IndexCallBack, { IndexRefresh: true } satisfies IndexCallBackPayload)
        ctx.bus.emit(events.WalletCallBack)
      },
      leave: () => pro.backTo(0),
    })
  }

  return {
    state,
    nameInputEvent(value: string): void {
      state.name = value
    },
    codeInputEvent(value: string): void {
      state.code = value
    },
    /** A tap on a slot, empty or filled, picks and uploads that slot's photo. */
    photoClickEvent(slot: 0 | 1): void {
      // Slot 1 yields 'secondUrl' and 'secondPath'; the `as const` on the table keeps these as
      // literal keys, so the state can be indexed with them.
      const { url, path } = photoSlots[slot]
      pro
        .uploadFile(identityUploadType)
        .then((photo) => {
          state[url] = photo.fileUrl
          state[path] = photo.filePath
          pro.uniToast('上传成功')
        })
        .catch(pro.catch)
    },
    submitClickEvent(): void {
      if (pro.isNull(state.name) || pro.isNull(state.code)) {
        pro.uniModal('输入不能为空').catch(pro.catch)
        return
      }
      // Tests the paths, not the urls, because the paths are what `submit` sends; they are set
      // only once an upload has succeeded.
      if (pro.isNull(state.firstPath) || pro.isNull(state.secondPath)) {
        pro.uniModal('请先上传证件图片').catch(pro.catch)
        return
      }
      submit().catch(pro.catch)
    },
  }
})

export type AuthVerifyPage = ReturnType<typeof createPage>
