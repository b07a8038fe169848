import type { Database } from 'better-sqlite3'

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
}

export interface WalletRow {
  balanceFen: number
  freeFen: number
  depositFen: number
}

const columns = `id, phone, school_id AS schoolId, real_name AS realName, auth_status AS authStatus,
  deposit_free_status AS depositFreeStatus, alipay_logon_id AS alipayLogonId, profit_flag AS profitFlag,
  credit_score AS creditScore, rent_times AS rentTimes, created_at AS createdAt`

export function createUserRepository(db: Database) {
  const byPhone = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE phone = ?`)
  const byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`)
  const insertUser = db.prepare<[string, number | null, number, number]>('INSERT INTO users (phone, school_id, created_at, updated_at) VALUES (?, ?, ?, ?)')
  const insertWallet = db.prepare<[number | bigint, number]>('INSERT INTO wallets (user_id, updated_at) VALUES (?, ?)')
  const walletOf = db.prepare<[number], WalletRow>('SELECT balance_fen AS balanceFen, free_fen AS freeFen, deposit_fen AS depositFen FROM wallets WHERE user_id = ?')

  const create = db.transaction((phone: string, schoolId: number | null, now: number): number => {
    const { lastInsertRowid } = insertUser.run(phone, schoolId, now, now)
    insertWallet.run(lastInsertRowid, now)
    return Number(lastInsertRowid)
  })

  return {
    findByPhone: (phone: string): UserRow | undefined => byPhone.get(phone),
    findById: (id: number): UserRow | undefined => byId.get(id),
    /** A new rider with an empty wallet; the caller has checked that the number is free. */
    create: (phone: string, schoolId: number | null, now: number): number => create(phone, schoolId, now),
    walletOf: (userId: number): WalletRow => walletOf.get(userId) ?? { balanceFen: 0, freeFen: 0, depositFen: 0 },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
