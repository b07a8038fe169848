-- Refunds of paid trips: the causes a rider chooses from, and one request per trip with the
-- operator's decision. Times are milliseconds since the epoch; money is integer fen.

-- The causes the refund page offers, in the operator's order.
CREATE TABLE refund_causes (
  id         INTEGER PRIMARY KEY,
  cause      TEXT    NOT NULL UNIQUE CHECK (length(cause) BETWEEN 1 AND 30),
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled    INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);

INSERT INTO refund_causes (id, cause, sort_order) VALUES
  (1, '车辆故障无法骑行', 1),
  (2, '还车后仍在计费', 2),
  (3, '计费金额有误', 3),
  (4, '误操作租车', 4),
  (5, '其他原因', 5);

-- A trip is refunded at most once: the request is unique per order and never deleted.
CREATE TABLE trip_refunds (
  id                       INTEGER PRIMARY KEY,
  rent_order_id            INTEGER NOT NULL UNIQUE REFERENCES rent_orders (id),
  user_id                  INTEGER NOT NULL REFERENCES users (id),
  reason                   TEXT    NOT NULL,
  -- the rider's own proof uploads, 'upload/<stored name>' joined by ','
  proof_pic_path           TEXT    NOT NULL,
  status                   TEXT    NOT NULL CHECK (status IN ('pending', 'approved', 'refused')),
  refund_amount_fen        INTEGER NOT NULL DEFAULT 0 CHECK (refund_amount_fen >= 0),
  refund_coupon_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (refund_coupon_amount_fen >= 0),
  refund_card_flag         INTEGER NOT NULL DEFAULT 0 CHECK (refund_card_flag IN (0, 1)),
  -- the operator's remark; shown to the rider when the refund was refused
  remark                   TEXT    NOT NULL DEFAULT '',
  created_at               INTEGER NOT NULL,
  reviewed_at              INTEGER,
  CHECK ((status = 'pending') = (reviewed_at IS NULL)),
  CHECK (status = 'approved' OR (refund_amount_fen = 0 AND refund_coupon_amount_fen = 0 AND refund_card_flag = 0))
);

CREATE INDEX trip_refunds_pending ON trip_refunds (created_at) WHERE status = 'pending';
-- The trip list pages through a rider's orders, newest first.
CREATE INDEX rent_orders_by_user_newest ON rent_orders (user_id, id);
