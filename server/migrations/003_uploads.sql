-- Pictures riders upload: identity photos for the real-name check, proof photos for a forced
-- return, a deposit-free certification or a refund. The file lives in the uploads folder under
-- stored_name (random hex and the extension of its real image type); only its owner may read it.
-- Times are milliseconds since the epoch.

CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 'IDCARD_FILE' identity photo, 'PROOF_FILE' proof photo
  kind        TEXT    NOT NULL CHECK (kind IN ('IDCARD_FILE', 'PROOF_FILE')),
  -- a bare file name: never a separator or a leading dot
  stored_name TEXT    NOT NULL UNIQUE CHECK (stored_name NOT GLOB '*[^0-9a-z.]*' AND stored_name NOT GLOB '.*'),
  size_bytes  INTEGER NOT NULL CHECK (size_bytes > 0),
  -- the type found in the file's first bytes, never the one the client declared
  mime        TEXT    NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
  created_at  INTEGER NOT NULL
);

CREATE INDEX uploads_by_user ON uploads (user_id, created_at);
