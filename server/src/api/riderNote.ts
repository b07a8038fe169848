import { noteLabel, noteMaxLength } from '../../../src/common/riderNote'
import { paramError } from './envelope'
import type { FormFields } from './fields'
import { cleanNote, dropInvisible } from '../domain/text'

const length = (text: string): number => [...text].length

/** Where the rider's note stands: from the first note label up to the last `end` after it (to the end of the text without one). */
function notePlace(text: string, end?: string): { from: number; to: number } | undefined {
  const start = text.indexOf(noteLabel)
  if (start < 0) return undefined
  const from = start + noteLabel.length
  const until = end === undefined ? -1 : text.lastIndexOf(end)
  return { from, to: until >= from ? until : text.length }
}

/**
 * The rider's note inside a text the application composed around it, and the text around it.
 * A text without the label is all around.
 */
export function splitRiderNote(text: string, end?: string): { note: string; around: string } {
  const place = notePlace(text, end)
  if (!place) return { note: '', around: text }
  return { note: text.slice(place.from, place.to), around: text.slice(0, place.from) + text.slice(place.to) }
}

export interface NoteShape {
  /** What follows the note in the composed text. */
  end?: string
  /** Whether the note's field takes several lines. */
  isMultiline?: boolean
}

/**
 * A required text that carries the rider's note. The note loses what a typed text may not keep
 * before it is measured; it is held to the limit its field shows and refused in the field's own
 * words ("备注"), which the rider saw. What the application composed around it loses invisible
 * characters, is held to `maxLength`, named by `label`, and refused with control characters as
 * any text is.
 */
export function notedText(fields: FormFields, name: string, label: string, maxLength: number, shape: NoteShape = {}): string {
  const cleanInside = (raw: string): string => {
    const text = dropInvisible(raw)
    const place = notePlace(text, shape.end)
    if (!place) return text
    return text.slice(0, place.from) + cleanNote(text.slice(place.from, place.to), shape.isMultiline ?? false) + text.slice(place.to)
  }
  const text = fields.text(name, label, Number.POSITIVE_INFINITY, true, cleanInside)
  const { note, around } = splitRiderNote(text, shape.end)
  if (length(note) > noteMaxLength) throw paramError(`备注不能超过${noteMaxLength}个字`)
  if (length(around) > maxLength) throw paramError(`${label}不能超过${maxLength}个字`)
  return text
}
