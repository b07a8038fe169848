import type { Database } from 'better-sqlite3'

export interface SchoolRow {
  id: number
  name: string
  city: string
  servicePhone: string
  centerLatitude: number | null
  centerLongitude: number | null
  isDefault: number
}

const columns = `id, name, city, service_phone AS servicePhone, center_latitude AS centerLatitude,
  center_longitude AS centerLongitude, is_default AS isDefault`

export function createSchoolRepository(db: Database) {
  const byId = db.prepare<[number], SchoolRow>(`SELECT ${columns} FROM schools WHERE id = ?`)
  const byDefault = db.prepare<[], SchoolRow>(`SELECT ${columns} FROM schools WHERE is_default = 1`)
  return {
    findById: (id: number): SchoolRow | undefined => byId.get(id),
    /** The campus new riders join; undefined when no campus is marked. */
    findDefault: (): SchoolRow | undefined => byDefault.get(),
  }
}

export type SchoolRepository = ReturnType<typeof createSchoolRepository>
