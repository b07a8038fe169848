-- Each car carries its campus's forced-return flag, so that a car list reads it from the position
-- index with the car rather than joining the campuses (a join whose cost grew with their number).
-- The flag is kept by the database: a car takes its campus's when it is written or moves to
-- another campus, and a campus's change reaches its cars. (The foreign key keeps every car's
-- campus in existence.)

ALTER TABLE cars ADD COLUMN campus_return_car_flag BIGINT NOT NULL DEFAULT 1 CHECK (campus_return_car_flag IN (0, 1));
UPDATE cars SET campus_return_car_flag = schools.return_car_flag FROM schools WHERE schools.id = cars.school_id;

CREATE FUNCTION cars_take_campus_flag() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  flag BIGINT;
BEGIN
  -- FOR SHARE waits for a change of the campus's flag not yet committed and then reads it; and a
  -- change that comes later waits for this car, so that it reaches the car too.
  SELECT return_car_flag INTO flag FROM schools WHERE id = NEW.school_id FOR SHARE;
  -- No campus: the foreign key refuses the car, with its own message.
  NEW.campus_return_car_flag := coalesce(flag, 1);
  RETURN NEW;
END
$$;

CREATE TRIGGER cars_campus_flag BEFORE INSERT OR UPDATE OF school_id ON cars
  FOR EACH ROW EXECUTE FUNCTION cars_take_campus_flag();

CREATE FUNCTION schools_give_cars_flag() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE cars SET campus_return_car_flag = NEW.return_car_flag WHERE school_id = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER schools_campus_flag AFTER UPDATE OF return_car_flag ON schools
  FOR EACH ROW WHEN (OLD.return_car_flag IS DISTINCT FROM NEW.return_car_flag) EXECUTE FUNCTION schools_give_cars_flag();

DROP INDEX cars_free_by_position;
CREATE INDEX cars_free_by_position ON cars USING gist (position)
  INCLUDE (car_num, school_id, car_type, gps_type, gps_id, mile_range, latitude, campus_return_car_flag)
  WHERE state = 'free' AND gps_status = 0;
