/*
 * Tests the pure calculations of the domain: ride fees, distances and outlines, and the wording of
 * times in China. Nothing here needs a server or a database, so each case is an input and its
 * expected result. Durations go in as milliseconds and fees come out in fen. The two price rules
 * at the top serve the whole fee table.
 */
import { describe, expect, it } from 'vitest'
import { chinaDateTime, durationText } from '../src/domain/chinaTime'
import { boundingBox, distanceM, isInside, parseOutline, type Point } from '../src/domain/geo'
import { type PriceRule, rideFeeFen } from '../src/domain/pricing'
import { offset } from './fixtures'

const minute = 60_000
const hour = 60 * minute

/**
 * The stepped fields of a rule that has no steps; they must be present, so they are null.
 */
const steps = { firstUnitMinute: null, firstUnitPriceFen: null, secondUnitMinute: null, secondUnitPriceFen: null, thirdUnitMinute: null, thirdUnitPriceFen: null }
/**
 * 100 fen for each started 30 minutes, at most 2000 fen in 24 hours.
 */
const perHalfHour: PriceRule = { pricingType: 1, unitMinute: 30, unitPriceFen: 100, ...steps, dayPriceFen: 2000 }
/**
 * 150 fen for the first 15 minutes, 100 for the next 15, then 100 for each started 10 minutes, at
 * most 2500 fen in 24 hours.
 */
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

describe('ride fees', () => {
  // The cap works per 24 hours: 24 hours and a minute cost 2000 + 100 = 2100. For the steps, 47
  // minutes are 150 + 100 for the first 30, and the 17 left over start two units of 10, so 450.
  // With a day price of 0 the 96 half hours of two days cost 9600.
  it.each([
    ['nothing for no time at all', perHalfHour, 0, 0],
    ['a whole unit for the first second', perHalfHour, 1000, 100],
    ['one unit for exactly 30 minutes', perHalfHour, 30 * minute, 100],
    ['a second unit once it has started', perHalfHour, 30 * minute + 1000, 200],
    ['up to the day price within 24 hours', perHalfHour, 10 * hour, 2000],
    ['no more than the day price within 24 hours', perHalfHour, 23 * hour, 2000],
    ['the rule again in the second 24 hours', perHalfHour, 24 * hour + minute, 2100],
    ['two day prices for two full days', perHalfHour, 48 * hour, 4000],
    ['the first span alone', threeSteps, 10 * minute, 150],
    ['the first span up to its end', threeSteps, 15 * minute, 150],
    ['the second span once started', threeSteps, 16 * minute, 250],
    ['both spans up to their end', threeSteps, 30 * minute, 250],
    ['each started unit after both spans', threeSteps, 47 * minute, 450],
    ['the day price of a long stepped ride', threeSteps, 20 * hour, 2500],
    ['no cap when the day price is 0', { ...perHalfHour, dayPriceFen: 0 }, 48 * hour, 9600],
  ])('charges %s', (_case, rule, durationMs, fen) => {
    expect(rideFeeFen(rule, durationMs)).toBe(fen)
  })
})

describe('positions', () => {
  const centre: Point = { latitude: 30.2102, longitude: 120.2125 }

  it('measures the distance between points in metres', () => {
    expect(distanceM(centre, centre)).toBe(0)
    // One degree of latitude; a precision of -1 allows a difference of less than 5 m.
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111_195, -1)
    // 300 m and 400 m at right angles make 500 m, here to within half a metre.
    expect(distanceM(centre, offset(centre, 300, 400))).toBeCloseTo(500, 0)
  })

  it('bounds every point of a circle with its box', () => {
    const box = boundingBox(centre, 1000)
    for (const [north, east] of [[1000, 0], [-1000, 0], [0, 1000], [0, -1000], [707, 707]]) {
      // Drawn in by a thousandth, so that the strict comparisons below do not hang on rounding at
      // the edge of the box.
      const point = offset(centre, north * 0.999, east * 0.999)
      expect(point.latitude).toBeGreaterThan(box.minLat)
      expect(point.latitude).toBeLessThan(box.maxLat)
      expect(point.longitude).toBeGreaterThan(box.minLng)
      expect(point.longitude).toBeLessThan(box.maxLng)
    }
  })

  // An outline needs at least three complete pairs of numbers within range; one bad value refuses
  // the whole text.
  it.each([
    ['two points', '120.1,30.1,120.2,30.2'],
    ['a value left over', '120.1,30.1,120.2,30.2,120.3,30.3,120.4'],
    ['a value that is no number', '120.1,30.1,120.2,abc,120.3,30.3'],
    ['an empty value', '120.1,30.1,,30.2,120.3,30.3'],
    ['a latitude out of range', '120.1,30.1,120.2,95,120.3,30.3'],
  ])('refuses an outline with %s', (_case, text) => {
    expect(parseOutline(text)).toBeUndefined()
  })

  it('reads an outline longitude first and tells inside from outside, also in a concave one', () => {
    // An L: the square 0..2 × 0..2 without its upper right quarter.
    const outline = parseOutline('0,0, 2,0, 2,1, 1,1, 1,2, 0,2')
    // The second pair, "2,0", is longitude 2 and latitude 0; the spaces after the commas do no
    // harm.
    expect(outline?.[1]).toEqual({ longitude: 2, latitude: 0 })
    const at = (longitude: number, latitude: number) => isInside({ latitude, longitude }, outline ?? [])
    expect([at(0.5, 0.5), at(1.5, 0.5), at(0.5, 1.5)]).toEqual([true, true, true])
    // The first point lies in the missing quarter, where a test of the surrounding square alone
    // would say inside; the other two lie beyond the outer edges.
    expect([at(1.5, 1.5), at(2.5, 0.5), at(-0.1, 1)]).toEqual([false, false, false])
  })
})

describe('times in China', () => {
  // Date.UTC counts months from 0, so 2 is March. China is 8 hours ahead of UTC: 16:30:05 becomes
  // 00:30:05 of the next day, while 15:59:59 is still the last second of the year.
  it.each([
    [Date.UTC(2025, 2, 3, 2, 0, 0), '2025-03-03 10:00:00'],
    [Date.UTC(2025, 2, 3, 16, 30, 5), '2025-03-04 00:30:05'],
    [Date.UTC(2024, 11, 31, 15, 59, 59), '2024-12-31 23:59:59'],
  ])('writes %i as %s', (ms, text) => {
    expect(chinaDateTime(ms)).toBe(text)
  })

  // A started minute counts as a whole one, so 1 ms is worded as one minute. Parts that are zero
  // are left out, as the hours are in two days and five minutes.
  it.each([
    [0, '0分钟'],
    [1, '1分钟'],
    [59 * minute, '59分钟'],
    [hour, '1小时'],
    [hour + minute, '1小时1分钟'],
    [25 * hour, '1天1小时'],
    [48 * hour + 5 * minute, '2天5分钟'],
  ])('words a ride of %i ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text)
  })
})
