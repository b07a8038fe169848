/*
 * Keeps profit accounts in fen: a balance per user, the daily shares behind the earnings, and
 * flows that list movements of money. Opening, crediting, debiting, adding a share and adding a
 * flow are separate statements with no transaction around them here, so a caller that needs them
 * to agree has to group them. An account must be opened before it can be credited or debited.
 * Whether a day is booked is read from the income flows, while the earnings per day, month or year
 * are summed from the shares, so both have to be written for a day.
 */
import { type CodeOf, ProfitFlowType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'

export interface ProfitAccountRow {
  userId: number
  balanceFen: number
}

export interface NewProfitShare {
  userId: number
  schoolId: number
  countDt: string
  carType: number
  totalQty: number
  totalAmountFen: number
  carQty: number
  profitAmountFen: number
  now: number
}

export interface ProfitShareRow {
  id: number
  schoolId: number
  schoolName: string
  countDt: string
  carType: number
  carTypeName: string
  showCarTypeName: string
  totalQty: number
  totalAmountFen: number
  carQty: number
  profitAmountFen: number
}

/**
 * A flow is a record only: inserting it leaves the account balance alone. The caller changes the
 * balance with credit or debit and supplies balanceAfterFen itself.
 */
export interface NewProfitFlow {
  userId: number
  flowType: CodeOf<typeof ProfitFlowType>
  flowName: string
  amountFen: number
  balanceAfterFen: number
  /**
   * Null for a flow that belongs to no day. Such a flow is never matched by isDayBooked, and max()
   * in lastBookedDay passes over it.
   */
  countDt: string | null
  remark: string
  now: number
}

export interface ProfitFlowRow {
  id: number
  flowType: number
  flowName: string
  amountFen: number
  remark: string
  createdAt: number
}

/** How long a day's text is cut to sum it per day (1), month (2) or year (3). */
export const periodLengths = { 1: 10, 2: 7, 3: 4 } as const
/**
 * The keys are numbers, so a period arriving as text from a request has to be converted and
 * checked before it is used here.
 */
export type PeriodType = keyof typeof periodLengths

export interface ProfitCountRow {
  /**
   * The day text cut to the period's length: the full day, year and month, or the year alone.
   */
  countDt: string
  profitAmountFen: number
}

export function createProfitRepository(db: Db) {
  const prepare = statements(db)
  const accountOf = prepare<[number], ProfitAccountRow>('SELECT user_id AS userId, balance_fen AS balanceFen FROM profit_accounts WHERE user_id = ?')
  // A user who already has an account keeps its row and balance; without the conflict clause a
  // second opening would fail on the existing user_id.
  const openAccount = prepare<[number, number, number]>('INSERT INTO profit_accounts (user_id, balance_fen, created_at, updated_at) VALUES (?, 0, ?, ?) ON CONFLICT (user_id) DO NOTHING')
  const markOwner = prepare<[number, number]>('UPDATE users SET profit_flag = 1, updated_at = ? WHERE id = ?')
  // The sum is done inside the statement, not on a balance read earlier, so two credits of 300 and
  // 200 on 1000 end at 1500 in either order. A user without an account matches no row, and nothing
  // is added.
  const credit = prepare<{ userId: number; amountFen: number; now: number }>(
    'UPDATE profit_accounts SET balance_fen = balance_fen + @amountFen, updated_at = @now WHERE user_id = @userId',
  )
  // The condition makes the debit its own check: a balance is never taken below 0, however requests interleave.
  const debit = prepare<{ userId: number; amountFen: number; now: number }>(
    'UPDATE profit_accounts SET balance_fen = balance_fen - @amountFen, updated_at = @now WHERE user_id = @userId AND balance_fen >= @amountFen AND @amountFen > 0',
  )
  // Restricted to income, so a flow of another type carrying the same day does not make that day
  // look booked.
  const dayBooked = prepare<[number, string], { one: number }>(`SELECT 1 AS one FROM profit_flows WHERE user_id = ? AND flow_type = ${ProfitFlowType.income} AND count_dt = ?`)
  // An aggregate without GROUP BY gives one row even when no flow matches, with null in it; that
  // is why countDt is nullable here. The days are compared as text, which follows the calendar
  // only while they are written year first with padded months and days.
  const lastBookedDay = prepare<[number], { countDt: string | null }>(`SELECT max(count_dt) AS countDt FROM profit_flows WHERE user_id = ? AND flow_type = ${ProfitFlowType.income}`)
  const insertShare = prepare<NewProfitShare>(
    `INSERT INTO profit_shares (user_id, school_id, count_dt, car_type, total_qty, total_amount_fen, car_qty, profit_amount_fen, created_at)
     VALUES (@userId, @schoolId, @countDt, @carType, @totalQty, @totalAmountFen, @carQty, @profitAmountFen, @now)`,
  )
  const insertFlow = prepare<NewProfitFlow>(
    `INSERT INTO profit_flows (user_id, flow_type, flow_name, amount_fen, balance_after_fen, count_dt, remark, created_at)
     VALUES (@userId, @flowType, @flowName, @amountFen, @balanceAfterFen, @countDt, @remark, @now)`,
  )
  // Month and year rows are sums of the same daily shares that make the day rows.
  const countPage = prepare<{ userId: number; length: number; limit: number; offset: number }, ProfitCountRow>(
    `SELECT substr(count_dt, 1, @length) AS countDt, sum(profit_amount_fen) AS profitAmountFen
     FROM profit_shares WHERE user_id = @userId GROUP BY substr(count_dt, 1, @length) ORDER BY countDt DESC LIMIT @limit OFFSET @offset`,
  )
  // Has to cut and filter exactly as countPage does, or the total would disagree with the rows.
  // Shares on three days spread over two months of one year count as 3 by day, 2 by month and 1 by
  // year.
  const countTotal = prepare<{ userId: number; length: number }, { n: number }>(
    'SELECT count(DISTINCT substr(count_dt, 1, @length)) AS n FROM profit_shares WHERE user_id = @userId',
  )
  // The left joins keep a share whose school or car type has no name row; its names come back as
  // empty text, so the amounts of the day still add up.
  const dayShares = prepare<[number, string], ProfitShareRow>(
    `SELECT p.id, p.school_id AS schoolId, coalesce(s.name, '') AS schoolName, p.count_dt AS countDt, p.car_type AS carType,
       coalesce(t.name, '') AS carTypeName, coalesce(t.show_name, '') AS showCarTypeName, p.total_qty AS totalQty,
       p.total_amount_fen AS totalAmountFen, p.car_qty AS carQty, p.profit_amount_fen AS profitAmountFen
     FROM profit_shares p LEFT JOIN schools s ON s.id = p.school_id LEFT JOIN car_type_names t ON t.car_type = p.car_type
     WHERE p.user_id = ? AND p.count_dt = ? ORDER BY p.school_id, p.car_type, p.id`,
  )
  // Flows written at the same moment are ordered by id, which keeps a row from moving between
  // pages when created_at ties.
  const flowPage = prepare<[number, number, number, number], ProfitFlowRow>(
    `SELECT id, flow_type AS flowType, flow_name AS flowName, amount_fen AS amountFen, remark, created_at AS createdAt
     FROM profit_flows WHERE user_id = ? AND flow_type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const flowCount = prepare<[number, number], { n: number }>('SELECT count(*) AS n FROM profit_flows WHERE user_id = ? AND flow_type = ?')

  return {
    accountOf: (userId: number): Promise<ProfitAccountRow | undefined> => accountOf.get(userId),
    /** Opens the account (once) and marks the rider as an owner. */
    openAccount: async (userId: number, now: number): Promise<void> => {
      await openAccount.run(userId, now, now)
      await markOwner.run(now, userId)
    },
    credit: async (userId: number, amountFen: number, now: number): Promise<void> => {
      await credit.run({ userId, amountFen, now })
    },
    /** Takes the amount when the balance holds it; false otherwise. */
    debit: async (userId: number, amountFen: number, now: number): Promise<boolean> => (await debit.run({ userId, amountFen, now })).changes === 1,
    // Asks about one exact day, whereas lastBookedDay gives the newest one; a day skipped earlier
    // shows up only here.
    isDayBooked: async (userId: number, countDt: string): Promise<boolean> => (await dayBooked.get(userId, countDt)) !== undefined,
    /** The newest day booked, or null before the first. */
    lastBookedDay: async (userId: number): Promise<string | null> => (await lastBookedDay.get(userId))?.countDt ?? null,
    addShare: async (share: NewProfitShare): Promise<void> => {
      await insertShare.run(share)
    },
    addFlow: (flow: NewProfitFlow): Promise<number> => insertFlow.insert(flow),
    /** One page of the earnings summed per day, month or year, newest first, and how many such rows there are. */
    countPage: async (userId: number, period: PeriodType, pageNum: number, numPerPage: number): Promise<{ total: number; rows: ProfitCountRow[] }> => {
      // Period 2 gives length 7, which both queries must share. With pageNum 3 and numPerPage 20
      // the offset is 40, so pages are numbered from 1.
      const length = periodLengths[period]
      return {
        total: (await countTotal.get({ userId, length }))?.n ?? 0,
        rows: await countPage.all({ userId, length, limit: numPerPage, offset: (pageNum - 1) * numPerPage }),
      }
    },
    dayShares: (userId: number, countDt: string): Promise<ProfitShareRow[]> => dayShares.all(userId, countDt),
    /** One page of a flow tab, newest first, and how many flows the tab holds. */
    flowPage: async (userId: number, flowType: number, pageNum: number, numPerPage: number): Promise<{ total: number; rows: ProfitFlowRow[] }> => ({
      total: (await flowCount.get(userId, flowType))?.n ?? 0,
      rows: await flowPage.all(userId, flowType, numPerPage, (pageNum - 1) * numPerPage),
    }),
  }
}

export type ProfitRepository = ReturnType<typeof createProfitRepository>
