import { noteLabel, noteMaxLength } from '../../../src/common/riderNote'
import { paramError } from '../api/envelope'
import type { FormFields } from '../api/fields'

const length = (text: string): number => [...text].length

/**
 * The rider's note inside a text the application composed around it: from the first note label
 * up to the last `end` after it (to the end of the text without one), and the text around it.
 * A text without the label is all around.
 */
export function splitRiderNote(text: string, end?: string): { note: string; around: string } {
  const start = text.indexOf(noteLabel)
  if (start < 0) return { note: '', around: text }
  const from = start + noteLabel.length
  const until = end === undefined ? -1 : text.lastIndexOf(end)
  const to = until >= from ? until : text.length
  return { note: text.slice(from, to), around: text.slice(0, from) + text.slice(to) }
}

/**
 * A required text that carries the rider's note. The note is held to the limit its field shows
 * and refused in the field's own words ("备注"), which the rider saw; what the application
 * composed around it is held to `maxLength` and named by `label`.
 */
export function notedText(fields: FormFields, name: string, label: string, maxLength: number, end?: string): string {
  const text = fields.text(name, label, Number.POSITIVE_INFINITY, true)
  const { note, around } = splitRiderNote(text, end)
  if (length(note) > noteMaxLength) throw paramError(`备注不能超过${noteMaxLength}个字`)
  if (length(around) > maxLength) throw paramError(`${label}不能超过${maxLength}个字`)
  return text
}
