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
  clientIp: string
}

export function createSmsCodeRepository(db: Database) {
  const newest = db.prepare<[string], { createdAt: number }>('SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const countSince = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?')
  const sentFromSince = db.prepare<[string, number], { at: number }>('SELECT created_at AS at FROM sms_codes WHERE client_ip = ? AND created_at > ? ORDER BY created_at')
  const addressDay = db.prepare<[string, string, string, number], { numbers: number; toNumber: number; isKnown: number }>(
    `SELECT count(DISTINCT phone) AS numbers, coalesce(sum(phone = ?), 0) AS toNumber, coalesce(max(phone = ?), 0) AS isKnown
     FROM sms_codes WHERE client_ip = ? AND created_at >= ?`,
  )
  const killLive = db.prepare<[string, string]>("UPDATE sms_codes SET state = 'dead' WHERE phone = ? AND purpose = ? AND state = 'live'")
  const insert = db.prepare<[string, string, number, string, string, number, number, string]>(
    'INSERT INTO sms_codes (phone, purpose, send_type, salt, code_hash, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const remove = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
  const newestLive = db.prepare<[string, string], SmsCodeRow>(
    `SELECT id, phone, purpose, salt, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt, wrong_tries AS wrongTries
     FROM sms_codes WHERE phone = ? AND purpose = ? AND state = 'live' ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const newestOfPurpose = db.prepare<[string, string], { state: string }>(
    'SELECT state FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const addWrongTry = db.prepare<[number, number], { wrongTries: number }>(
    `UPDATE sms_codes SET wrong_tries = wrong_tries + 1, state = CASE WHEN wrong_tries + 1 >= ? THEN 'dead' ELSE state END
     WHERE id = ? AND state = 'live' RETURNING wrong_tries AS wrongTries`,
  )
  const markUsed = db.prepare<[number]>("UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'live'")
  const insertWrong = db.prepare<[string, string, number]>('INSERT INTO sms_wrong_entries (phone, client_ip, at) VALUES (?, ?, ?)')
  const wrongOfNumber = db.prepare<[string, number], { at: number; clientIp: string }>(
    'SELECT at, client_ip AS clientIp FROM sms_wrong_entries WHERE phone = ? AND at > ? ORDER BY at',
  )
  const wrongFrom = db.prepare<[string, number], { at: number }>('SELECT at FROM sms_wrong_entries WHERE client_ip = ? AND at > ? ORDER BY at')
  const pruneWrongOfNumber = db.prepare<[string, number]>('DELETE FROM sms_wrong_entries WHERE phone = ? AND at <= ?')
  const pruneWrongFrom = db.prepare<[string, number]>('DELETE FROM sms_wrong_entries WHERE client_ip = ? AND at <= ?')

  return {
    /**
     * Runs fn in one immediate transaction: it holds the database's write lock from its first
     * read, so that another process cannot act on the same rows between a check and its update.
     */
    immediate: <T>(fn: () => T): T => db.transaction(fn).immediate(),
    newestSentAt: (phone: string): number | undefined => newest.get(phone)?.createdAt,
    countSentSince: (phone: string, since: number): number => countSince.get(phone, since)?.n ?? 0,
    /** When each code asked from this address after `since` was sent, oldest first. */
    sentFromAddressAfter: (clientIp: string, since: number): number[] => sentFromSince.all(clientIp, since).map((row) => row.at),
    /** The numbers this address asked codes for since `since`, and how many codes of them went to `phone`. */
    addressDay(clientIp: string, phone: string, since: number): { numbers: number; toNumber: number; isKnownNumber: boolean } {
      const row = addressDay.get(phone, phone, clientIp, since)
      return { numbers: row?.numbers ?? 0, toNumber: row?.toNumber ?? 0, isKnownNumber: row?.isKnown === 1 }
    },
    /** Stores a code as the only live one of its number and purpose. */
    insert: db.transaction((code: NewSmsCode): number => {
      killLive.run(code.phone, code.purpose)
      const { lastInsertRowid } = insert.run(code.phone, code.purpose, code.sendType, code.salt, code.codeHash, code.createdAt, code.expiresAt, code.clientIp)
      return Number(lastInsertRowid)
    }),
    remove: (id: number): void => {
      remove.run(id)
    },
    newestLive: (phone: string, purpose: SmsPurpose): SmsCodeRow | undefined => newestLive.get(phone, purpose),
    /** State of the newest code of this number and purpose, to tell "never sent" from "used up". */
    newestState: (phone: string, purpose: SmsPurpose): string | undefined => newestOfPurpose.get(phone, purpose)?.state,
    /** Counts a wrong try on a live code, which dies at maxWrongTries; the tries so far, or undefined when it was no longer live. */
    addWrongTry: (id: number, maxWrongTries: number): number | undefined => addWrongTry.get(maxWrongTries, id)?.wrongTries,
    /** Uses a live code up; false when it was used or dead already. */
    markUsed: (id: number): boolean => markUsed.run(id).changes === 1,
    recordWrongEntry: (phone: string, clientIp: string, at: number): void => {
      insertWrong.run(phone, clientIp, at)
    },
    /** The wrong entries for a number after `since`, oldest first. */
    wrongEntriesOfNumberAfter: (phone: string, since: number) => wrongOfNumber.all(phone, since),
    /** When each wrong entry from this address after `since` was made, oldest first. */
    wrongEntriesFromAddressAfter: (clientIp: string, since: number): number[] => wrongFrom.all(clientIp, since).map((row) => row.at),
    /** Forgets the wrong entries of a number and of an address that no window looks at any more. */
    pruneWrongEntries: (phone: string, clientIp: string, upTo: number): void => {
      pruneWrongOfNumber.run(phone, upTo)
      pruneWrongFrom.run(clientIp, upTo)
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
