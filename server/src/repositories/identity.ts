/*
 * Stores what riders hand in to prove who they are, and moves the matching state on their users
 * row in the same transaction. Real-name and deposit-free applications go in under review, or as
 * approved at once for a checked identity number, and a later review decides the newest one. Phone
 * pass tokens follow their own path: issued, looked up by hash, bound to a new number, then used
 * up by the phone change. The multi-step writes take the rider's lock, so two of them for one
 * rider do not interleave.
 */
import { AuthStatus, DepositFreeStatus, ReviewStatus } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'
import { lockKeys, lockOn } from './lockKeys'

export interface RealNameApplicationRow {
  id: number
  userId: number
  status: number
}

export interface DepositFreeApplicationRow {
  id: number
  userId: number
  schoolId: number
  schoolName: string
  major: string
  entranceTime: string
  status: number
  remark: string
  createdAt: number
}

export interface SupportSchoolRow {
  id: number
  schoolName: string
}

/**
 * A token is live while usedAt is null and expiresAt lies ahead. The hash it is looked up by is
 * not part of the row.
 */
export interface PassTokenRow {
  id: number
  userId: number
  phone: string
  /**
   * Null until bindPassToken sets the number the account is to move to.
   */
  newPhone: string | null
  expiresAt: number
  /**
   * Set when the token is spent on a phone change, and also when a newer token or a completed
   * change voids it.
   */
  usedAt: number | null
}

export interface NewRealName {
  userId: number
  realName: string
  idNo: string
  proofPicPath: string
  now: number
}

export interface NewDepositFree {
  userId: number
  schoolId: number
  major: string
  entranceTime: string
  proofPicPath: string
  now: number
}

