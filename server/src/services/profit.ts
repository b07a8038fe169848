import { ProfitFlowType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import type { ProfitRepository } from '../repositories/profit'
import { lockKeys, lockOn } from '../repositories/lockKeys'

export const profitMsgs = {
  noAccount: '您还没有收益账户',
  amountInvalid: '提现金额输入不正确',
  overBalance: '提现金额不能超过账户金额',
} as const

export const profitFlowNames = { income: '日收益', withdrawal: '提现' } as const
export const withdrawalRemark = '收益提现申请'

/** The largest withdrawal the server reads: nine digits of yuan keep the fen a safe integer. */
const amountPattern = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** An amount of yuan with at most two decimals, in fen; null for anything else ("1e3", "-1", "1.234", ""). */
export function yuanTextToFen(text: string): number | null {
  const match = amountPattern.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** A China calendar day "YYYY-MM-DD" that exists. */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const [year, month, day] = text.split('-').map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

export interface DayShare {
  schoolId: number
  carType: number
  totalQty: number
  totalAmountFen: number
  carQty: number
  profitAmountFen: number
}

/**
 * The earnings account: a day's shares are booked as one income flow, and a withdrawal takes the
 * amount off the balance and books a withdrawal flow, each in one immediate transaction, so that
 * the flows always account for the balance and no withdrawal takes more than the balance holds.
 */
export function createProfitService(db: Db, repo: ProfitRepository, now: () => number) {
  // The account is its owner's: bookings and withdrawals of one owner are ordered on the owner's key.
  const tx =
    <A extends unknown[], R>(fn: (userId: number, ...args: A) => Promise<R>) =>
    (userId: number, ...args: A): Promise<R> =>
      db.transaction(() => fn(userId, ...args), lockOn(lockKeys.rider(userId)))

  const requireAccount = async (userId: number) => {
    const account = await repo.accountOf(userId)
    if (!account) throw new DomainError('profit_account_none', profitMsgs.noAccount)
    return account
  }

  return {
    account: (userId: number) => requireAccount(userId),

    /** Books one day's shares of an owner; a day already booked is refused and changes nothing. */
    bookDay: tx(async (userId: number, countDt: string, shares: DayShare[]): Promise<number> => {
      if (!isCalendarDay(countDt)) throw new RangeError(`not a calendar day: ${countDt}`)
      const account = await requireAccount(userId)
      if (await repo.isDayBooked(userId, countDt)) throw new Error(`day ${countDt} of rider ${userId} is booked already`)
      const at = now()
      let dayFen = 0
      for (const share of shares) {
        await repo.addShare({ ...share, userId, countDt, now: at })
        dayFen += share.profitAmountFen
      }
      if (dayFen > 0) {
        await repo.credit(userId, dayFen, at)
        await repo.addFlow({ userId, flowType: ProfitFlowType.income, flowName: profitFlowNames.income, amountFen: dayFen, balanceAfterFen: account.balanceFen + dayFen, countDt, remark: `${countDt} 车辆分成`, now: at })
      }
      return dayFen
    }),

    /** A withdrawal of `amountText` yuan; gives the balance left in fen. */
    applyTransfer: tx(async (userId: number, amountText: string): Promise<number> => {
      const amountFen = yuanTextToFen(amountText)
      if (amountFen === null || amountFen <= 0) throw new DomainError('transfer_amount_invalid', profitMsgs.amountInvalid)
      const account = await requireAccount(userId)
      const at = now()
      if (!(await repo.debit(userId, amountFen, at))) throw new DomainError('transfer_over_balance', profitMsgs.overBalance)
      const balanceAfterFen = account.balanceFen - amountFen
      await repo.addFlow({ userId, flowType: ProfitFlowType.withdrawal, flowName: profitFlowNames.withdrawal, amountFen, balanceAfterFen, countDt: null, remark: withdrawalRemark, now: at })
      return balanceAfterFen
    }),
  }
}

export type ProfitService = ReturnType<typeof createProfitService>
