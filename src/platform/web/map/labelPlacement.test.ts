/*
 * Checks which names placeLabels keeps, and where it puts them, on a fixed phone-sized screen.
 * Features are given directly in screen pixels and text widths come from a fixed rule, so no map
 * or canvas is needed and expected positions can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { placeLabels, type LabelFeature } from './labelPlacement'

// Every character 12 pixels wide, as a CJK font draws them.
const measure = (text: string) => [...text].length * 12
const screen = { x: 390, y: 700 }
const square = (x: number, y: number, side: number) => [
  { x, y },
  { x: x + side, y },
  { x: x + side, y: y + side },
  { x, y: y + side },
]
const area = (kind: string, name: string, x: number, y: number, side = 60): LabelFeature => ({ kind, name, shape: 'area', points: square(x, y, side) })

describe('the basemap’s names', () => {
  it('places a name at the middle of its building', () => {
    const [label] = placeLabels([area('building', '图书馆', 100, 100)], measure, screen, false)
    expect(label).toMatchObject({ text: '图书馆', at: { x: 130, y: 130 }, angle: 0, isVertical: false })
  })

  it('gives way to the more important name where two would overlap', () => {
    // The lawn comes first in the list, so the result shows that importance decides, not input
    // order.
    const placed = placeLabels([area('lawn', '中心草坪', 100, 100), area('building', '学生食堂', 105, 100)], measure, screen, false)
    expect(placed.map((label) => label.text)).toEqual(['学生食堂'])
  })

  it('keeps names that do not overlap, and none that would leave the screen', () => {
    // The third name is centred at x 390 and 36 wide, so it would end at 408, past the right limit
    // of 387.
    const placed = placeLabels([area('building', '图书馆', 100, 100), area('building', '实验楼', 250, 100), area('building', '体育馆', 360, 100)], measure, screen, false)
    expect(placed.map((label) => label.text)).toEqual(['图书馆', '实验楼'])
  })

  // A side of 12 is below the minimum width of 16. The second name has 7 characters, 84 pixels,
  // more than the 75 that a side of 50 allows at one and a half times its width.
  it.each([
    ['a speck', '图书馆', 12],
    ['far narrower than its name', '学生公寓1号楼', 50],
  ])('leaves out a building that is %s on screen', (_case, name, side) => {
    expect(placeLabels([area('building', name, 100, 100, side)], measure, screen, false)).toEqual([])
  })

  // The second way runs right to left, an angle of about 2.97; taking off half a turn gives about
  // -0.17, which reads left to right.
  it.each([
    ['along a way across the screen', [{ x: 20, y: 300 }, { x: 370, y: 300 }], false, 0],
    ['upright, read left to right, along a way that falls to the left', [{ x: 370, y: 200 }, { x: 20, y: 260 }], false, Math.atan2(-60, 350)],
  ])('writes a road name %s', (_case, points, isVertical, angle) => {
    const [label] = placeLabels([{ kind: 'road', name: '明德路', shape: 'line', points }], measure, screen, false)
    expect(label.isVertical).toBe(isVertical)
    expect(label.angle).toBeCloseTo(angle, 6)
  })

  it('stacks the characters of a road that runs up the screen, at its longest stretch', () => {
    // The stretches are 20 and 340 long; the longer one has its middle at y 230.
    const points = [{ x: 200, y: 40 }, { x: 200, y: 60 }, { x: 200, y: 400 }]
    const [label] = placeLabels([{ kind: 'road', name: '博学路', shape: 'line', points }], measure, screen, false)
    expect(label).toMatchObject({ isVertical: true, at: { x: 200, y: 230 } })
  })

  it('names a long road at the middle of the stretch that is on the screen', () => {
    // Only x 0 to 300 is on the screen, hence the middle at 150.
    const [label] = placeLabels([{ kind: 'road', name: '明德路', shape: 'line', points: [{ x: -2000, y: 300 }, { x: 300, y: 300 }] }], measure, screen, false)
    expect(label.at).toEqual({ x: 150, y: 300 })
  })

  // A name of 36 pixels needs 60 with its margin of 24; these ways show 40 and 20.
  it('names no road whose stretch on screen is shorter than its name', () => {
    expect(placeLabels([{ kind: 'road', name: '笃行路', shape: 'line', points: [{ x: 100, y: 100 }, { x: 140, y: 100 }] }], measure, screen, false)).toEqual([])
    expect(placeLabels([{ kind: 'road', name: '笃行路', shape: 'line', points: [{ x: -900, y: 100 }, { x: 20, y: 100 }] }], measure, screen, false)).toEqual([])
  })

  it('writes a gate’s name beside its mark, first of all', () => {
    // The gate's name sits one line height, 14 pixels, above its point. The building is listed
    // first and its name would overlap, yet the gate is placed before it.
    const placed = placeLabels([area('building', '行政楼', 170, 150, 50), { kind: 'gate', name: '东门', shape: 'point', points: [{ x: 200, y: 200 }] }], measure, screen, false)
    expect(placed[0]).toMatchObject({ text: '东门', at: { x: 200, y: 186 } })
  })

  it('shows the campus’s own name only when asked, and last', () => {
    const campus = area('campus', 'Rivoo 示范校区', 50, 50, 300)
    expect(placeLabels([campus], measure, screen, false)).toEqual([])
    expect(placeLabels([campus], measure, screen, true).map((label) => label.text)).toEqual(['Rivoo 示范校区'])
  })
})
