/*
 * Checks the pure function rideCharges with tables of rules, durations and expected amounts,
 * without a server or database. The first table looks at the rental fee alone, the second at how
 * insurance and dispatch fees are added to it. Durations are in milliseconds and money is in fen.
 */
import { describe, expect, it } from 'vitest'
import { type PriceRule, rideCharges } from '../src/domain/pricing'

const second = 1000
const minute = 60 * second
const hour = 60 * minute

/**
 * Spread into the rules with a single price per unit, which must still carry the step fields, as
 * null.
 */
const noSteps = { firstUnitMinute: null, firstUnitPriceFen: null, secondUnitMinute: null, secondUnitPriceFen: null, thirdUnitMinute: null, thirdUnitPriceFen: null }
/** 1.00 per started 30 minutes, at most 20.00 per 24 hours (the demo's default rule). */
const perHalfHour: PriceRule = { pricingType: 1, unitMinute: 30, unitPriceFen: 100, ...noSteps, dayPriceFen: 2000 }
/** 0.10 per started 7 minutes: 24 hours hold no whole number of units. */
const perSevenMinutes: PriceRule = { pricingType: 1, unitMinute: 7, unitPriceFen: 10, ...noSteps, dayPriceFen: 2000 }
/** 15 minutes 1.50, 15 minutes 1.00, then 1.00 per started 10 minutes, at most 25.00 per 24 hours. */
const threeSteps: PriceRule = {
  pricingType: 2,
  unitMinute: null,
  unitPriceFen: null,
  firstUnitMinute: 15,
  firstUnitPriceFen: 150,
  secondUnitMinute: 15,
  secondUnitPriceFen: 100,
  thirdUnitMinute: 10,
  thirdUnitPriceFen: 100,
  dayPriceFen: 2500,
}

describe('the rental fee of a returned ride', () => {
  // The day price caps each 24 hours separately. 25 hours cost 2000 for the first day plus two
  // units, 2200. In the 7-minute rule the 206th unit runs from minute 1435 to 1442, across the end
  // of the day, so minute 1442 still costs 2000 and minute 1443 begins a new unit for 2010. With
  // three steps, 47 minutes cost 150 + 100 + 2 * 100 = 450. A day price of 0 means no cap: 5 hours
  // cost 250 + 27 * 100 = 2950.
  it.each([
    // one price per started unit
    ['1.00 per 30 minutes', perHalfHour, 0, 0],
    ['1.00 per 30 minutes', perHalfHour, second, 100],
    ['1.00 per 30 minutes', perHalfHour, 30 * minute, 100],
    ['1.00 per 30 minutes', perHalfHour, 30 * minute + second, 200],
    ['1.00 per 30 minutes', perHalfHour, 5 * hour, 1000],
    ['1.00 per 30 minutes', perHalfHour, 10 * hour, 2000],
    ['1.00 per 30 minutes', perHalfHour, 12 * hour, 2000],
    ['1.00 per 30 minutes', perHalfHour, 24 * hour, 2000],
    ['1.00 per 30 minutes', perHalfHour, 24 * hour + second, 2100],
    ['1.00 per 30 minutes', perHalfHour, 25 * hour, 2200],
    ['1.00 per 30 minutes', perHalfHour, 47 * hour, 4000],
    ['1.00 per 30 minutes', perHalfHour, 48 * hour + second, 4100],
    ['1.00 per 30 minutes', perHalfHour, 72 * hour, 6000],
    // a unit begun before the end of a day is not charged again after it
    ['0.10 per 7 minutes', perSevenMinutes, 24 * hour, 2000],
    ['0.10 per 7 minutes', perSevenMinutes, 1442 * minute, 2000],
    ['0.10 per 7 minutes', perSevenMinutes, 1443 * minute, 2010],
    // three steps
    ['three steps', threeSteps, second, 150],
    ['three steps', threeSteps, 15 * minute, 150],
    ['three steps', threeSteps, 15 * minute + second, 250],
    ['three steps', threeSteps, 30 * minute, 250],
    ['three steps', threeSteps, 30 * minute + second, 350],
    ['three steps', threeSteps, 40 * minute, 350],
    ['three steps', threeSteps, 47 * minute, 450],
    ['three steps', threeSteps, 4 * hour + 20 * minute, 2500],
    ['three steps', threeSteps, 5 * hour, 2500],
    // the steps run once from the start of the ride: a second day adds only third units
    ['three steps', threeSteps, 24 * hour + minute, 2600],
    ['three steps', threeSteps, 24 * hour + 30 * minute, 2800],
    ['three steps', threeSteps, 48 * hour, 5000],
    ['three steps without a day price', { ...threeSteps, dayPriceFen: 0 }, 5 * hour, 2950],
  ])('%s for %i ms costs %i fen', (_rule, rule, durationMs, fen) => {
    // Both extra fees are zero here, so only the rental fee is under test.
    expect(rideCharges(rule, durationMs, 0, 0).orderAmountFen).toBe(fen)
  })

  // The day price limits the rental fee only. After 25 hours the fee is 2200 and the dispatch fee
  // of 200 comes on top, for a total of 2400.
  it.each([
    ['1.00 per 30 minutes', perHalfHour, 31 * minute, 50, 0, { orderAmountFen: 200, insuranceFeeFen: 50, dispatchFeeFen: 0, totalFen: 250 }],
    ['1.00 per 30 minutes', perHalfHour, 25 * hour, 0, 200, { orderAmountFen: 2200, insuranceFeeFen: 0, dispatchFeeFen: 200, totalFen: 2400 }],
    ['three steps', threeSteps, 47 * minute, 50, 500, { orderAmountFen: 450, insuranceFeeFen: 50, dispatchFeeFen: 500, totalFen: 1000 }],
  ])('adds the insurance and the dispatch fee to the fee by %s', (_rule, rule, durationMs, insuranceFen, dispatchFen, charges) => {
    // Compares the whole breakdown, so a fee that lands in the wrong part fails even when the
    // total is right.
    expect(rideCharges(rule, durationMs, insuranceFen, dispatchFen)).toEqual(charges)
  })
})
