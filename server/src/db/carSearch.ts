import { GpsStatus } from '../../../src/common/codes'

/** How many zones of latitude a degree holds on SQLite: the position index's zone is CAST(latitude * this AS INTEGER). */
const zonesPerDegree = 1000

/**
 * SQLite, in one statement: the listed columns (`ListedRow`) of the cars a search may show (free,
 * with a working position device and a position) whose position lies in a box (@minLat…@maxLat,
 * @minLng…@maxLng), the nearest to (@lat, @lng) first by a plane's distance (a degree of longitude
 * counted as √@lngScale of one of latitude), at most @take of them (-1: all). The zones of latitude
 * the box crosses are counted out by SQLite itself, with the index's own expression, so that none
 * is missed by a rounding; each is one stretch of longitudes of the covering index
 * cars_free_by_zone. The rows come in no particular order; the caller measures the exact distance.
 */
export const nearFreeCarsOnSqliteSql = `WITH RECURSIVE zones(zone) AS (
    SELECT CAST(@minLat * ${zonesPerDegree} AS INTEGER)
    UNION ALL SELECT zone + 1 FROM zones WHERE zone < CAST(@maxLat * ${zonesPerDegree} AS INTEGER)
  )
  SELECT car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, mile_range, campus_return_car_flag
  FROM cars
  WHERE CAST(latitude * ${zonesPerDegree} AS INTEGER) IN (SELECT zone FROM zones)
    AND longitude BETWEEN @minLng AND @maxLng AND latitude BETWEEN @minLat AND @maxLat
    AND state = 'free' AND gps_status = ${GpsStatus.online}
  ORDER BY (latitude - @lat) * (latitude - @lat) + (longitude - @lng) * (longitude - @lng) * @lngScale
  LIMIT @take`

/**
 * PostgreSQL, in one round trip: the listed columns (`ListedRow`) of the cars a search may show
 * whose position lies in a box (@minLat…@maxLat, @minLng…@maxLng), the nearest to (@lat, @lng)
 * by the distance on a Mercator map (`mercatorY`) that the GiST index on cars.position orders by
 * itself: an index-only scan that stops after @take of them (null: all), with no sort. The rows
 * come in no particular order; the caller measures the exact distance.
 */
export const nearFreeCarsOnPostgresSql = `SELECT car_num, school_id, car_type, gps_type, gps_id, latitude, position[0] AS longitude, mile_range, campus_return_car_flag
  FROM cars
  WHERE position <@ box(point(CAST(@minLng AS DOUBLE PRECISION), mercator_y(CAST(@minLat AS DOUBLE PRECISION))),
                        point(CAST(@maxLng AS DOUBLE PRECISION), mercator_y(CAST(@maxLat AS DOUBLE PRECISION))))
    AND state = 'free' AND gps_status = ${GpsStatus.online}
  ORDER BY position <-> point(CAST(@lng AS DOUBLE PRECISION), mercator_y(CAST(@lat AS DOUBLE PRECISION)))
  LIMIT CAST(@take AS BIGINT)`

/**
 * The Mercator ordinate of a latitude, in degrees, as PostgreSQL's mercator_y() computes it (to a
 * float's rounding): clamped at ±89°, where it grows without bound.
 */
export function mercatorY(latitude: number): number {
  const clamped = Math.min(89, Math.max(-89, latitude))
  return (Math.log(Math.tan(((45 + clamped / 2) * Math.PI) / 180)) * 180) / Math.PI
}