/** Real-name applications, deposit-free certifications and phone pass tokens, with the rider's state they set. */
export function createIdentityRepository(db: Db) {
  const prepare = statements(db)
  // The last value is reviewed_at, null while the application still waits for a decision.
  const insertRealName = prepare<[number, string, string, string, number, number, number | null]>(
    'INSERT INTO real_name_applications (user_id, real_name, id_no, proof_pic_path, status, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const setAuth = prepare<[number, number, number]>('UPDATE users SET auth_status = ?, updated_at = ? WHERE id = ?')
  // Copies the name to the user along with the verified state; setAuth, used for the other states,
  // leaves the stored name alone.
  const setVerified = prepare<[string, number, number]>(`UPDATE users SET real_name = ?, auth_status = ${AuthStatus.verified}, updated_at = ? WHERE id = ?`)
  // Carries the real name as well, because an approval has to copy it to the user. The id settles
  // which is newest when two were made at the same moment.
  const newestRealName = prepare<[number], RealNameApplicationRow & { realName: string }>(
    `SELECT id, user_id AS userId, status, real_name AS realName FROM real_name_applications
     WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  // The status condition lets a decision be written once; a row already approved or refused keeps
  // its remark and review time.
  const reviewRealName = prepare<[number, string, number, number]>(`UPDATE real_name_applications SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = ${ReviewStatus.inReview}`)

  // The third value switches the filter: 0 lets all campuses of the place through, 1 keeps those
  // with the deposit-free flag.
  const supportSchools = prepare<[string, string, number], SupportSchoolRow>(
    `SELECT id, name AS schoolName FROM schools WHERE (city = ? OR province = ?) AND (? = 0 OR deposit_free_flag = 1) ORDER BY id`,
  )
  const depositFreeSchool = prepare<[number], { id: number }>('SELECT id FROM schools WHERE id = ? AND deposit_free_flag = 1')
  const insertDepositFree = prepare<[number, number, string, string, string, number]>(
    `INSERT INTO deposit_free_applications (user_id, school_id, major, entrance_time, proof_pic_path, status, created_at) VALUES (?, ?, ?, ?, ?, ${ReviewStatus.inReview}, ?)`,
  )
  const setDepositFree = prepare<[number, number, number]>('UPDATE users SET deposit_free_status = ?, updated_at = ? WHERE id = ?')
  // The campus name is read from schools at query time, so a renamed campus shows its present
  // name. Being an inner join, it gives no row for an application whose school row is gone.
  const newestDepositFree = prepare<[number], DepositFreeApplicationRow>(
    `SELECT a.id, a.user_id AS userId, a.school_id AS schoolId, s.name AS schoolName, a.major, a.entrance_time AS entranceTime,
       a.status, a.remark, a.created_at AS createdAt
     FROM deposit_free_applications a JOIN schools s ON s.id = a.school_id
     WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 1`,
  )
  const reviewDepositFree = prepare<[number, string, number, number]>(`UPDATE deposit_free_applications SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = ${ReviewStatus.inReview}`)

  // Touches unused tokens alone, so a token spent earlier keeps the time it was really used.
  const voidPassTokens = prepare<[number, number]>('UPDATE phone_pass_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
  const insertPassToken = prepare<[string, number, string, number, number]>(
    'INSERT INTO phone_pass_tokens (token_hash, user_id, phone, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const passTokenByHash = prepare<[string], PassTokenRow>(
    'SELECT id, user_id AS userId, phone, new_phone AS newPhone, expires_at AS expiresAt, used_at AS usedAt FROM phone_pass_tokens WHERE token_hash = ?',
  )
  // Matches both the old and the new number, so a token bound to another new number is not found.
  const livePassTokenFor = prepare<[number, string, string, number], PassTokenRow>(
    `SELECT id, user_id AS userId, phone, new_phone AS newPhone, expires_at AS expiresAt, used_at AS usedAt FROM phone_pass_tokens
     WHERE user_id = ? AND phone = ? AND new_phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  )
  // The first number bound stays: if the token holds one already, the update changes nothing.
  const bindPassToken = prepare<[string, number]>('UPDATE phone_pass_tokens SET new_phone = ? WHERE id = ? AND new_phone IS NULL')
  // The condition makes this the check as well as the change; of two uses of one token, one sees a
  // changed row.
  const usePassToken = prepare<[number, number]>('UPDATE phone_pass_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const setPhone = prepare<[string, number, number]>('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?')

  return {
    /** An identity number checked at once: the application is recorded verified and so is the rider. */
    recordVerified: (application: NewRealName): Promise<void> =>
      db.transaction(async () => {
        // Created and reviewed carry the same time, since no review follows.
        await insertRealName.run(application.userId, application.realName, application.idNo, '', ReviewStatus.approved, application.now, application.now)
        await setVerified.run(application.realName, application.now, application.userId)
      }, lockOn(lockKeys.rider(application.userId))),
    /** An application with photos, for the operator to review; the rider is under review meanwhile. */
    recordForReview: (application: NewRealName): Promise<void> =>
      db.transaction(async () => {
        await insertRealName.run(application.userId, application.realName, application.idNo, application.proofPicPath, ReviewStatus.inReview, application.now, null)
        // Without this the application would wait for review while the user still showed the
        // earlier state.
        await setAuth.run(AuthStatus.inReview, application.now, application.userId)
      }, lockOn(lockKeys.rider(application.userId))),
    /** Decides the rider's newest application when it is under review; false when there is none to decide. */
    reviewRealName: (userId: number, isApproved: boolean, remark: string, now: number): Promise<boolean> =>
      db.transaction(async () => {
        const application = await newestRealName.get(userId)
        // Only the newest application counts. If it has been decided, an older one still under
        // review is left as it is and the call gives false.
        if (!application || application.status !== ReviewStatus.inReview) return false
        // A remark is kept for a refusal only; on approval the one passed in is dropped.
        await reviewRealName.run(isApproved ? ReviewStatus.approved : ReviewStatus.refused, isApproved ? '' : remark, now, application.id)
        // Approval takes the name from the application, not from the caller, so the user gets
        // exactly the name that was reviewed. A refusal changes the state alone.
        if (isApproved) await setVerified.run(application.realName, now, userId)
        else await setAuth.run(AuthStatus.failed, now, userId)
        return true
      }, lockOn(lockKeys.rider(userId))),

    /** Campuses of a city (or of a province, for a city the phone names by its province). */
    supportSchools: (cityName: string, isDepositFreeOnly: boolean): Promise<SupportSchoolRow[]> => supportSchools.all(cityName, cityName, isDepositFreeOnly ? 1 : 0),
    isDepositFreeSchool: async (schoolId: number): Promise<boolean> => (await depositFreeSchool.get(schoolId)) !== undefined,
    applyDepositFree: (application: NewDepositFree): Promise<void> =>
      db.transaction(async () => {
        await insertDepositFree.run(application.userId, application.schoolId, application.major, application.entranceTime, application.proofPicPath, application.now)
        await setDepositFree.run(DepositFreeStatus.inReview, application.now, application.userId)
      }, lockOn(lockKeys.rider(application.userId))),
    newestDepositFree: (userId: number): Promise<DepositFreeApplicationRow | undefined> => newestDepositFree.get(userId),
    // Works like reviewRealName on the deposit-free application: newest one only, false when it is
    // not under review, and application and user change together.
    reviewDepositFree: (userId: number, isApproved: boolean, remark: string, now: number): Promise<boolean> =>
      db.transaction(async () => {
        const application = await newestDepositFree.get(userId)
        if (!application || application.status !== ReviewStatus.inReview) return false
        await reviewDepositFree.run(isApproved ? ReviewStatus.approved : ReviewStatus.refused, isApproved ? '' : remark, now, application.id)
        await setDepositFree.run(isApproved ? DepositFreeStatus.granted : DepositFreeStatus.refused, now, userId)
        return true
      }, lockOn(lockKeys.rider(userId))),

    /** A new pass token for the rider's number; the older ones of the rider no longer count. */
    issuePassToken: (tokenHash: string, userId: number, phone: string, now: number, expiresAt: number): Promise<void> =>
      db.transaction(async () => {
        // Has to come before the insert; the other way round it would void the new token too.
        await voidPassTokens.run(now, userId)
        await insertPassToken.run(tokenHash, userId, phone, now, expiresAt)
      }, lockOn(lockKeys.rider(userId))),
    // Finds used and expired tokens as well, so the caller has to look at usedAt and expiresAt.
    findPassToken: (tokenHash: string): Promise<PassTokenRow | undefined> => passTokenByHash.get(tokenHash),
    /** The rider's unused, unexpired pass token that a code to newPhone was sent for. */
    livePassTokenFor: (userId: number, phone: string, newPhone: string, now: number): Promise<PassTokenRow | undefined> => livePassTokenFor.get(userId, phone, newPhone, now),
    bindPassToken: async (id: number, newPhone: string): Promise<void> => {
      await bindPassToken.run(newPhone, id)
    },
    /** Uses the token up and moves the account to the new number, at once or not at all. */
    changePhone: (tokenId: number, userId: number, newPhone: string, now: number): Promise<boolean> =>
      db.transaction(async () => {
        // Comes first so that a token already used stops the change before anything is written.
        // Expiry and the bound number are not tested here; livePassTokenFor is the lookup that
        // does that.
        if ((await usePassToken.run(now, tokenId)).changes !== 1) return false
        await setPhone.run(newPhone, now, userId)
        // The token just used has its used_at by now, so this ends the rider's other open tokens,
        // which were issued before the number changed.
        await voidPassTokens.run(now, userId)
        return true
        // The number's key too: whether an account has the number is judged under it.
      }, lockOn(lockKeys.rider(userId), lockKeys.phone(newPhone))),
  }
}

export type IdentityRepository = ReturnType<typeof createIdentityRepository>
