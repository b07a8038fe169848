-- The position index also carries the columns a car list shows, so that a search reads the cars
-- it lists from the index alone (an index-only scan), never from the table.

DROP INDEX cars_free_by_position;
CREATE INDEX cars_free_by_position ON cars USING gist (position)
  INCLUDE (id, car_num, school_id, car_type, gps_type, gps_id, gps_status, mile_range)
  WHERE state = 'free' AND gps_status = 0;
