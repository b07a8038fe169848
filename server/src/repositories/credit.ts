/*
 * Keeps the riders' credit scores together with the log that explains them. A change checks its
 * points, moves the score on the user and then writes the record, in one transaction under the
 * rider's lock. The log is read back a page at a time.
 */
import { type CodeOf, CreditRecordType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'
import { lockKeys, lockOn } from './lockKeys'

/** Points given or taken. */
export type CreditRecordCode = CodeOf<typeof CreditRecordType>

export interface CreditRecordRow {
  id: number
  userId: number
  recordName: string
  recordType: CreditRecordCode
  /**
   * Stored without a sign; recordType tells whether the points were given or taken.
   */
  referScore: number
  remark: string
  createdAt: number
}

export interface CreditChange {
  userId: number
  recordName: string
  recordType: CreditRecordCode
  /** Points, above 0. */
  referScore: number
  remark: string
  now: number
}

const columns = `id, user_id AS userId, record_name AS recordName, record_type AS recordType, refer_score AS referScore,
  remark, created_at AS createdAt`

export function createCreditRepository(db: Db) {
  const prepare = statements(db)
  // Changes made at the same moment are ordered by id, which keeps the pages from overlapping.
  const page = prepare<{ userId: number; limit: number; offset: number }, CreditRecordRow>(
    `SELECT ${columns} FROM credit_records WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = prepare<[number], { n: number }>('SELECT count(*) AS n FROM credit_records WHERE user_id = ?')
  const insert = prepare<CreditChange>(
    `INSERT INTO credit_records (user_id, record_name, record_type, refer_score, remark, created_at)
     VALUES (@userId, @recordName, @recordType, @referScore, @remark, @now)`,
  )
  const moveScore = prepare<{ userId: number; delta: number; now: number }>(
    'UPDATE users SET credit_score = credit_score + @delta, updated_at = @now WHERE id = @userId',
  )
  // The record and the score move together, so that the score is always the sum of its records.
  const change = (credit: CreditChange): Promise<number> =>
    db.transaction(async () => {
      // A negative number would turn the direction round, a penalty of -5 raising the score by 5.
      // The integer test also stops NaN and fractions before they reach the score.
      if (!Number.isSafeInteger(credit.referScore) || credit.referScore <= 0) throw new RangeError(`a credit change must be a positive whole number, got ${credit.referScore}`)
      // A reward of 5 moves the score by 5; a record of another type with 5 points moves it by -5.
      const { changes } = await moveScore.run({ userId: credit.userId, delta: credit.recordType === CreditRecordType.reward ? credit.referScore : -credit.referScore, now: credit.now })
      // An update that matches no row is no SQL error, so the count has to be looked at. Throwing
      // here stops the change before a record is written for a missing user.
      if (changes !== 1) throw new Error(`no rider ${credit.userId} to change the credit score of`)
      return insert.insert(credit)
    }, lockOn(lockKeys.rider(credit.userId)))

  return {
    /** One page of the rider's credit changes, newest first, with their total. */
    async page(userId: number, pageNum: number, numPerPage: number): Promise<{ rows: CreditRecordRow[]; total: number }> {
      const total = (await count.get(userId))?.n ?? 0
      return { rows: await page.all({ userId, limit: numPerPage, offset: (pageNum - 1) * numPerPage }), total }
    },
    /** Raises or lowers the rider's score and records why; gives the record's id. */
    change,
  }
}

export type CreditRepository = ReturnType<typeof createCreditRepository>
