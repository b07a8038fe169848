-- Deposit-free certification of students, and the pass tokens of a change of phone number.
-- Times are milliseconds since the epoch.

-- 1 when the campus certifies its students for riding without a deposit.
ALTER TABLE schools ADD COLUMN deposit_free_flag INTEGER NOT NULL DEFAULT 0 CHECK (deposit_free_flag IN (0, 1));

-- Applications for the deposit-free certification; the newest one of a rider is the one in force.
CREATE TABLE deposit_free_applications (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  school_id      INTEGER NOT NULL REFERENCES schools (id),
  major          TEXT    NOT NULL,
  -- the month of enrolment, "YYYY-MM"
  entrance_time  TEXT    NOT NULL CHECK (entrance_time GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'),
  -- the stored path of the proof photo
  proof_pic_path TEXT    NOT NULL,
  -- as users.deposit_free_status: 1 granted, 2 refused, 3 under review
  status         INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  -- why it was refused; shown to the rider
  remark         TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  reviewed_at    INTEGER
);

CREATE INDEX deposit_free_applications_by_user ON deposit_free_applications (user_id, created_at);

-- A pass token proves that the rider has just read a code sent to the account's number. It is
-- bound to the rider and that number, then to the one new number a code was sent to; it is used
-- once. Only its SHA-256 is kept.
CREATE TABLE phone_pass_tokens (
  id          INTEGER PRIMARY KEY,
  token_hash  TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  phone       TEXT    NOT NULL,
  new_phone   TEXT,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);

CREATE INDEX phone_pass_tokens_by_user ON phone_pass_tokens (user_id, created_at);
