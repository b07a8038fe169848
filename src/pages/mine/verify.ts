import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { loadUser } from '../../common/user'
import { DepositFreeStatus } from '../../common/codes'
import { definePage, usePageScope } from '../../app/pageScope'
import { createLeaveAfterToast } from './leaveAfterToast'
import { events, type IndexCallBackPayload, type WalletCallBackPayload } from '../../common/events'

/** The success toast stays this long before the page leaves. */
export const leaveDelayMs = 1000
export const idNoLength = 18
/** The privacy agreement and the riding injury insurance in the agreement list. */
export const agreementIndexes = { privacy: 1, insurance: 4 } as const

const monthPattern = /^(0[1-9]|1[0-2])$/
const dayPattern = /^(0[1-9]|[12]\d|3[01])$/

/** What the local checks say of the name and number, or '' when they may be sent. */
export function checkIdentityInput(isNull: (value: unknown) => boolean, name: string, code: string): string {
  if (isNull(name) || isNull(code)) return '输入不能为空'
  if (code.length !== idNoLength) return '请输入与正确的身份证号'
  // The birth month and day; the server checks the rest, the check digit too.
  if (!monthPattern.test(code.slice(10, 12)) || !dayPattern.test(code.slice(12, 14))) return '身份证格式错误'
  return ''
}

/** Automatic verification: the real name and the resident identity number, checked by the server at once. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const leaveAfterToast = createLeaveAfterToast(usePageScope(), leaveDelayMs)
  const state = reactive({
    name: '',
    code: '',
    inType: undefined as string | undefined,
    carNum: undefined as string | undefined,
  })

  const submit = async (): Promise<void> => {
    pro.uniLoading('认证中...')
    await pro.post('authUserReal', { realName: state.name, idNo: state.code })
    ctx.ports.dialogs.hideLoading()
    await loadUser(ctx)
    pro.uniToast('认证成功')
    if (state.inType === 'depositFree') {
      if (store.user.depositFreeStatus === DepositFreeStatus.notApplied) {
        pro.uniRedirectTo('./freedeposit')
        return
      }
      leaveAfterToast({
        tell: () => ctx.bus.emit(events.WalletCallBack, { inType: 'depositFree' } satisfies WalletCallBackPayload),
        leave: () => pro.backTo(0),
        tellAfterLeaving: true,
      })
      return
    }
    const payload: IndexCallBackPayload = { carNum: state.carNum, inType: state.inType }
    leaveAfterToast({ tell: () => ctx.bus.emit(events.IndexCallBack, payload), leave: () => pro.backTo(0) })
  }

  const openAgreement = (index: number): void => {
    const entry = pro.getProtocol()[index]
    if (entry) pro.pushTo('../index/serviceCenter/agreement?linkUrl=' + entry.url + '&title=' + entry.title + '&noLogin=1')
  }

  return {
    state,
    onLoad(query: PageQuery): void {
      state.inType = query.inType
      state.carNum = query.carNum
    },
    nameInputEvent(value: string): void {
      state.name = value
    },
    codeInputEvent(value: string): void {
      state.code = value.slice(0, idNoLength)
    },
    manualClickEvent(): void {
      pro.pushTo('./authVerify')
    },
    privacyClickEvent(): void {
      openAgreement(agreementIndexes.privacy)
    },
    insuranceClickEvent(): void {
      openAgreement(agreementIndexes.insurance)
    },
    submitClickEvent(): void {
      const refusal = checkIdentityInput(pro.isNull, state.name, state.code)
      if (refusal) {
        pro.uniModal(refusal).catch(pro.catch)
        return
      }
      submit().catch(pro.catch)
    },
  }
})

export type VerifyPage = ReturnType<typeof createPage>
