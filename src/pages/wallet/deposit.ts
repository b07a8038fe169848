import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage } from '../../app/pageScope'
import { PayType } from '../../components/payTypeCell'
import { createBackToCar, createPayOnce } from './payFlow'

/** After the deposit the home page is reached this much later, so the toast is seen. */
export const backAfterDepositMs = 1000

/** The deposit page: the deposit the car's area asks for, then back to the home page with the car. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    carNum: '',
    inType: '',
    amount: null as number | null,
    selectIndex: null as number | null,
  })
  const payOnce = createPayOnce(pro)
  const backToCar = createBackToCar(ctx, state, { delayMs: backAfterDepositMs })

  const load = async (): Promise<void> => {
    pro.uniLoading('查询中...')
    try {
      const reply = await pro.post('getDepositNow', { carNum: state.carNum })
      state.amount = reply && pro.isNotNull(reply.amount) ? Number(reply.amount) : null
      state.selectIndex = PayType.alipay
    } finally {
      ctx.ports.dialogs.hideLoading()
    }
  }

  const pay = async (): Promise<void> => {
    pro.uniLoading('充值中...')
    // Without a chosen method the server is asked all the same and answers for itself.
    const orderInfo = await pro.post('createDepositOrder', { carNum: state.carNum, payType: state.selectIndex ?? '' })
    ctx.ports.dialogs.hideLoading()
    await pro.payRequest(orderInfo)
    await backToCar.finish('押金充值成功')
  }

  return {
    state,
    /** The amount a method row shows at its right, none while there is nothing to pay. */
    amountText: (): string => (Number(state.amount) > 0 ? state.amount + '元' : ''),
    onLoad(query: PageQuery): void {
      state.carNum = query.carNum ?? ''
      state.inType = query.inType ?? ''
      load().catch(pro.catch)
    },
    onShow(): void {},
    listClick(code: number): void {
      state.selectIndex = code
    },
    payConfirmEvent(): void {
      payOnce(pay)
    },
  }
})

export type DepositPage = ReturnType<typeof createPage>
