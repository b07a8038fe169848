/*
 * Turns the record carried in the page address into labelled rows for display. Loading parses the
 * query and stores the record in the reactive state, from which the rows are computed. Without a
 * usable record the state stays empty, a message is shown, and its confirmation leads back to the
 * bottom page.
 */
import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage } from '../../app/pageScope'
import { payTypeText } from '../../components/payTypeCell'
import { directionSign, type TradeRecord } from './trade'

export const missingTradeText = '未获取到数据，请重试'

/** The server's names of the two deposit movements, as the detail names them. */
const renamedFlows: Readonly<Record<string, string>> = { 交纳保证金: '押金充值', 保证金退款: '押金退款' }

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * A name without an entry in the table passes through unchanged, so 租车消费 stays as it is while
 * 保证金退款 becomes 押金退款.
 */
export function flowTypeText(flowName: unknown): string {
  const name = textOf(flowName)
  return renamedFlows[name] ?? name
}

function parseTrade(text: string | undefined): TradeRecord | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    // typeof also gives 'object' for null and arrays, so both are excluded by hand. The fields
    // themselves are not checked.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as TradeRecord) : null
  } catch {
    return null
  }
}

export interface DetailRow {
  label: string
  value: string
}

/** One money movement in full, from the record passed in the address. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({ trade: {} as TradeRecord })

  const rows = computed((): DetailRow[] => {
    const trade = state.trade
    // The trailing space separates sign and number: direction 1 with 99 gives "+ 99.00 元".
    const sign = directionSign(trade.flowDirection) + ' '
    const list: DetailRow[] = [
      { label: '订单号', value: textOf(trade.tradeNum) },
      { label: '类型', value: flowTypeText(trade.flowName) },
      { label: '交易金额', value: sign + pro.numberDecimal(trade.referAmount, 2) + ' 元' },
      { label: '交易方式', value: payTypeText(trade.payType) },
      { label: '处理时间', value: trade.createTime !== undefined && pro.isNotNull(trade.createTime) ? pro.dateTimeFormat(trade.createTime) : '' },
    ]
    if (textOf(trade.remark) !== '') list.push({ label: '备注', value: textOf(trade.remark) })
    return list
  })

  return {
    state,
    rows,
    onLoad(query: PageQuery): void {
      const trade = parseTrade(query.trade)
      if (trade) {
        state.trade = trade
        return
      }
      // The catch stands last so that it covers a failure of the dialog as well as one of going
      // back.
      pro
        .uniModal(missingTradeText)
        .then(() => pro.backTo(0))
        .catch(pro.catch)
    },
  }
})

export type TradeDetailPage = ReturnType<typeof createPage>
