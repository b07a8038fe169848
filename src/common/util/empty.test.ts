/*
 * Two tables pin down which values count as empty. One predicate treats 0, false, a single blank
 * and an empty list as empty; the other rejects only absent, null and the empty text.
 */
import { describe, expect, it } from 'vitest'
import { isNotNull, isNull, isPresent } from '../util'

describe('isNotNull', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', false],
    [0, false],
    [false, false],
    [[], false],
    ['0', true],
    [1, true],
    ['  ', true],
    [{}, true],
    [[0], true],
  ])('%j is %s', (value, expected) => {
    expect(isNotNull(value)).toBe(expected)
    // isNull is checked on every row as the exact opposite, so the pair cannot drift apart.
    expect(isNull(value)).toBe(!expected)
  })
})

describe('isPresent', () => {
  // Unlike isNotNull, a sent 0 or a blank counts: a field of 0 minutes is a field.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, true],
    [' ', true],
    [false, true],
    ['0', true],
  ])('%j is %s', (value, expected) => {
    expect(isPresent(value)).toBe(expected)
  })
})
