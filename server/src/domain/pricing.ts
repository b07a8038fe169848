import { PricingType } from '../../../src/common/codes'

/** A price rule as the rent order keeps it; money in fen, spans in minutes. */
export interface PriceRule {
  pricingType: number
  unitMinute: number | null
  unitPriceFen: number | null
  firstUnitMinute: number | null
  firstUnitPriceFen: number | null
  secondUnitMinute: number | null
  secondUnitPriceFen: number | null
  thirdUnitMinute: number | null
  thirdUnitPriceFen: number | null
  /** The most charged per 24 hours of a ride; 0 for no cap. */
  dayPriceFen: number
}

const minuteMs = 60_000
const dayMinutes = 24 * 60

/** Every started unit costs its price; the spans of a stepped rule cost their price once each. */
function uncappedFen(rule: PriceRule, minutes: number): number {
  if (minutes <= 0) return 0
  if (rule.pricingType === PricingType.perUnit) {
    const unit = rule.unitMinute ?? 0
    return unit > 0 ? Math.ceil(minutes / unit) * (rule.unitPriceFen ?? 0) : 0
  }
  const first = rule.firstUnitMinute ?? 0
  const second = rule.secondUnitMinute ?? 0
  const third = rule.thirdUnitMinute ?? 0
  let fen = rule.firstUnitPriceFen ?? 0
  if (minutes > first) fen += rule.secondUnitPriceFen ?? 0
  if (minutes > first + second && third > 0) fen += Math.ceil((minutes - first - second) / third) * (rule.thirdUnitPriceFen ?? 0)
  return fen
}

/**
 * The rental fee of a ride of `durationMs`. The ride is priced from its start as one run of the
 * rule; what each 24 hours of it adds is capped at the day price.
 */
export function rideFeeFen(rule: PriceRule, durationMs: number): number {
  const minutes = Math.max(0, durationMs) / minuteMs
  if (rule.dayPriceFen <= 0) return uncappedFen(rule, minutes)
  let fen = 0
  for (let start = 0; start < minutes; start += dayMinutes) {
    const end = Math.min(minutes, start + dayMinutes)
    fen += Math.min(rule.dayPriceFen, uncappedFen(rule, end) - uncappedFen(rule, start))
  }
  return fen
}

/** What a returned ride costs, in fen. */
export interface RideCharges {
  orderAmountFen: number
  insuranceFeeFen: number
  dispatchFeeFen: number
  totalFen: number
}

/** The rental fee by the rule, with the insurance bought at the rent and the dispatch fee of the place of return. */
export function rideCharges(rule: PriceRule, durationMs: number, insuranceFeeFen: number, dispatchFeeFen: number): RideCharges {
  const orderAmountFen = rideFeeFen(rule, durationMs)
  return { orderAmountFen, insuranceFeeFen, dispatchFeeFen, totalFen: orderAmountFen + insuranceFeeFen + dispatchFeeFen }
}
