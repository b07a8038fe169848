-- Cars: the address their QR code carries, and a spatial index of their positions.
-- Coordinates GCJ-02 degrees.

-- what the QR code on the bike reads: one of the application's two accepted prefixes followed
-- by the car number; '' for a car without a code
ALTER TABLE cars ADD COLUMN qr_url TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX cars_by_qr_url ON cars (qr_url) WHERE qr_url <> '';

-- Every car's position as a point (x longitude, y latitude), kept by the database itself: NULL
-- while either coordinate is unknown. A box search on the GiST index finds the candidates; the
-- caller measures the exact distance. The index holds only the cars a search may show.
ALTER TABLE cars ADD COLUMN position point GENERATED ALWAYS AS (point(longitude, latitude)) STORED;
CREATE INDEX cars_free_by_position ON cars USING gist (position) WHERE state = 'free' AND gps_status = 0;

-- The box search of the GiST index replaces the latitude index.
DROP INDEX cars_by_latitude;
