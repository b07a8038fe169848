import type { Db } from '../db/port'
import { statements } from './statement'
import { lockKeys, lockOn } from './lockKeys'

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

export function createSmsCodeRepository(db: Db) {
  const prepare = statements(db)
  const newest = prepare<[string], { createdAt: number }>('SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const countSince = prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?')
  const sentFromSince = prepare<[string, number], { at: number }>('SELECT created_at AS at FROM sms_codes WHERE client_ip = ? AND created_at > ? ORDER BY created_at')
  const addressDay = prepare<[string, string, string, number], { numbers: number; toNumber: number; isKnown: number }>(
    `SELECT count(DISTINCT phone) AS numbers, coalesce(sum(CASE WHEN phone = ? THEN 1 ELSE 0 END), 0) AS toNumber, coalesce(max(CASE WHEN phone = ? THEN 1 ELSE 0 END), 0) AS isKnown
     FROM sms_codes WHERE client_ip = ? AND created_at >= ?`,
  )
  const killLive = prepare<[string, string]>("UPDATE sms_codes SET state = 'dead' WHERE phone = ? AND purpose = ? AND state = 'live'")
  const insert = prepare<[string, string, number, string, string, number, number, string]>(
    'INSERT INTO sms_codes (phone, purpose, send_type, salt, code_hash, created_at, expires_at, client_ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const remove = prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
  const newestLive = prepare<[string, string], SmsCodeRow>(
    `SELECT id, phone, purpose, salt, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt, wrong_tries AS wrongTries
     FROM sms_codes WHERE phone = ? AND purpose = ? AND state = 'live' ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const newestOfPurpose = prepare<[string, string], { state: string }>(
    'SELECT state FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const addWrongTry = prepare<[number, number], { wrongTries: number }>(
    `UPDATE sms_codes SET wrong_tries = wrong_tries + 1, state = CASE WHEN wrong_tries + 1 >= ? THEN 'dead' ELSE state END
     WHERE id = ? AND state = 'live' RETURNING wrong_tries AS wrongTries`,
  )
  const markUsed = prepare<[number]>("UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'live'")
  const insertWrong = prepare<[string, string, number]>('INSERT INTO sms_wrong_entries (phone, client_ip, at) VALUES (?, ?, ?)')
  const wrongOfNumber = prepare<[string, number], { at: number; clientIp: string }>(
    'SELECT at, client_ip AS clientIp FROM sms_wrong_entries WHERE phone = ? AND at > ? ORDER BY at',
  )
  const wrongFrom = prepare<[string, number], { at: number }>('SELECT at FROM sms_wrong_entries WHERE client_ip = ? AND at > ? ORDER BY at')
  const pruneWrongOfNumber = prepare<[string, number]>('DELETE FROM sms_wrong_entries WHERE phone = ? AND at <= ?')
  const pruneWrongFrom = prepare<[string, number]>('DELETE FROM sms_wrong_entries WHERE client_ip = ? AND at <= ?')

  return {
    /**
     * Runs fn in one immediate transaction on the keys of the number and of the client address
     * (the limits count both), and any more keys that fn's own writes need, all taken before its
     * first read: another process cannot act on the same rows between a check and its update.
     */
    immediate: <T>(on: { phone: string; clientIp: string; also?: readonly string[] }, fn: () => Promise<T>): Promise<T> =>
      db.transaction(fn, lockOn(lockKeys.phone(on.phone), lockKeys.address(on.clientIp), ...(on.also ?? []))),
    newestSentAt: async (phone: string): Promise<number | undefined> => (await newest.get(phone))?.createdAt,
    countSentSince: async (phone: string, since: number): Promise<number> => (await countSince.get(phone, since))?.n ?? 0,
    /** When each code asked from this address after `since` was sent, oldest first. */
    sentFromAddressAfter: async (clientIp: string, since: number): Promise<number[]> => (await sentFromSince.all(clientIp, since)).map((row) => row.at),
    /** The numbers this address asked codes for since `since`, and how many codes of them went to `phone`. */
    async addressDay(clientIp: string, phone: string, since: number): Promise<{ numbers: number; toNumber: number; isKnownNumber: boolean }> {
      const row = await addressDay.get(phone, phone, clientIp, since)
      return { numbers: row?.numbers ?? 0, toNumber: row?.toNumber ?? 0, isKnownNumber: row?.isKnown === 1 }
    },
    /** Stores a code as the only live one of its number and purpose. */
    insert: (code: NewSmsCode): Promise<number> =>
      db.transaction(async () => {
        await killLive.run(code.phone, code.purpose)
        return insert.insert(code.phone, code.purpose, code.sendType, code.salt, code.codeHash, code.createdAt, code.expiresAt, code.clientIp)
      }, lockOn(lockKeys.phone(code.phone), lockKeys.address(code.clientIp))),
    remove: async (id: number): Promise<void> => {
      await remove.run(id)
    },
    newestLive: (phone: string, purpose: SmsPurpose): Promise<SmsCodeRow | undefined> => newestLive.get(phone, purpose),
    /** State of the newest code of this number and purpose, to tell "never sent" from "used up". */
    newestState: async (phone: string, purpose: SmsPurpose): Promise<string | undefined> => (await newestOfPurpose.get(phone, purpose))?.state,
    /** Counts a wrong try on a live code, which dies at maxWrongTries; the tries so far, or undefined when it was no longer live. */
    addWrongTry: async (id: number, maxWrongTries: number): Promise<number | undefined> => (await addWrongTry.get(maxWrongTries, id))?.wrongTries,
    /** Uses a live code up; false when it was used or dead already. */
    markUsed: async (id: number): Promise<boolean> => (await markUsed.run(id)).changes === 1,
    recordWrongEntry: async (phone: string, clientIp: string, at: number): Promise<void> => {
      await insertWrong.run(phone, clientIp, at)
    },
    /** The wrong entries for a number after `since`, oldest first. */
    wrongEntriesOfNumberAfter: (phone: string, since: number) => wrongOfNumber.all(phone, since),
    /** When each wrong entry from this address after `since` was made, oldest first. */
    wrongEntriesFromAddressAfter: async (clientIp: string, since: number): Promise<number[]> => (await wrongFrom.all(clientIp, since)).map((row) => row.at),
    /** Forgets the wrong entries of a number and of an address that no window looks at any more. */
    pruneWrongEntries: async (phone: string, clientIp: string, upTo: number): Promise<void> => {
      await pruneWrongOfNumber.run(phone, upTo)
      await pruneWrongFrom.run(clientIp, upTo)
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
