/*
 * Pins the two outcomes of filterNote: a note with nothing to strip comes back exactly as typed,
 * while one that holds an emoji or listed symbol loses it together with every blank in the note.
 */
import { describe, expect, it } from 'vitest'
import { filterNote } from './noteFilter'

describe('filterNote', () => {
  it.each([
    ['an empty note', '', ''],
    ['letters and blanks', 'bike ok  near gate', 'bike ok  near gate'],
    ['Chinese text with blanks, tabs and punctuation', '车锁坏了， 请尽快\t处理。', '车锁坏了， 请尽快\t处理。'],
    ['a lone U+FE0F', 'a\uFE0F b', 'a\uFE0F b'],
    ['a star without its U+FE0F before the keycap mark', '* \u20E3', '* \u20E3'],
    ['a character just below each range', '\u2121 \u{1EFFF}', '\u2121 \u{1EFFF}'],
  ])('keeps %s as typed', (_name, note, sent) => {
    expect(filterNote(note)).toBe(sent)
  })

  it.each([
    ['an emoji among letters and blanks', 'bike ok 😀 near gate', 'bikeokneargate'],
    ['only emoji', '😀🚲', ''],
    ['emoji and blanks only', ' 😀 ', ''],
    ['the first and the last code point of the range', 'a\u{1F000}b\u{1FBFF}c', 'abc'],
    ['an emoji with U+FE0F after it', 'x\u{1F3CD}\uFE0Fy', 'xy'],
    ['a joined sequence, each part with its joiner', '\u{1F468}\u200D\u{1F469}', ''],
    ['a keycap with U+FE0F', 'a 1\uFE0F\u20E3 b', 'ab'],
    ['a keycap of "#" without U+FE0F', '#\u20E3 x', 'x'],
    ['a keycap of a digit without U+FE0F', '7\u20E3', ''],
    ['a symbol with U+FE0F and a joiner', '\u2764\uFE0F\u200Dok', 'ok'],
    ['a CJK-range symbol with U+FE0F', '\u3297\uFE0F好', '好'],
    ['symbols of the U+2122 to U+2B55 range', '\u2122 \u2600 \u2B55 end', 'end'],
    ['the single symbols', '\u303D\u3030\u00A9\u00AE 车', '车'],
    ['a full-width space and a line break', '车\u3000坏\n了😀', '车坏了'],
  ])('strips %s, and then every blank', (_name, note, sent) => {
    expect(filterNote(note)).toBe(sent)
  })

  // The first pass leaves "车坏了", with neither emoji nor blank, so filtering twice does no further
  // harm.
  it('gives a filtered note back unchanged when filtered again', () => {
    const once = filterNote('车 坏了 😀')
    expect(filterNote(once)).toBe(once)
  })
})
