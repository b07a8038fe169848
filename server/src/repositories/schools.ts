import type { Db } from '../db/port'
import { statements } from './statement'

export interface SchoolRow {
  id: number
  name: string
  province: string
  city: string
  district: string
  servicePhone: string
  centerLatitude: number | null
  centerLongitude: number | null
  isDefault: number
  noticeInfo: string
  /** 0 when the campus rents without a deposit. */
  depositFen: number
  /** 1 offers the deposit, 2 deposit-free cards first. */
  depositShowType: number
  /** 1 when a forced return is allowed. */
  returnCarFlag: number
}

const columns = `id, name, province, city, district, service_phone AS servicePhone, center_latitude AS centerLatitude,
  center_longitude AS centerLongitude, is_default AS isDefault, notice_info AS noticeInfo,
  deposit_fen AS depositFen, deposit_show_type AS depositShowType, return_car_flag AS returnCarFlag`

export function createSchoolRepository(db: Db) {
  const prepare = statements(db)
  const byId = prepare<[number], SchoolRow>(`SELECT ${columns} FROM schools WHERE id = ?`)
  const byDefault = prepare<[], SchoolRow>(`SELECT ${columns} FROM schools WHERE is_default = 1`)
  const withCentre = prepare<[], SchoolRow>(`SELECT ${columns} FROM schools WHERE center_latitude IS NOT NULL AND center_longitude IS NOT NULL ORDER BY id`)
  return {
    findById: (id: number): Promise<SchoolRow | undefined> => byId.get(id),
    /** The campus new riders join; undefined when no campus is marked. */
    findDefault: (): Promise<SchoolRow | undefined> => byDefault.get(),
    /** Every campus with a centre, for the reverse geocoder (a short list). */
    listWithCentre: (): Promise<SchoolRow[]> => withCentre.all(),
  }
}

export type SchoolRepository = ReturnType<typeof createSchoolRepository>
