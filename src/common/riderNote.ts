// The rider's free-text note of a forced return or a trip refund: the pages limit it and the
// server checks it by these same values.

/**
 * The longest note, in characters as the server counts them (an emoji is one). A text field's
 * maxlength counts an emoji as two, so it never lets more through.
 */
export const noteMaxLength = 500

/** What the pages write before the note in the text they send, so the server can find it. */
export const noteLabel = '备注：'

/** The note cut to its longest, without splitting a character in two. */
export function limitNote(text: string): string {
  const characters = [...text]
  return characters.length > noteMaxLength ? characters.slice(0, noteMaxLength).join('') : text
}
