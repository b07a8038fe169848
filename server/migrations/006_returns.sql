-- The end of a ride: how it ended and where, the dispatch fee put to the rider before it, the
-- proofs of a forced return; and the lock operations and return failures the application reports.
-- Times are milliseconds since the epoch; money is integer fen; coordinates GCJ-02 degrees.

-- 'normal' a return judged against the regions, 'forced' a forced return for the operator to
-- review; NULL while riding
ALTER TABLE rent_orders ADD COLUMN return_kind TEXT CHECK (return_kind IN ('normal', 'forced'));
-- the region the bike was returned in; no reference, as a campus's regions are redrawn
ALTER TABLE rent_orders ADD COLUMN end_region_id INTEGER;
-- whose position placed the bike at the return: the car's own report, or the rider's for a car
-- that has none
ALTER TABLE rent_orders ADD COLUMN end_position_source TEXT CHECK (end_position_source IN ('car', 'rider'));
-- the dispatch fee last put to the rider and when: a submission that accepts a fee is charged
-- at most that, and only soon after
ALTER TABLE rent_orders ADD COLUMN dispatch_quote_fen INTEGER CHECK (dispatch_quote_fen > 0);
ALTER TABLE rent_orders ADD COLUMN dispatch_quoted_at INTEGER;
-- the rider's description of a forced return, and its photos (upload paths joined by ",")
ALTER TABLE rent_orders ADD COLUMN trouble_desc TEXT NOT NULL DEFAULT '';
ALTER TABLE rent_orders ADD COLUMN proof_pic_path TEXT NOT NULL DEFAULT '';

CREATE INDEX rent_orders_forced ON rent_orders (school_id, rent_end_at) WHERE return_kind = 'forced';

-- What the application reports about a ride's car: a lock operation done over BLE, or why a
-- return failed before the rider turned to the forced return.
CREATE TABLE car_logs (
  id         INTEGER PRIMARY KEY,
  car_id     INTEGER NOT NULL REFERENCES cars (id),
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_id   INTEGER NOT NULL REFERENCES rent_orders (id),
  -- 0 unlocked over BLE, 1 locked over BLE, 2 a failed return
  oper_type  INTEGER NOT NULL CHECK (oper_type IN (0, 1, 2)),
  remark     TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE INDEX car_logs_by_order ON car_logs (order_id, created_at);
