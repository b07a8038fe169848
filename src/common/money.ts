// Amounts are compared and summed in whole fen: yuan sums in binary drift.

/** A yuan amount as sent (number or text) in whole fen; what is not a number counts as 0. */
export function fen(value: unknown): number {
  return Math.round((Number(value) || 0) * 100)
}
