/*
 * Keeps the database record of each uploaded file, linking its stored name to the rider who owns
 * it. A record goes in whole and resolves to its new id; it comes out only when name and owner
 * both match.
 */
import type { Db } from '../db/port'
import { statements } from './statement'

/**
 * The runtime list and the UploadKind type come from this one array, so a new kind is added here
 * alone.
 */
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

export function createUploadRepository(db: Db) {
  const prepare = statements(db)
  // The placeholders are the keys of NewUpload, because record passes the object itself as the
  // parameters.
  const insert = prepare<NewUpload>(
    'INSERT INTO uploads (user_id, kind, stored_name, size_bytes, mime, created_at) VALUES (@userId, @kind, @storedName, @sizeBytes, @mime, @createdAt)',
  )
  const ofOwner = prepare<[string, number], UploadRow>(`SELECT ${columns} FROM uploads WHERE stored_name = ? AND user_id = ?`)
  return {
    record: (upload: NewUpload): Promise<number> => insert.insert(upload),
    /** The upload of that name when it belongs to the rider; undefined for anyone else's. */
    findOwned: (storedName: string, userId: number): Promise<UploadRow | undefined> => ofOwner.get(storedName, userId),
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>
