// What a rider types reaches the operator's screens and reports. Characters that draw nothing or
// reorder the text around them (a right-to-left override shows "gnp.exe" as "exe.png") are
// dropped before a name or a note is kept.

// C1 controls; directional marks, embeddings, overrides and isolates; zero-width space,
// non-joiner and joiner, word joiner and byte-order mark; line and paragraph separators.
const invisible = '\\u0080-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\u200B-\\u200D\\u2060\\uFEFF\\u2028\\u2029'

const invisibleChars = new RegExp(`[${invisible}]`, 'g')
const oneLineUnsafe = new RegExp(`[\\u0000-\\u001F\\u007F${invisible}]`, 'g')
// The same but the line feed, which a note of several lines keeps.
const manyLinesUnsafe = new RegExp(`[\\u0000-\\u0009\\u000B-\\u001F\\u007F${invisible}]`, 'g')

/** The text without the characters that draw nothing or reorder the text; C0 controls stay, for a reader to refuse. */
export function dropInvisible(text: string): string {
  return text.replace(invisibleChars, '')
}

/** A name or another one-line text as it is kept: without control and invisible characters, trimmed. */
export function cleanName(text: string): string {
  return text.replace(oneLineUnsafe, '').trim()
}

/**
 * A rider's note as it is kept. A note of several lines keeps its line breaks, each written as
 * a line feed; a one-line note loses them like every other control character.
 */
export function cleanNote(text: string, isMultiline: boolean): string {
  if (!isMultiline) return text.replace(oneLineUnsafe, '')
  return text.replace(/\r\n?/g, '\n').replace(manyLinesUnsafe, '')
}
