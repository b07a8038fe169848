/*
 * Reads and writes riders and what hangs on them: wallet, real-name applications, deposit-free
 * cards and campus. Both rider lookups select the shared userColumns, so their rows have one
 * shape, frozen fund authorisation included. Creating a rider fills two tables in one transaction
 * under the phone number's lock. The other writes are single updates that do not tell the caller
 * whether a row changed.
 */
import type { Db } from '../db/port'
import { statements } from './statement'
import { lockKeys, lockOn } from './lockKeys'

export interface UserRow {
  id: number
  phone: string
  schoolId: number | null
  realName: string
  authStatus: number
  depositFreeStatus: number
  alipayLogonId: string
  profitFlag: number
  creditScore: number
  rentTimes: number
  createdAt: number
  /** The rider's fund authorisation in force, which stands in for the deposit; null when none. */
  authOrderNo?: string | null
}

export interface RealNameRow {
  realName: string
  idNo: string
  status: number
  remark: string
  createdAt: number
  reviewedAt: number | null
}

export interface WalletRow {
  balanceFen: number
  freeFen: number
  depositFen: number
}

/** The columns of a UserRow, read from `users` (unqualified). */
export const userColumns = `id, phone, school_id AS schoolId, real_name AS realName, auth_status AS authStatus,
  deposit_free_status AS depositFreeStatus, alipay_logon_id AS alipayLogonId, profit_flag AS profitFlag,
  credit_score AS creditScore, rent_times AS rentTimes, created_at AS createdAt,
  (SELECT auth_order_no FROM fund_auths WHERE fund_auths.user_id = users.id AND fund_auths.status = 'frozen') AS authOrderNo`

export function createUserRepository(db: Db) {
  const prepare = statements(db)
  const byPhone = prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE phone = ?`)
  const byId = prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`)
  const insertUser = prepare<[string, number | null, number, number]>('INSERT INTO users (phone, school_id, created_at, updated_at) VALUES (?, ?, ?, ?)')
  // Only the owner and the time are given, so the three amounts start at the table's own defaults.
  const insertWallet = prepare<[number, number]>('INSERT INTO wallets (user_id, updated_at) VALUES (?, ?)')
  const walletOf = prepare<[number], WalletRow>('SELECT balance_fen AS balanceFen, free_fen AS freeFen, deposit_fen AS depositFen FROM wallets WHERE user_id = ?')

  // Applications made at the same moment are ordered by id, so the same one is picked on each
  // read.
  const newestRealName = prepare<[number], RealNameRow>(
    `SELECT real_name AS realName, id_no AS idNo, status, remark, created_at AS createdAt, reviewed_at AS reviewedAt
     FROM real_name_applications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  // The start is inclusive and the end exclusive, and now is bound to both. A card valid from 1000
  // until 2000 counts at 1000 and at 1999, but not at 2000.
  const validDepositFreeCard = prepare<[number, number, number, number], { one: number }>(
    'SELECT 1 AS one FROM deposit_free_cards WHERE user_id = ? AND school_id = ? AND valid_from <= ? AND valid_until > ? LIMIT 1',
  )

  // IS DISTINCT FROM treats null as a plain value, so a rider of no campus can be moved to campus
  // 5, where <> would give null and skip the row. A rider already at campus 5 is left alone,
  // updated_at included.
  const setSchool = prepare<{ userId: number; schoolId: number; now: number }>(
    'UPDATE users SET school_id = @schoolId, updated_at = @now WHERE id = @userId AND school_id IS DISTINCT FROM @schoolId',
  )

  // The time comes before the id in the values; both are numbers, so the type checker would not
  // notice a swap. Adding in SQL lets two returns at once both count.
  const countRide = prepare<[number, number]>('UPDATE users SET rent_times = rent_times + 1, updated_at = ? WHERE id = ?')
  const bindAlipay = prepare<[string, number, number]>('UPDATE users SET alipay_logon_id = ?, updated_at = ? WHERE id = ?')

  // The number's key: registration judges that no account has it under the same key.
  const create = (phone: string, schoolId: number | null, now: number): Promise<number> =>
    db.transaction(async () => {
      // The wallet needs the new id, so the user goes first. The shared transaction keeps a failed
      // wallet insert from leaving a rider without a wallet.
      const userId = await insertUser.insert(phone, schoolId, now, now)
      await insertWallet.run(userId, now)
      return userId
    }, lockOn(lockKeys.phone(phone)))

  return {
    findByPhone: (phone: string): Promise<UserRow | undefined> => byPhone.get(phone),
    findById: (id: number): Promise<UserRow | undefined> => byId.get(id),
    /** A new rider with an empty wallet; the caller has checked that the number is free. */
    create: (phone: string, schoolId: number | null, now: number): Promise<number> => create(phone, schoolId, now),
    // A missing wallet row reads as three zeros, so callers need no undefined case but cannot tell
    // it from an empty wallet.
    walletOf: async (userId: number): Promise<WalletRow> => (await walletOf.get(userId)) ?? { balanceFen: 0, freeFen: 0, depositFen: 0 },
    /** The rider's newest real-name application, the one in force. */
    newestRealName: (userId: number): Promise<RealNameRow | undefined> => newestRealName.get(userId),
    moveToSchool: async (userId: number, schoolId: number, now: number): Promise<void> => {
      await setSchool.run({ userId, schoolId, now })
    },
    /** One more ride taken, at its return. */
    countRide: async (userId: number, now: number): Promise<void> => {
      await countRide.run(now, userId)
    },
    hasDepositFreeCard: async (userId: number, schoolId: number, now: number): Promise<boolean> => (await validDepositFreeCard.get(userId, schoolId, now, now)) !== undefined,
    /** The Alipay account a paid account check came from. */
    bindAlipay: async (userId: number, logonId: string, now: number): Promise<void> => {
      await bindAlipay.run(logonId, now, userId)
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
