import { type CodeOf, CreditRecordType } from '../../../src/common/codes'
import type { Database } from 'better-sqlite3'

/** Points given or taken. */
export type CreditRecordCode = CodeOf<typeof CreditRecordType>

export interface CreditRecordRow {
  id: number
  userId: number
  recordName: string
  recordType: CreditRecordCode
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

export function createCreditRepository(db: Database) {
  const page = db.prepare<{ userId: number; limit: number; offset: number }, CreditRecordRow>(
    `SELECT ${columns} FROM credit_records WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM credit_records WHERE user_id = ?')
  const insert = db.prepare<CreditChange>(
    `INSERT INTO credit_records (user_id, record_name, record_type, refer_score, remark, created_at)
     VALUES (@userId, @recordName, @recordType, @referScore, @remark, @now)`,
  )
  const moveScore = db.prepare<{ userId: number; delta: number; now: number }>(
    'UPDATE users SET credit_score = credit_score + @delta, updated_at = @now WHERE id = @userId',
  )
  // The record and the score move together, so that the score is always the sum of its records.
  const change = db.transaction((credit: CreditChange): number => {
    if (!Number.isSafeInteger(credit.referScore) || credit.referScore <= 0) throw new RangeError(`a credit change must be a positive whole number, got ${credit.referScore}`)
    const { changes } = moveScore.run({ userId: credit.userId, delta: credit.recordType === CreditRecordType.reward ? credit.referScore : -credit.referScore, now: credit.now })
    if (changes !== 1) throw new Error(`no rider ${credit.userId} to change the credit score of`)
    return Number(insert.run(credit).lastInsertRowid)
  })

  return {
    /** One page of the rider's credit changes, newest first, with their total. */
    page(userId: number, pageNum: number, numPerPage: number): { rows: CreditRecordRow[]; total: number } {
      const total = count.get(userId)?.n ?? 0
      return { rows: page.all({ userId, limit: numPerPage, offset: (pageNum - 1) * numPerPage }), total }
    },
    /** Raises or lowers the rider's score and records why; gives the record's id. */
    change: (credit: CreditChange): number => change.immediate(credit),
  }
}

export type CreditRepository = ReturnType<typeof createCreditRepository>
