// The balance tile of the wallet.

const fen = (value: unknown): number => Math.round((Number(value) || 0) * 100)

/** Both balances together, summed in whole fen so that yuan sums do not drift. */
export function accountTotalText(balanceAccount: string, freeAccount: string): string {
  return ((fen(balanceAccount) + fen(freeAccount)) / 100).toFixed(2) + ' 元'
}
