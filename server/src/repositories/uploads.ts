import type { Database } from 'better-sqlite3'

export const uploadKinds = ['IDCARD_FILE', 'PROOF_FILE'] as const
export type UploadKind = (typeof uploadKinds)[number]

export interface UploadRow {
  id: number
  userId: number
  kind: UploadKind
  storedName: string
  sizeBytes: number
  mime: string
  createdAt: number
}

export interface NewUpload {
  userId: number
  kind: UploadKind
  storedName: string
  sizeBytes: number
  mime: string
  createdAt: number
}

const columns = 'id, user_id AS userId, kind, stored_name AS storedName, size_bytes AS sizeBytes, mime, created_at AS createdAt'

export function createUploadRepository(db: Database) {
  const insert = db.prepare<NewUpload>(
    'INSERT INTO uploads (user_id, kind, stored_name, size_bytes, mime, created_at) VALUES (@userId, @kind, @storedName, @sizeBytes, @mime, @createdAt)',
  )
  const ofOwner = db.prepare<[string, number], UploadRow>(`SELECT ${columns} FROM uploads WHERE stored_name = ? AND user_id = ?`)
  return {
    record: (upload: NewUpload): number => Number(insert.run(upload).lastInsertRowid),
    /** The upload of that name when it belongs to the rider; undefined for anyone else's. */
    findOwned: (storedName: string, userId: number): UploadRow | undefined => ofOwner.get(storedName, userId),
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>
