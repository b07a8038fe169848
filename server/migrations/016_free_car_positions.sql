-- The position index holds only the cars a search may show: free, with a working position device
-- (gps_status 0) and a position. A search then reads the index alone for its candidates, and the
-- cars table only for the few it lists.

DROP TRIGGER cars_position_insert;
DROP TRIGGER cars_position_update;
DROP TRIGGER cars_position_delete;
DROP TABLE car_positions;

-- Every such car as a point (min = max), in 32-bit floats rounded outward: a box search finds every
-- car inside and a few just beyond; the caller measures the exact distance on the cars table's values.
CREATE VIRTUAL TABLE free_car_positions USING rtree (id, min_lat, max_lat, min_lng, max_lng);

INSERT INTO free_car_positions (id, min_lat, max_lat, min_lng, max_lng)
  SELECT id, latitude, latitude, longitude, longitude FROM cars
  WHERE state = 'free' AND gps_status = 0 AND latitude IS NOT NULL AND longitude IS NOT NULL;

-- The index follows the cars table: a car placed, moved, taken, freed, going offline or removed.
CREATE TRIGGER cars_free_position_insert AFTER INSERT ON cars
  WHEN NEW.state = 'free' AND NEW.gps_status = 0 AND NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO free_car_positions (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;

CREATE TRIGGER cars_free_position_update AFTER UPDATE OF id, state, gps_status, latitude, longitude ON cars
BEGIN
  DELETE FROM free_car_positions WHERE id = OLD.id;
  INSERT INTO free_car_positions (id, min_lat, max_lat, min_lng, max_lng)
    SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.state = 'free' AND NEW.gps_status = 0 AND NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;

CREATE TRIGGER cars_free_position_delete AFTER DELETE ON cars
BEGIN
  DELETE FROM free_car_positions WHERE id = OLD.id;
END;
