/**
 * False for absent, the empty text, a single blank, and what equals the empty text loosely: the
 * number 0, false, an empty list. So 0 is never a valid identifier, amount or choice.
 */
export function isNotNull(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === ' ') return false
  if (value === 0 || value === false) return false
  if (Array.isArray(value) && String(value) === '') return false
  return true
}

/** A field the server sent: anything but absent, null and the empty text (0 counts as sent). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function isNull(value: unknown): boolean {
  return !isNotNull(value)
}

/** Empty failure values end a chain without a word. */
export function isEmptyFailure(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false
}
