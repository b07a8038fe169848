-- The client address each code was asked from, and every wrong entry, so that the limits per
-- address and the budget of wrong entries per number (across all its codes) live in the database.

ALTER TABLE sms_codes ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';

CREATE INDEX sms_codes_by_client ON sms_codes (client_ip, created_at);

CREATE TABLE sms_wrong_entries (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  client_ip  TEXT    NOT NULL,
  at         INTEGER NOT NULL
);

CREATE INDEX sms_wrong_entries_by_phone ON sms_wrong_entries (phone, at);
CREATE INDEX sms_wrong_entries_by_client ON sms_wrong_entries (client_ip, at);
