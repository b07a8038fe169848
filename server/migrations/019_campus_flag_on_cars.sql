-- Each car carries its campus's forced-return flag, so that a car list reads it from the position
-- index with the car rather than from the campuses. The flag is kept by the database: a car takes
-- its campus's when it is written or moves to another campus, and a campus's change reaches its
-- cars. (The foreign key keeps every car's campus in existence.)

ALTER TABLE cars ADD COLUMN campus_return_car_flag INTEGER NOT NULL DEFAULT 1 CHECK (campus_return_car_flag IN (0, 1));
UPDATE cars SET campus_return_car_flag = coalesce((SELECT return_car_flag FROM schools WHERE schools.id = cars.school_id), 1);

CREATE TRIGGER cars_campus_flag_insert AFTER INSERT ON cars
BEGIN
  UPDATE cars SET campus_return_car_flag = coalesce((SELECT return_car_flag FROM schools WHERE id = NEW.school_id), 1) WHERE id = NEW.id;
END;

CREATE TRIGGER cars_campus_flag_move AFTER UPDATE OF school_id ON cars
BEGIN
  UPDATE cars SET campus_return_car_flag = coalesce((SELECT return_car_flag FROM schools WHERE id = NEW.school_id), 1) WHERE id = NEW.id;
END;

CREATE TRIGGER schools_campus_flag AFTER UPDATE OF return_car_flag ON schools
  WHEN OLD.return_car_flag IS NOT NEW.return_car_flag
BEGIN
  UPDATE cars SET campus_return_car_flag = NEW.return_car_flag WHERE school_id = NEW.id;
END;

DROP INDEX cars_free_by_zone;
CREATE INDEX cars_free_by_zone ON cars (
  CAST(latitude * 1000 AS INTEGER), longitude, latitude, car_num, school_id, car_type, gps_type, gps_id, mile_range,
  campus_return_car_flag, state, gps_status
) WHERE state = 'free' AND gps_status = 0 AND latitude IS NOT NULL AND longitude IS NOT NULL;
