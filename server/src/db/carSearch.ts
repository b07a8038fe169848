import { GpsStatus } from '../../../src/common/codes'
import type { Engine } from './port'

/**
 * SQLite, in one statement: the listed columns (`ListedRow`) of the cars a search may show (free,
 * with a working position device and a position) whose position lies in a box (@minLat…@maxLat,
 * @minLng…@maxLng), the nearest to (@lat, @lng) first by a plane's distance (a degree of longitude
 * counted as √@lngScale of one of latitude), at most @take of them (-1: all). The R*Tree
 * free_car_positions, which holds exactly those cars, picks and orders them by its own 32-bit
 * bounds (rounded outward: a few cars just beyond the box come too, and the order is off by a
 * float's rounding); only the cars it keeps are read from the table, and the rows come in no
 * particular order. The caller measures the exact distance.
 */
export const nearFreeCarsOnSqliteSql = `SELECT cars.id, car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, mile_range
  FROM (
    SELECT id FROM free_car_positions
    WHERE max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng
    ORDER BY (min_lat - @lat) * (min_lat - @lat) + (min_lng - @lng) * (min_lng - @lng) * @lngScale
    LIMIT @take
  ) AS near
  JOIN cars ON cars.id = near.id`

/** SQLite: the forced-return flag of each campus of a list of ids (`idListValue`), as [id, flag] rows. */
export const campusReturnFlagsSql = 'SELECT id, return_car_flag FROM schools WHERE id IN (SELECT value FROM json_each(?))'

/**
 * PostgreSQL, in one round trip: the listed columns (`ListedRow`) of the cars a search may show
 * whose position lies in a box (@minLat…@maxLat, @minLng…@maxLng), each with its campus's
 * forced-return flag (0 when the campus is gone). The cars are the nearest to (@lat, @lng) by the
 * plain distance in degrees (x longitude, y latitude) that the GiST index on cars.position orders
 * by itself: an index-only scan that stops after @take of them (null: all), with no sort. The
 * campuses are joined to the cars once these are chosen (a subquery with LIMIT is planned on its
 * own), so the join leaves that plan alone; the rows come in no particular order. The caller
 * measures the exact distance.
 */
export const nearFreeCarsOnPostgresSql = `SELECT near.id, near.car_num, near.school_id, near.car_type, near.gps_type, near.gps_id, near.latitude, near.longitude,
    near.mile_range, coalesce(schools.return_car_flag, 0)
  FROM (
    SELECT id, car_num, school_id, car_type, gps_type, gps_id, position[1] AS latitude, position[0] AS longitude, mile_range
    FROM cars
    WHERE position <@ box(point(CAST(@minLng AS DOUBLE PRECISION), CAST(@minLat AS DOUBLE PRECISION)),
                          point(CAST(@maxLng AS DOUBLE PRECISION), CAST(@maxLat AS DOUBLE PRECISION)))
      AND state = 'free' AND gps_status = ${GpsStatus.online}
    ORDER BY position <-> point(CAST(@lng AS DOUBLE PRECISION), CAST(@lat AS DOUBLE PRECISION))
    LIMIT CAST(@take AS BIGINT)
  ) AS near
  LEFT JOIN schools ON schools.id = near.school_id`

/**
 * `column IN (the ids)` with one parameter, whatever the number of ids: give it the value of
 * `idListValue`. SQLite reads a JSON array, PostgreSQL takes an array.
 */
export const idInListSql = (engine: Engine, column: string): string =>
  engine === 'sqlite' ? `${column} IN (SELECT value FROM json_each(?))` : `${column} = ANY(CAST(? AS BIGINT[]))`

export const idListValue = (engine: Engine, ids: readonly number[]): unknown => (engine === 'sqlite' ? JSON.stringify(ids) : ids)
