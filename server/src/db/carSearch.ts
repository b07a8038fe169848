import { GpsStatus } from '../../../src/common/codes'
import type { Engine } from './port'

/**
 * The free cars with a working position device whose position lies in a box, as rows of
 * [id, car_num, latitude, longitude] (read them with `values`). Parameters @minLat, @maxLat,
 * @minLng, @maxLng. SQLite answers from the R*Tree car_positions, whose 32-bit bounds are rounded
 * outward: a few cars just beyond the box come too, and the caller measures the exact distance
 * anyway. PostgreSQL answers from the GiST index on cars.position (x longitude, y latitude),
 * which holds only the cars this search may show.
 */
export const freeCarsInBoxSql: Record<Engine, string> = {
  sqlite: `SELECT c.id, c.car_num, c.latitude, c.longitude
    FROM car_positions p JOIN cars c ON c.id = p.id
    WHERE p.max_lat >= @minLat AND p.min_lat <= @maxLat AND p.max_lng >= @minLng AND p.min_lng <= @maxLng
      AND c.state = 'free' AND c.gps_status = ${GpsStatus.online} AND c.latitude IS NOT NULL AND c.longitude IS NOT NULL`,
  postgres: `SELECT id, car_num, latitude, longitude
    FROM cars
    WHERE position <@ box(point(CAST(@minLng AS DOUBLE PRECISION), CAST(@minLat AS DOUBLE PRECISION)),
                          point(CAST(@maxLng AS DOUBLE PRECISION), CAST(@maxLat AS DOUBLE PRECISION)))
      AND state = 'free' AND gps_status = ${GpsStatus.online}`,
}

/**
 * `column IN (the ids)` with one parameter, whatever the number of ids: give it the value of
 * `idListValue`. SQLite reads a JSON array, PostgreSQL takes an array.
 */
export const idInListSql = (engine: Engine, column: string): string =>
  engine === 'sqlite' ? `${column} IN (SELECT value FROM json_each(?))` : `${column} = ANY(CAST(? AS BIGINT[]))`

export const idListValue = (engine: Engine, ids: readonly number[]): unknown => (engine === 'sqlite' ? JSON.stringify(ids) : ids)
