-- Campuses, riders with their wallets, sessions and SMS codes.
-- Times are milliseconds since the epoch; money is integer fen; coordinates GCJ-02 degrees.

CREATE TABLE schools (
  id               INTEGER PRIMARY KEY,
  name             TEXT    NOT NULL,
  city             TEXT    NOT NULL,
  -- campus service line shown in the service centre; '' when the campus has none
  service_phone    TEXT    NOT NULL DEFAULT '',
  center_latitude  REAL,
  center_longitude REAL,
  -- the campus a newly registered rider belongs to until a ride or a certification says otherwise
  is_default       INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at       INTEGER NOT NULL
);

CREATE UNIQUE INDEX schools_one_default ON schools (is_default) WHERE is_default = 1;

CREATE TABLE users (
  id                  INTEGER PRIMARY KEY,
  -- the bound phone number is also the login name
  phone               TEXT    NOT NULL UNIQUE CHECK (length(phone) = 11),
  school_id           INTEGER REFERENCES schools (id),
  real_name           TEXT    NOT NULL DEFAULT '',
  -- 0 not verified, 1 verified, 2 failed, 3 under review
  auth_status         INTEGER NOT NULL DEFAULT 0 CHECK (auth_status BETWEEN 0 AND 3),
  -- 0 never applied, 1 granted, 2 refused, 3 under review
  deposit_free_status INTEGER NOT NULL DEFAULT 0 CHECK (deposit_free_status BETWEEN 0 AND 3),
  alipay_logon_id     TEXT    NOT NULL DEFAULT '',
  profit_flag         INTEGER NOT NULL DEFAULT 0,
  credit_score        INTEGER NOT NULL DEFAULT 100,
  rent_times          INTEGER NOT NULL DEFAULT 0 CHECK (rent_times >= 0),
  created_at          INTEGER NOT NULL,
  updated_at          INTEGER NOT NULL
);

-- One wallet per rider; every change of a balance will be matched by a ledger row.
CREATE TABLE wallets (
  user_id       INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance_fen   INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  free_fen      INTEGER NOT NULL DEFAULT 0 CHECK (free_fen >= 0),
  deposit_fen   INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0),
  updated_at    INTEGER NOT NULL
);

-- Only a hash of the token is kept: a copy of the database signs no one in.
CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY,
  token_hash  TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 1 iOS, 2 any other platform
  login_type  INTEGER NOT NULL CHECK (login_type IN (1, 2)),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  phone        TEXT    NOT NULL,
  -- what the code may be used for: 'login' or 'register'
  purpose      TEXT    NOT NULL,
  -- 0 text message, 1 voice call
  send_type    INTEGER NOT NULL CHECK (send_type IN (0, 1)),
  salt         TEXT    NOT NULL,
  code_hash    TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  -- 'live' until used, or dead by too many wrong tries or a newer code
  state        TEXT    NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'dead'))
);

CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
