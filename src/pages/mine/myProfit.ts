/*
 * Runs the earnings account: it loads the balance and the day rows side by side, adds further rows
 * as the rider scrolls, and takes withdrawals through a popup. The paged list works on the page's
 * own reactive state, so rows, page number and end flag are shared between the two. A typed amount
 * is rounded and checked against the balance before it is sent. A successful withdrawal starts a
 * pull-down, whose handler loads the balance and page 1 again.
 */
import { computed, reactive, ref } from 'vue'
import type { AppContext } from '../../common/context'
import type { ProfitCount } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createPagedList, endText } from '../../common/pagedList'
import { createPopupInput } from '../../components/popupInput'

export const dayPageSize = 10
/** Shown for the balance until the server has told it. */
export const unknownFigureText = '--'
export const withdrawMessage = '请输入提现金额'
export const withdrawTexts = {
  invalid: '提现金额输入不正确',
  overBalance: '提现金额不能超过账户金额',
  loading: '提现中...',
  applied: '提现申请成功',
} as const

export const profitAmountText = (row: ProfitCount): string => '+ ' + String(row.profitAmount ?? '') + '元'

/**
 * The amount typed, as the text with two decimals that is sent, or null when it is no amount.
 * The text's leading number counts ("12.5.1" reads 12.5).
 */
export function withdrawAmountText(typed: string, numberDecimal: (value: unknown, decimals: number) => string): string | null {
  const value = parseFloat(typed)
  if (!Number.isFinite(value)) return null
  // Rounding comes before the test for zero: 0.001 becomes "0.00" and is refused, while 0.005
  // becomes "0.01" and passes.
  const text = numberDecimal(value, 2)
  return Number(text) > 0 ? text : null
}

/** The earnings account: its balance, the earnings per day, and the withdrawal. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    profitAccount: 0 as number | string,
    showWithdraws: false,
    list: [] as ProfitCount[],
    pageNum: 0,
    noMoreData: false,
  })

  const days = createPagedList<ProfitCount>({
    state,
    fetchPage: (pageNum) => pro.post('getProfitCountList', { pageNum, dtType: 1, numPerPage: dayPageSize }),
  })
  const endList = (): void => ctx.ports.pages.stopPullDownRefresh()
  // `profitAccount` starts at 0, which is no balance the rider has.
  const isAccountKnown = ref(false)

  const loadAccount = (): Promise<void> => {
    pro.uniLoading()
    return pro
      .post('getProfitAccountInfo')
      .then((account) => {
        ctx.ports.dialogs.hideLoading()
        // A reply without an account or a balance counts as 0 and shows as "0.00".
        state.profitAccount = pro.numberDecimal(account?.accountBalance ?? 0, 2)
        // Set on success only and never taken back: a failed first load keeps "--", a later
        // failure keeps the last figure.
        isAccountKnown.value = true
      })
      .catch(pro.catch)
  }

  // The failure is reported before `finally`, so the returned promise resolves either way and
  // `refresh` can wait for both loads.
  const loadDays = (next: () => Promise<void>): Promise<void> => next().catch(pro.catch).finally(endList)

  const refresh = (): Promise<void> => Promise.all([loadAccount(), loadDays(() => days.refresh())]).then(() => undefined)

  const withdraw = async (amountText: string): Promise<void> => {
    // The popup is closed before the request, so a refusal by the server finds it closed.
    state.showWithdraws = false
    pro.uniLoading(withdrawTexts.loading)
    await pro.post('applyProfitTransfer', { transferAmount: amountText })
    ctx.ports.dialogs.hideLoading()
    // Not awaited, so that the reload below starts while the dialog is still open.
    pro.uniModal(withdrawTexts.applied).catch(pro.catch)
    ctx.ports.pages.startPullDownRefresh()
  }

  const withdrawsConfirm = (typed: string): Promise<void> => {
    const amountText = withdrawAmountText(typed, pro.numberDecimal)
    // A refusal leaves the popup open for another try.
    if (amountText === null) return pro.uniModal(withdrawTexts.invalid).catch(pro.catch)
    // Both sides are rounded to two decimals, so 8.999 passes as 9.00 against a balance of 9.
    // Until the balance is known it is 0 here, and each valid amount is refused as too much.
    if (Number(amountText) > Number(pro.numberDecimal(state.profitAccount, 2))) return pro.uniModal(withdrawTexts.overBalance).catch(pro.catch)
    return withdraw(amountText).catch(pro.catch)
  }

  const popup = createPopupInput({
    confirmClick: (value) => void withdrawsConfirm(value),
    cancelClick: () => {
      state.showWithdraws = false
    },
    alert: (text) => pro.uniModal(text).catch(pro.catch),
  })

  return {
    state,
    popup,
    withdrawMessage,
    endText: computed(() => endText(state.noMoreData)),
    balanceText: computed(() => (isAccountKnown.value ? String(state.profitAccount) : unknownFigureText)),
    listStatus: days.status,
    retry: refresh,
    amountText: profitAmountText,
    onLoad(): void {
      void refresh()
    },
    onPullDownRefresh(): Promise<void> {
      return refresh()
    },
    onReachBottom(): Promise<void> {
      return loadDays(() => days.reachBottom())
    },
    withdrawsConfirm,
    accountFlowClick(): void {
      pro.pushTo('./myProfitFlow')
    },
    withdrawsClick(): void {
      state.showWithdraws = true
    },
    yearProfitClick(): void {
      pro.pushTo('./myYearProfit')
    },
    dayClick(row: ProfitCount): void {
      pro.pushTo('./profitDetail?countDt=' + String(row.countDt ?? ''))
    },
  }
})

export type MyProfitPage = ReturnType<typeof createPage>
