-- Paying for rides: the riders' coupons, the ride cards on sale and held, the payments (balance
-- debits and provider orders) and the ledger of money movements the wallet lists.
-- Times are milliseconds since the epoch; money is integer fen.

-- Coupons a rider holds. A coupon is spent once: used_payment_id is set by the settlement of the
-- payment that took it and never cleared.
CREATE TABLE user_coupons (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- the activity it was received from; NULL for one the operator gave directly
  activity_id     INTEGER REFERENCES coupon_activities (id),
  -- NULL: valid on every campus, for every car model
  school_id       INTEGER REFERENCES schools (id),
  car_type        INTEGER,
  title           TEXT    NOT NULL,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  -- the least order amount it applies to; 0 for any
  full_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (full_amount_fen >= 0),
  expires_at      INTEGER NOT NULL,
  used_payment_id INTEGER REFERENCES payments (id),
  used_at         INTEGER,
  created_at      INTEGER NOT NULL,
  CHECK ((used_payment_id IS NULL) = (used_at IS NULL))
);

CREATE INDEX user_coupons_unused ON user_coupons (user_id, expires_at) WHERE used_at IS NULL;

-- Ride cards on sale. For its valid_days a card gives each ride its first limit_use_minutes free,
-- or, with no minutes, takes derate_amount_fen off the rental fee.
CREATE TABLE ride_cards (
  id                 INTEGER PRIMARY KEY,
  -- NULL: sold on every campus
  school_id          INTEGER REFERENCES schools (id),
  title              TEXT    NOT NULL,
  card_desc          TEXT    NOT NULL DEFAULT '',
  discount_desc      TEXT    NOT NULL DEFAULT '',
  card_price_fen     INTEGER NOT NULL CHECK (card_price_fen >= 0),
  discount_price_fen INTEGER NOT NULL CHECK (discount_price_fen >= 0),
  -- the only method it may be bought with: 1 Alipay, 2 WeChat Pay, 3 一网通; 0 any
  pay_type           INTEGER NOT NULL DEFAULT 0 CHECK (pay_type BETWEEN 0 AND 3),
  limit_use_minutes  INTEGER NOT NULL DEFAULT 0 CHECK (limit_use_minutes >= 0),
  derate_amount_fen  INTEGER NOT NULL DEFAULT 0 CHECK (derate_amount_fen >= 0),
  valid_days         INTEGER NOT NULL CHECK (valid_days > 0),
  -- rides the card covers in all; NULL for no limit
  total_times        INTEGER CHECK (total_times > 0),
  on_sale            INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort_order         INTEGER NOT NULL DEFAULT 0,
  created_at         INTEGER NOT NULL,
  CHECK (limit_use_minutes > 0 OR derate_amount_fen > 0)
);

-- Cards riders bought; the card's terms are copied in, so a later change of the product does not
-- alter a card already sold.
CREATE TABLE user_cards (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  card_id           INTEGER NOT NULL REFERENCES ride_cards (id),
  school_id         INTEGER REFERENCES schools (id),
  title             TEXT    NOT NULL,
  limit_use_minutes INTEGER NOT NULL,
  derate_amount_fen INTEGER NOT NULL,
  valid_from        INTEGER NOT NULL,
  valid_until       INTEGER NOT NULL CHECK (valid_until > valid_from),
  -- NULL for no limit
  times_left        INTEGER CHECK (times_left >= 0),
  payment_id        INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  created_at        INTEGER NOT NULL
);

CREATE INDEX user_cards_by_user ON user_cards (user_id, valid_until);

-- One attempt to pay a rent order: debited from the balance at once, or handed to a provider and
-- settled when the provider reports it paid. The amounts are fixed when it is made; the order info
-- handed over is kept, so a second tap on the same choice gets the same provider order back.
CREATE TABLE payments (
  id              INTEGER PRIMARY KEY,
  -- the provider order number carried in the order info
  out_trade_no    TEXT    NOT NULL UNIQUE,
  user_id         INTEGER NOT NULL REFERENCES users (id),
  rent_order_id   INTEGER NOT NULL REFERENCES rent_orders (id),
  -- 0 balance, 1 Alipay, 2 WeChat Pay
  pay_type        INTEGER NOT NULL CHECK (pay_type IN (0, 1, 2)),
  -- a ride card bought with this ride; NULL for the ride alone
  card_id         INTEGER REFERENCES ride_cards (id),
  user_coupon_id  INTEGER REFERENCES user_coupons (id),
  -- the ride's charges (rental fee, insurance, dispatch fee), before any card or coupon
  ride_total_fen  INTEGER NOT NULL CHECK (ride_total_fen >= 0),
  card_price_fen  INTEGER NOT NULL DEFAULT 0 CHECK (card_price_fen >= 0),
  card_minutes    INTEGER NOT NULL DEFAULT 0 CHECK (card_minutes >= 0),
  card_derate_fen INTEGER NOT NULL DEFAULT 0 CHECK (card_derate_fen >= 0),
  coupon_fen      INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
  -- what the rider pays: ride_total - card_derate + card_price - coupon, never below 0
  amount_fen      INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- 'cancelled': replaced by a newer attempt before it was paid; it can no longer be settled
  status          TEXT    NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  -- the text or the JSON record handed to the provider; '' for the balance
  order_info      TEXT    NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  settled_at      INTEGER,
  CHECK (amount_fen = max(0, ride_total_fen - card_derate_fen + card_price_fen - coupon_fen))
);

-- A rent order waits on at most one provider order, and is paid once.
CREATE UNIQUE INDEX payments_one_pending ON payments (rent_order_id) WHERE status = 'pending';
CREATE UNIQUE INDEX payments_one_paid ON payments (rent_order_id) WHERE status = 'paid';
CREATE INDEX payments_by_user ON payments (user_id, created_at);

-- Money movements of a rider's account, as the wallet ledger lists them. balance_change_fen and
-- free_change_fen are what the movement did to the wallet (0 for money a provider carried).
CREATE TABLE account_flows (
  id                 INTEGER PRIMARY KEY,
  user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- the ledger tab: 2 rent (rides, cards, top-ups), 1 deposit
  flow_type          INTEGER NOT NULL CHECK (flow_type IN (1, 2)),
  -- the name the rider reads, e.g. '骑行支付'
  flow_name          TEXT    NOT NULL,
  -- 1 money in, 2 money out
  flow_direction     INTEGER NOT NULL CHECK (flow_direction IN (1, 2)),
  amount_fen         INTEGER NOT NULL CHECK (amount_fen > 0),
  -- 0 balance, 1 Alipay, 2 WeChat Pay, 3 一网通
  pay_type           INTEGER NOT NULL CHECK (pay_type BETWEEN 0 AND 3),
  balance_change_fen INTEGER NOT NULL DEFAULT 0,
  free_change_fen    INTEGER NOT NULL DEFAULT 0,
  -- the order number the rider sees (tradeNum)
  trade_num          TEXT    NOT NULL,
  rent_order_id      INTEGER REFERENCES rent_orders (id),
  payment_id         INTEGER REFERENCES payments (id),
  remark             TEXT    NOT NULL DEFAULT '',
  created_at         INTEGER NOT NULL
);

CREATE INDEX account_flows_by_user ON account_flows (user_id, flow_type, created_at);
