import type { Database } from 'better-sqlite3'

// verifyUser: the account's own number, before a change of number; editUserName: the new number.
export type SmsPurpose = 'login' | 'register' | 'verifyUser' | 'editUserName'

export interface SmsCodeRow {
  id: number
  phone: string
  purpose: SmsPurpose
  salt: string
  codeHash: string
  createdAt: number
  expiresAt: number
  wrongTries: number
}

export interface NewSmsCode {
  phone: string
  purpose: SmsPurpose
  sendType: number
  salt: string
  codeHash: string
  createdAt: number
  expiresAt: number
}

export function createSmsCodeRepository(db: Database) {
  const newest = db.prepare<[string], { createdAt: number }>('SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const countSince = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?')
  const killLive = db.prepare<[string, string]>("UPDATE sms_codes SET state = 'dead' WHERE phone = ? AND purpose = ? AND state = 'live'")
  const insert = db.prepare<[string, string, number, string, string, number, number]>(
    'INSERT INTO sms_codes (phone, purpose, send_type, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const remove = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
  const newestLive = db.prepare<[string, string], SmsCodeRow>(
    `SELECT id, phone, purpose, salt, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt, wrong_tries AS wrongTries
     FROM sms_codes WHERE phone = ? AND purpose = ? AND state = 'live' ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const newestOfPurpose = db.prepare<[string, string], { state: string }>(
    'SELECT state FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const setWrongTries = db.prepare<[number, string, number]>('UPDATE sms_codes SET wrong_tries = ?, state = ? WHERE id = ?')
  const markUsed = db.prepare<[number]>("UPDATE sms_codes SET state = 'used' WHERE id = ?")

  return {
    newestSentAt: (phone: string): number | undefined => newest.get(phone)?.createdAt,
    countSentSince: (phone: string, since: number): number => countSince.get(phone, since)?.n ?? 0,
    /** Stores a code as the only live one of its number and purpose. */
    insert: db.transaction((code: NewSmsCode): number => {
      killLive.run(code.phone, code.purpose)
      const { lastInsertRowid } = insert.run(code.phone, code.purpose, code.sendType, code.salt, code.codeHash, code.createdAt, code.expiresAt)
      return Number(lastInsertRowid)
    }),
    remove: (id: number): void => {
      remove.run(id)
    },
    newestLive: (phone: string, purpose: SmsPurpose): SmsCodeRow | undefined => newestLive.get(phone, purpose),
    /** State of the newest code of this number and purpose, to tell "never sent" from "used up". */
    newestState: (phone: string, purpose: SmsPurpose): string | undefined => newestOfPurpose.get(phone, purpose)?.state,
    recordWrongTry: (id: number, wrongTries: number, isDead: boolean): void => {
      setWrongTries.run(wrongTries, isDead ? 'dead' : 'live', id)
    },
    markUsed: (id: number): void => {
      markUsed.run(id)
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
