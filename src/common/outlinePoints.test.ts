/*
 * Checks the pair-by-pair reading of an outline against a plain one: pairsOf pairs up the list
 * that parseNumberList returns, and outlinePoints must give the same points. A second test covers
 * a long outline and the joining of several regions' points by buildRegionSet.
 */
import { describe, expect, it } from 'vitest'
import { buildRegionSet, outlinePoints, parseNumberList } from './regions'

/** The outline's numbers, read one by one, paired as longitude then latitude. */
function pairsOf(text: string) {
  const values = parseNumberList(text)
  const points = []
  for (let i = 0; i + 1 < values.length; i += 2) points.push({ longitude: values[i], latitude: values[i + 1] })
  return points
}

describe('outlinePoints', () => {
  // An empty piece reads as 0: '1,2,3,' gives 1, 2, 3, 0 and so two points, while '1,2,' leaves a
  // lone 0 that is dropped.
  it.each([
    ['120.123456,30.654321,-120.5,-30.25', 2],
    ['1e3,2,3,4e-2', 2],
    [' 120.1 ,30.2', 1],
    ['1,2,', 1],
    ['1,2,3,', 2],
    [',,', 1],
    ['-,.,1.2.3,5.', 2],
    ['120.12345678901234567,30,9007199254740993,1', 2],
  ])('pairs %j as the numbers read one by one', (text, count) => {
    const points = outlinePoints(text)
    expect(points).toHaveLength(count)
    expect(points).toEqual(pairsOf(text))
  })

  it('keeps the last pair of a long outline and every point of every region in order', () => {
    // The 401st number has no partner, so 200 points remain.
    const numbers = Array.from({ length: 401 }, (_, k) => (120 + k / 1000).toFixed(6))
    const text = numbers.join(',')
    const points = outlinePoints(text)
    expect(points).toHaveLength(200)
    expect(points[199]).toEqual({ longitude: Number(numbers[398]), latitude: Number(numbers[399]) })
    const set = buildRegionSet([{ coordRegion: text }, { coordRegion: '' }, { coordRegion: '7,8' }])
    expect(set.points).toEqual([...points, { longitude: 7, latitude: 8 }])
    expect(set.polygons.map((polygon) => polygon.points.length)).toEqual([200, 0, 1])
  })
})
