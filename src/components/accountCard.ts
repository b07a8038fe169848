// The balance tile of the wallet.

import { fen } from '../common/money'


/** Both balances together, summed in whole fen so that yuan sums do not drift. */
export function accountTotalText(balanceAccount: string, freeAccount: string): string {
  return ((fen(balanceAccount) + fen(freeAccount)) / 100).toFixed(2) + ' 元'
}
