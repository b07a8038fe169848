-- The position index orders the cars by their distance on a Mercator map (x the longitude, y the
-- Mercator ordinate of the latitude, both in degrees) rather than in plain degrees. Plain degrees
-- stretch a circle into an ellipse 1 / cos(latitude) wide, so a nearest-first scan had to send
-- that many more cars than a list holds before the list was surely among them (127 for 100 at
-- 30°); the Mercator map keeps small circles round, and a scan sends a few more than the list.
-- The latitude itself is carried in the index, since the point no longer holds it; the id and
-- gps_status, which a list does not show or the index's condition fixes, are not.

-- The ordinate, clamped at ±89° where it grows without bound; one definition for the column and
-- the searches, so that both compute the same value for the same latitude. Not STRICT: the planner
-- then puts its expression in place of each call (NULL gives NULL all the same), where a call
-- would cost more than the rest of a search's setup.
CREATE FUNCTION mercator_y(latitude DOUBLE PRECISION) RETURNS DOUBLE PRECISION
  LANGUAGE SQL IMMUTABLE PARALLEL SAFE
  AS $$ SELECT degrees(ln(tan(radians(45 + least(greatest(latitude, -89), 89) / 2)))) $$;

DROP INDEX cars_free_by_position;
ALTER TABLE cars DROP COLUMN position;
ALTER TABLE cars ADD COLUMN position point GENERATED ALWAYS AS (point(longitude, mercator_y(latitude))) STORED;
CREATE INDEX cars_free_by_position ON cars USING gist (position)
  INCLUDE (car_num, school_id, car_type, gps_type, gps_id, mile_range, latitude)
  WHERE state = 'free' AND gps_status = 0;
