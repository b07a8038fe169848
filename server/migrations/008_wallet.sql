-- The wallet's own money movements: top-ups with their gifts, the deposit paid and refunded, the
-- balance refunded, and ride cards bought without a ride.
-- Times are milliseconds since the epoch; money is integer fen.

-- Top-up offers: pay money_fen, get it on the top-up balance and free_money_fen on the gift balance.
CREATE TABLE recharge_cards (
  id             INTEGER PRIMARY KEY,
  -- NULL: offered on every campus
  school_id      INTEGER REFERENCES schools (id),
  money_fen      INTEGER NOT NULL CHECK (money_fen > 0),
  free_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (free_money_fen >= 0),
  on_sale        INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort_order     INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

-- A provider order that is not a ride's: settled when the provider reports it paid, like payments.
-- The amounts are fixed when it is made, so a later change of an offer does not alter it.
CREATE TABLE wallet_payments (
  id               INTEGER PRIMARY KEY,
  out_trade_no     TEXT    NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users (id),
  kind             TEXT    NOT NULL CHECK (kind IN ('recharge', 'deposit', 'card')),
  -- 1 Alipay, 2 WeChat Pay
  pay_type         INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  recharge_card_id INTEGER REFERENCES recharge_cards (id),
  card_id          INTEGER REFERENCES ride_cards (id),
  -- the campus whose deposit is paid or whose card is bought
  school_id        INTEGER REFERENCES schools (id),
  amount_fen       INTEGER NOT NULL CHECK (amount_fen > 0),
  -- the gift a top-up adds to the gift balance
  free_fen         INTEGER NOT NULL DEFAULT 0 CHECK (free_fen >= 0),
  status           TEXT    NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  order_info       TEXT    NOT NULL,
  created_at       INTEGER NOT NULL,
  settled_at       INTEGER,
  CHECK ((kind = 'recharge') = (recharge_card_id IS NOT NULL)),
  CHECK ((kind = 'card') = (card_id IS NOT NULL)),
  CHECK (kind = 'recharge' OR free_fen = 0)
);

-- A rider waits on at most one order of each kind: a new one replaces the old.
CREATE UNIQUE INDEX wallet_payments_one_pending ON wallet_payments (user_id, kind) WHERE status = 'pending';

-- The deposit is not on the two balances, so its movements get their own column.
ALTER TABLE account_flows ADD COLUMN deposit_change_fen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE account_flows ADD COLUMN wallet_payment_id INTEGER REFERENCES wallet_payments (id);

-- A card bought alone has no ride payment: user_cards is rebuilt with either payment. No table
-- refers to user_cards, so it can be dropped and renamed.
CREATE TABLE user_cards_new (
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
  payment_id        INTEGER UNIQUE REFERENCES payments (id),
  wallet_payment_id INTEGER UNIQUE REFERENCES wallet_payments (id),
  created_at        INTEGER NOT NULL,
  CHECK ((payment_id IS NULL) <> (wallet_payment_id IS NULL))
);

INSERT INTO user_cards_new (id, user_id, card_id, school_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until,
  times_left, payment_id, created_at)
SELECT id, user_id, card_id, school_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until, times_left, payment_id, created_at
FROM user_cards;

DROP TABLE user_cards;
ALTER TABLE user_cards_new RENAME TO user_cards;
CREATE INDEX user_cards_by_user ON user_cards (user_id, valid_until);
