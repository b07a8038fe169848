/*
 * Pins the edges of the date and number formats: rounding, unreadable input and the two ways of
 * reading a text as a time. The expected dates, and the server text in the minutes table, hold
 * only when the tests run in a UTC+8 time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateFormat, dateTimeFormat, getDiffMinutes, numberDecimal } from '../tool'

describe('getDiffMinutes', () => {
  const now = new Date('2024-05-01T10:00:00+08:00').getTime()
  // The clock is frozen at `now`; otherwise the 59 999 ms row could slip over the minute while the
  // test runs.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  // Part minutes are dropped: 7500001 ms divided by 60000 and floored gives 125.
  it.each([
    ['59 999 ms ago', now - 59999, 0],
    ['60 000 ms ago', now - 60000, 1],
    ['2 h 5 min ago', now - 125 * 60000 - 1, 125],
    ['in the future', now + 600000, 0],
    ['a server date-time text, read as local time', '2024-05-01 09:30:00', 30],
    ['a text of milliseconds', String(now - 180000), 3],
    ['an unreadable text', 'soon', 0],
  ])('%s', (_name, time, minutes) => {
    expect(getDiffMinutes(time)).toBe(minutes)
  })
})

describe('dateFormat and dateTimeFormat at UTC+8', () => {
  // 16:05:09 UTC on 29 February is already 1 March at UTC+8, so the leap day and the date change
  // are checked together.
  it.each([
    [0, '1970-01-01', '1970-01-01 08:00:00'],
    [Date.UTC(2024, 1, 29, 16, 5, 9), '2024-03-01', '2024-03-01 00:05:09'],
    ['1714528800000', '2024-05-01', '2024-05-01 10:00:00'],
  ])('%s', (time, date, dateTime) => {
    expect(dateFormat(time)).toBe(date)
    expect(dateTimeFormat(time)).toBe(dateTime)
  })

  it('reads a server date-time text as local time', () => {
    expect(dateFormat('2024-12-31 23:59:59')).toBe('2024-12-31')
  })

  it('reads a text for dateTimeFormat by its leading digits', () => {
    expect(dateTimeFormat('1714528800000ms')).toBe('2024-05-01 10:00:00')
  })
})

describe('numberDecimal', () => {
  // 1.005 is stored slightly below its written value and gives "1.00", while 0.125 is stored
  // exactly, so its half rounds up to "0.13".
  it.each([
    [-3, 2, '0.00'],
    ['1.005', 2, '1.00'],
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [10, 2, '10.00'],
    ['8.5元', 2, '8.50'],
    [1.1 + 0.2, 2, '1.30'],
    [undefined, 2, '0.00'],
  ])('%s with %i decimals is %s', (value, decimals, text) => {
    expect(numberDecimal(value, decimals)).toBe(text)
  })

  it('takes two decimals when no count is given', () => {
    expect(numberDecimal(3)).toBe('3.00')
  })
})
