import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { UserRecord } from '../../common/records'
import { events, type IndexCallBackPayload } from '../../common/events'

/** After the authorisation the home page is reached this much later, so the toast is seen. */
export const backAfterAuthMs = 1000

/** What `createFundOrder` answers. */
export interface FundOrder {
  authOrderNo?: string
  payOrderInfo?: string
  [field: string]: unknown
}

/** The credit authorisation page: Alipay's fund authorisation in place of the deposit, started on load. */
export function createPage(ctx: AppContext) {
  const { pro, store } = ctx
  const state = reactive({ carNum: '', inType: '' })
  let backTimer: ReturnType<typeof setTimeout> | null = null
  let isUnloaded = false

  const authorise = async (): Promise<void> => {
    pro.uniLoading('资金授权处理中...')
    const order = await pro.post<FundOrder | null>('createFundOrder', { appType: 'JSAPI', carNum: state.carNum })
    ctx.ports.dialogs.hideLoading()
    const authOrderNo = order?.authOrderNo ?? ''
    await pro.alipayFundPayRequest(String(order?.payOrderInfo ?? ''))
    await pro.post('checkFundAuthStatus', { authOrderNo })
    const user = await pro.post<UserRecord | null>('getUserInfo')
    store.user = user && typeof user === 'object' ? user : {}
    pro.uniToast('预授权成功')
    await new Promise<void>((resolve) => {
      backTimer = setTimeout(() => {
        backTimer = null
        resolve()
      }, backAfterAuthMs)
    })
    // A rider who left meanwhile is not carried back to the car.
    if (isUnloaded) return
    const payload: IndexCallBackPayload = { carNum: state.carNum, inType: state.inType }
    ctx.bus.emit(events.IndexCallBack, payload)
    pro.backTo(0)
  }

  return {
    state,
    onLoad(query: PageQuery): void {
      state.carNum = query.carNum ?? ''
      state.inType = query.inType ?? ''
      authorise().catch(pro.catch)
    },
    onShow(): void {},
    onUnload(): void {
      isUnloaded = true
      if (backTimer) clearTimeout(backTimer)
      backTimer = null
    },
    goToDeposit(): void {
      if (pro.isNotNull(state.carNum) && pro.isNotNull(state.inType)) {
        pro.uniRedirectTo('../wallet/deposit?carNum=' + state.carNum + '&inType=' + state.inType)
        return
      }
      pro
        .uniModal('未获取到车辆信息，请重新扫码')
        .then(() => pro.backTo())
        .catch(() => undefined)
    },
  }
}

export type AdvancePayPage = ReturnType<typeof createPage>
