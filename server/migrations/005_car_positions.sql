-- Cars: the address their QR code carries, and a spatial index of their positions.
-- Coordinates GCJ-02 degrees.

-- what the QR code on the bike reads: one of the application's two accepted prefixes followed
-- by the car number; '' for a car without a code
ALTER TABLE cars ADD COLUMN qr_url TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX cars_by_qr_url ON cars (qr_url) WHERE qr_url <> '';

-- Every car with a position, as a point (min = max). R*Tree keeps 32-bit floats rounded outward,
-- so a box search finds every car inside and a few just beyond; the caller measures the exact
-- distance on the cars table's own values.
CREATE VIRTUAL TABLE car_positions USING rtree (id, min_lat, max_lat, min_lng, max_lng);

INSERT INTO car_positions (id, min_lat, max_lat, min_lng, max_lng)
  SELECT id, latitude, latitude, longitude, longitude FROM cars WHERE latitude IS NOT NULL AND longitude IS NOT NULL;

-- The index follows the cars table: a car placed, moved, losing its position or removed.
CREATE TRIGGER cars_position_insert AFTER INSERT ON cars
  WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO car_positions (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;

CREATE TRIGGER cars_position_update AFTER UPDATE OF id, latitude, longitude ON cars
BEGIN
  DELETE FROM car_positions WHERE id = OLD.id;
  INSERT INTO car_positions (id, min_lat, max_lat, min_lng, max_lng)
    SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;

CREATE TRIGGER cars_position_delete AFTER DELETE ON cars
BEGIN
  DELETE FROM car_positions WHERE id = OLD.id;
END;

-- The box search of the R*Tree replaces the latitude index.
DROP INDEX cars_by_latitude;
