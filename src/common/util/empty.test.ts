import { describe, expect, it } from 'vitest'
import { isNotNull, isNull } from '../util'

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
    expect(isNull(value)).toBe(!expected)
  })
})
