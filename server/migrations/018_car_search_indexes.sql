-- The free cars' positions in zones of latitude: a B-tree by the zone (a thousandth of a degree,
-- about 111 m, the latitude truncated), then the longitude, holding the columns a car list shows.
-- A search reads, for each zone its box crosses, one stretch of longitudes of this index alone,
-- never the cars table; the R*Tree it replaces gave only ids, and each listed car was then read
-- from the table. The search states the zone the same way, CAST(latitude * 1000 AS INTEGER), so
-- that the index serves it; state and gps_status are held too, so that nothing is read beside it.

DROP TRIGGER cars_free_position_insert;
DROP TRIGGER cars_free_position_update;
DROP TRIGGER cars_free_position_delete;
DROP TABLE free_car_positions;

CREATE INDEX cars_free_by_zone ON cars (
  CAST(latitude * 1000 AS INTEGER), longitude, latitude, car_num, school_id, car_type, gps_type, gps_id, mile_range, state, gps_status
) WHERE state = 'free' AND gps_status = 0 AND latitude IS NOT NULL AND longitude IS NOT NULL;
