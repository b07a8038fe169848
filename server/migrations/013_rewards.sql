-- Rewards: the changes of the riders' credit scores. Coupons received from activities are
-- user_coupons rows, once per rider and activity as coupon_receipts keeps it.
-- Times are milliseconds since the epoch.

-- One change of a rider's credit score, as the operator made it; users.credit_score holds the
-- score after every change.
CREATE TABLE credit_records (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- what the change was for; '' when the operator gave no name
  record_name TEXT    NOT NULL DEFAULT '',
  -- 1 raised, 2 lowered
  record_type INTEGER NOT NULL CHECK (record_type IN (1, 2)),
  -- points raised or lowered
  refer_score INTEGER NOT NULL CHECK (refer_score > 0),
  remark      TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);

CREATE INDEX credit_records_by_user ON credit_records (user_id, created_at);
