-- Earnings: riders who own bikes placed on a campus get a share of those bikes' rental income
-- into an earnings account, and apply for withdrawals from it.
-- Times are milliseconds since the epoch; money is integer fen; days are China calendar days
-- written "YYYY-MM-DD", so that a month is the day's first 7 characters and a year its first 4.

-- The names of the bike models: `name` the plain one, `show_name` the one shown to riders ('' for none).
CREATE TABLE car_type_names (
  car_type   INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  show_name  TEXT    NOT NULL DEFAULT ''
);

-- One account per owner; users.profit_flag is 1 for the owner of one.
CREATE TABLE profit_accounts (
  user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);

-- One day's sharing of one owner for one campus and model: all bikes of that model counted on
-- the campus and their income, the owner's bikes among them and the owner's share.
CREATE TABLE profit_shares (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES profit_accounts (user_id) ON DELETE CASCADE,
  school_id         INTEGER NOT NULL REFERENCES schools (id),
  count_dt          TEXT    NOT NULL CHECK (count_dt GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  car_type          INTEGER NOT NULL,
  total_qty         INTEGER NOT NULL CHECK (total_qty >= 0),
  total_amount_fen  INTEGER NOT NULL CHECK (total_amount_fen >= 0),
  car_qty           INTEGER NOT NULL CHECK (car_qty > 0 AND car_qty <= total_qty),
  profit_amount_fen INTEGER NOT NULL CHECK (profit_amount_fen >= 0 AND profit_amount_fen <= total_amount_fen),
  created_at        INTEGER NOT NULL,
  UNIQUE (user_id, count_dt, school_id, car_type)
);

-- The account's money flows: 1 income (a day's shares booked), 2 a withdrawal applied for.
-- balance_after_fen is the balance the flow left, so that the flows account for the balance.
CREATE TABLE profit_flows (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES profit_accounts (user_id) ON DELETE CASCADE,
  flow_type         INTEGER NOT NULL CHECK (flow_type IN (1, 2)),
  flow_name         TEXT    NOT NULL,
  amount_fen        INTEGER NOT NULL CHECK (amount_fen > 0),
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  -- the day an income books; NULL for a withdrawal
  count_dt          TEXT,
  remark            TEXT    NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL,
  CHECK ((flow_type = 1) = (count_dt IS NOT NULL))
);

-- A day is booked once.
CREATE UNIQUE INDEX profit_flows_one_income_per_day ON profit_flows (user_id, count_dt) WHERE flow_type = 1;
CREATE INDEX profit_flows_by_user ON profit_flows (user_id, flow_type, created_at);
