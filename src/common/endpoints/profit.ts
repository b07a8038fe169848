import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Instant, Integer, Money, Nothing, pageFields, Paged, Reply, Text } from './shapes'

/** A day, month or year of earnings; `id` is the period's digits (20250302, 202503, 2025). */
export const ProfitCount = Reply({ id: Integer, countDt: Text, profitAmount: Money })
export type ProfitCount = Static<typeof ProfitCount>

/** A movement of the earnings account. */
export const ProfitFlow = Reply({ id: Integer, flowType: Integer, flowName: Text, referAmount: Money, remark: Text, createTime: Instant })
export type ProfitFlow = Static<typeof ProfitFlow>

/** A day's earnings of one campus and model. */
export const ProfitShare = Reply({
  id: Integer,
  schoolId: Integer,
  schoolName: Text,
  countDt: Text,
  carType: Integer,
  carTypeName: Text,
  showCarTypeName: Text,
  totalQty: Integer,
  totalAmount: Money,
  carQty: Integer,
  profitAmount: Money,
})
export type ProfitShare = Static<typeof ProfitShare>

export const profitEndpoints = {
  getProfitAccountInfo: endpoint({}, Reply({ accountBalance: Money })),
  /** `dtType` 1 days, 2 months, 3 years. */
  getProfitCountList: endpoint({ dtType: Field, ...pageFields }, Paged(ProfitCount)),
  getProfitAccountFlowList: endpoint({ flowType: Field, ...pageFields }, Paged(ProfitFlow)),
  getProfitCountDetailList: endpoint({ countDt: Field }, Type.Array(ProfitShare)),
  applyProfitTransfer: endpoint({ transferAmount: Field }, Nothing),
}
