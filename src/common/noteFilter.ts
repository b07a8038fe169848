// The filter of the riders' free-text notes (forced return, trip refund): emoji and other
// pictographic symbols are taken out before a note is sent, as the operator keeps notes as plain text.

// Longer sequences come first, so a trailing U+FE0F, U+200D or U+20E3 goes with its symbol.
const symbols = new RegExp(
  [
    '[\\u{1F000}-\\u{1FBFF}](?:\\u200D|\\uFE0F)?',
    '[0-9*#]\\uFE0F\\u20E3',
    '[0-9#]\\u20E3',
    '[\\u203C-\\u3299]\\uFE0F\\u200D?',
    '[\\u2122-\\u2B55]',
    '[\\u303D\\u3030\\u00A9\\u00AE]',
  ].join('|'),
  'gu',
)

/**
 * A note without symbols comes back as typed; otherwise without its symbols and without any
 * white space.
 */
export function filterNote(text: string): string {
  if (text === '') return text
  const stripped = text.replace(symbols, '')
  if (stripped === text) return text
  return stripped.replace(/\s/g, '')
}
