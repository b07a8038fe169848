/*
 * Answers a rider's requests about earnings: the balance, statistics by period, account flows, the
 * shares behind one day, and a withdrawal. Handlers that take fields read them before any query,
 * then call the repository for lists or the profit service for the balance and withdrawals. The
 * account is always the signed-in rider's id, never a field of the request. Amounts are held in
 * fen and become yuan only in the replies.
 */
import { codeTexts, ProfitFlowType } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { paramError } from '../api/envelope'
import { fenToYuan } from '../money'
import type { PeriodType, ProfitCountRow, ProfitFlowRow, ProfitShareRow } from '../repositories/profit'
import { isCalendarDay } from '../services/profit'
import type { ProfitCount, ProfitFlow, ProfitShare } from '../../../src/common/endpoints'

const maxPageNum = 10_000
const maxPerPage = 100
/** Longer than any amount the service reads; longer texts are refused before they are parsed. */
const maxAmountLength = 16

/** A day, month or year row; its key is the period's digits (20250302, 202503, 2025). */
function countRecord(row: ProfitCountRow): ProfitCount {
  // The global flag matters: '2025-03-02' becomes 20250302, while removing just the first hyphen
  // would leave '202503-02', which Number turns into NaN.
  return { id: Number(row.countDt.replace(/-/g, '')), countDt: row.countDt, profitAmount: fenToYuan(row.profitAmountFen) }
}

function flowRecord(flow: ProfitFlowRow): ProfitFlow {
  return {
    id: flow.id,
    flowType: flow.flowType,
    flowName: flow.flowName,
    referAmount: fenToYuan(flow.amountFen),
    remark: flow.remark,
    createTime: flow.createdAt,
  }
}

function shareRecord(share: ProfitShareRow): ProfitShare {
  return {
    id: share.id,
    schoolId: share.schoolId,
    schoolName: share.schoolName,
    countDt: share.countDt,
    carType: share.carType,
    carTypeName: share.carTypeName,
    showCarTypeName: share.showCarTypeName,
    totalQty: share.totalQty,
    totalAmount: fenToYuan(share.totalAmountFen),
    carQty: share.carQty,
    profitAmount: fenToYuan(share.profitAmountFen),
  }
}

/** Endpoints of the earnings account, its statistics and withdrawals. */
export async function profitRoutes(api: FastifyInstance) {
  const repo = api.repos.profit
  const profit = api.profit

  riderEndpoint(api, 'getProfitAccountInfo', async (rider) => ({ accountBalance: fenToYuan((await profit.account(rider.user.id)).balanceFen) }))

  riderEndpoint(api, 'getProfitCountList', async (rider, fields) => {
    // The cast checks nothing at run time; the list of choices is what keeps other numbers away
    // from the repository.
    const dtType = Number(fields.choice('dtType', '统计类型', ['1', '2', '3'])) as PeriodType
    const pageNum = fields.integer('pageNum', '页码', 1, maxPageNum)
    const numPerPage = fields.integer('numPerPage', '每页条数', 1, maxPerPage)
    const page = await repo.countPage(rider.user.id, dtType, pageNum, numPerPage)
    return { total: page.total, rows: page.rows.map(countRecord) }
  })

  riderEndpoint(api, 'getProfitAccountFlowList', async (rider, fields) => {
    // The accepted texts are derived from ProfitFlowType, not listed by hand as the period types
    // are.
    const flowType = Number(fields.choice('flowType', '明细类型', codeTexts(ProfitFlowType)))
    const pageNum = fields.integer('pageNum', '页码', 1, maxPageNum)
    const numPerPage = fields.integer('numPerPage', '每页条数', 1, maxPerPage)
    const page = await repo.flowPage(rider.user.id, flowType, pageNum, numPerPage)
    return { total: page.total, rows: page.rows.map(flowRecord) }
  })

  riderEndpoint(api, 'getProfitCountDetailList', async (rider, fields) => {
    const countDt = fields.text('countDt', '统计日期', 10, true)
    // Ten characters are exactly what 2025-03-02 takes, but length alone says nothing of the date,
    // so the day is tested before it reaches the query.
    if (!isCalendarDay(countDt)) throw paramError('统计日期格式不正确')
    return (await repo.dayShares(rider.user.id, countDt)).map(shareRecord)
  })

  riderEndpoint(api, 'applyProfitTransfer', async (rider, fields) => {
    // The amount stays text here, since applyTransfer takes it unparsed. The reply is null
    // whatever that call returns, so a refusal reaches the rider only if it throws.
    const amountText = fields.text('transferAmount', '提现金额', maxAmountLength, true)
    await profit.applyTransfer(rider.user.id, amountText)
    return null
  })
}
