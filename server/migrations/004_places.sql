-- Where campuses are, for the reverse geocoder: the province and district of every campus, and
-- named places (buildings, gates) with their street addresses.
-- Coordinates GCJ-02 degrees; times milliseconds since the epoch.

ALTER TABLE schools ADD COLUMN province TEXT NOT NULL DEFAULT '';
ALTER TABLE schools ADD COLUMN district TEXT NOT NULL DEFAULT '';

CREATE TABLE places (
  id         INTEGER PRIMARY KEY,
  school_id  INTEGER NOT NULL REFERENCES schools (id),
  name       TEXT    NOT NULL CHECK (name <> ''),
  -- the street the place is entered from and its number there ('' when it has none)
  street     TEXT    NOT NULL DEFAULT '',
  street_num TEXT    NOT NULL DEFAULT '',
  latitude   REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude  REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  created_at INTEGER NOT NULL
);

CREATE INDEX places_by_school ON places (school_id);
