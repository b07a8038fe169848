/*
 * Reads the places of one school from the database in id order, through a single query set up when
 * the repository is created; a school with no places gives an empty list, and nothing is written
 * here.
 */
import type { Db } from '../db/port'
import { statements } from './statement'

/** A named place of a campus (a building, a gate) with its street address. */
export interface PlaceRow {
  id: number
  schoolId: number
  name: string
  street: string
  streetNum: string
  latitude: number
  longitude: number
}

const columns = 'id, school_id AS schoolId, name, street, street_num AS streetNum, latitude, longitude'

export function createPlaceRepository(db: Db) {
  const prepare = statements(db)
  const ofSchool = prepare<[number], PlaceRow>(`SELECT ${columns} FROM places WHERE school_id = ? ORDER BY id`)
  return {
    listOfSchool: (schoolId: number): Promise<PlaceRow[]> => ofSchool.all(schoolId),
  }
}

export type PlaceRepository = ReturnType<typeof createPlaceRepository>
