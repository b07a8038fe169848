import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage } from '../../app/pageScope'
import { createBackToCar, goToDeposit } from './payFlow'

/** After the authorisation the home page is reached this much later, so the toast is seen. */
export const backAfterAuthMs = 1000

/** The credit authorisation page: Alipay's fund authorisation in place of the deposit, started on load. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({ carNum: '', inType: '' })
  const backToCar = createBackToCar(ctx, state, { delayMs: backAfterAuthMs, isSkippedAfterUnload: true })

  const authorise = async (): Promise<void> => {
    pro.uniLoading('资金授权处理中...')
    const order = await pro.post('createFundOrder', { appType: 'JSAPI', carNum: state.carNum })
    ctx.ports.dialogs.hideLoading()
    const authOrderNo = order?.authOrderNo ?? ''
    await pro.alipayFundPayRequest(String(order?.payOrderInfo ?? ''))
    await pro.post('checkFundAuthStatus', { authOrderNo })
    await backToCar.finish('预授权成功')
  }

  return {
    state,
    onLoad(query: PageQuery): void {
      state.carNum = query.carNum ?? ''
      state.inType = query.inType ?? ''
      authorise().catch(pro.catch)
    },
    onShow(): void {},
    goToDeposit(): void {
      goToDeposit(pro, state)
    },
  }
})

export type AdvancePayPage = ReturnType<typeof createPage>
