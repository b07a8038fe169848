import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/port'
import { statements } from './statement'
import { userColumns, type UserRow } from './users'

export interface SessionRow {
  id: number
  userId: number
  loginType: number
  expiresAt: number
}

/** Tokens are 32 random bytes; only their SHA-256 is stored, so a plain hash suffices. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createSessionRepository(db: Db) {
  const prepare = statements(db)
  const insert = prepare<[string, number, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, login_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byHash = prepare<[string, number], SessionRow>(
    'SELECT id, user_id AS userId, login_type AS loginType, expires_at AS expiresAt FROM sessions WHERE token_hash = ? AND expires_at > ?',
  )
  // The rider of a session in force, in one statement: a session ended, expired or of a removed
  // rider finds no row. token_hash is unique, so the inner select gives one id at most.
  const riderByHash = prepare<[string, number], UserRow>(
    `SELECT ${userColumns} FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?)`,
  )
  const removeByHash = prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
  const removeExpired = prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')

  return {
    /** Starts a session; returns the token, which exists nowhere else once the reply is sent. */
    async create(userId: number, loginType: number, now: number, ttlMs: number): Promise<{ token: string; expiresAt: number }> {
      await removeExpired.run(userId, now)
      const token = randomBytes(32).toString('base64url')
      const expiresAt = now + ttlMs
      await insert.run(hashToken(token), userId, loginType, now, expiresAt)
      return { token, expiresAt }
    },
    findValid: (token: string, now: number): Promise<SessionRow | undefined> => byHash.get(hashToken(token), now),
    /** The rider signed in with this token while the session is in force, else undefined. */
    findRider: (token: string, now: number): Promise<UserRow | undefined> => riderByHash.get(hashToken(token), now),
    end: async (token: string): Promise<void> => {
      await removeByHash.run(hashToken(token))
    },
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>
