-- Free-deposit cards on sale and bought, the Alipay account check of 0.01, and the Alipay fund
-- authorisations that stand in for the deposit.
-- Times are milliseconds since the epoch; money is integer fen.

-- Free-deposit cards on sale: bought for a campus, they let the rider ride there without the
-- deposit for valid_days. They pay for no ride and are not refunded.
CREATE TABLE deposit_cards (
  id                 INTEGER PRIMARY KEY,
  school_id          INTEGER NOT NULL REFERENCES schools (id),
  valid_days         INTEGER NOT NULL CHECK (valid_days > 0),
  discount_price_fen INTEGER NOT NULL CHECK (discount_price_fen > 0),
  -- the list price; NULL when the card is sold at it
  price_fen          INTEGER CHECK (price_fen >= discount_price_fen),
  on_sale            INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort_order         INTEGER NOT NULL DEFAULT 0,
  created_at         INTEGER NOT NULL
);

CREATE INDEX deposit_cards_by_school ON deposit_cards (school_id, sort_order);

-- wallet_payments gains two kinds (a free-deposit card, the 0.01 that checks an Alipay account);
-- SQLite cannot change its CHECK in place, so the table is built again. Its rows keep their ids,
-- and the ledger rows and cards that name them are checked at the end of this migration.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE wallet_payments_copy AS SELECT * FROM wallet_payments;
DROP TABLE wallet_payments;

CREATE TABLE wallet_payments (
  id               INTEGER PRIMARY KEY,
  out_trade_no     TEXT    NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users (id),
  kind             TEXT    NOT NULL CHECK (kind IN ('recharge', 'deposit', 'card', 'depositCard', 'alipayBind')),
  -- 1 Alipay, 2 WeChat Pay
  pay_type         INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  recharge_card_id INTEGER REFERENCES recharge_cards (id),
  card_id          INTEGER REFERENCES ride_cards (id),
  deposit_card_id  INTEGER REFERENCES deposit_cards (id),
  -- the campus whose deposit is paid, whose card is bought, or where a free-deposit card holds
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
  CHECK ((kind = 'depositCard') = (deposit_card_id IS NOT NULL)),
  CHECK (kind <> 'depositCard' OR school_id IS NOT NULL),
  -- an account is checked with Alipay alone
  CHECK (kind <> 'alipayBind' OR pay_type = 1),
  CHECK (kind = 'recharge' OR free_fen = 0)
);

INSERT INTO wallet_payments (id, out_trade_no, user_id, kind, pay_type, recharge_card_id, card_id, school_id, amount_fen, free_fen, status,
  order_info, created_at, settled_at)
SELECT id, out_trade_no, user_id, kind, pay_type, recharge_card_id, card_id, school_id, amount_fen, free_fen, status,
  order_info, created_at, settled_at
FROM wallet_payments_copy;

DROP TABLE wallet_payments_copy;

-- A rider waits on at most one order of each kind: a new one replaces the old.
CREATE UNIQUE INDEX wallet_payments_one_pending ON wallet_payments (user_id, kind) WHERE status = 'pending';

-- A card bought is tied to its product and to the payment that bought it (NULL for one the
-- operator gave); a payment gives one card.
ALTER TABLE deposit_free_cards ADD COLUMN deposit_card_id INTEGER REFERENCES deposit_cards (id);
ALTER TABLE deposit_free_cards ADD COLUMN wallet_payment_id INTEGER REFERENCES wallet_payments (id);
CREATE UNIQUE INDEX deposit_free_cards_one_per_payment ON deposit_free_cards (wallet_payment_id) WHERE wallet_payment_id IS NOT NULL;
CREATE INDEX deposit_free_cards_by_school ON deposit_free_cards (user_id, school_id, valid_until);

-- Alipay fund authorisations: Alipay freezes frozen_fen of the rider's funds for the campus,
-- from which finished rides are collected (settled_fen) and the rest given back at the release
-- (released_fen). Never more leaves the freeze than went into it.
CREATE TABLE fund_auths (
  id            INTEGER PRIMARY KEY,
  -- the authorisation order's number: out_order_no of the order string, authOrderNo of the rider
  auth_order_no TEXT    NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  school_id     INTEGER NOT NULL REFERENCES schools (id),
  -- what the order asks Alipay to freeze
  amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
  frozen_fen    INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen IN (0, amount_fen)),
  settled_fen   INTEGER NOT NULL DEFAULT 0 CHECK (settled_fen >= 0),
  released_fen  INTEGER NOT NULL DEFAULT 0 CHECK (released_fen >= 0),
  -- 'pending' handed to Alipay; 'frozen' in force; 'released' given back; 'cancelled' replaced
  -- by a newer order before Alipay froze anything
  status        TEXT    NOT NULL CHECK (status IN ('pending', 'frozen', 'released', 'cancelled')),
  order_info    TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  frozen_at     INTEGER,
  released_at   INTEGER,
  CHECK (settled_fen + released_fen <= frozen_fen),
  CHECK ((status IN ('frozen', 'released')) = (frozen_fen > 0)),
  CHECK ((status = 'released') = (released_at IS NOT NULL))
);

-- At most one authorisation waits on Alipay and one is in force per rider.
CREATE UNIQUE INDEX fund_auths_one_pending ON fund_auths (user_id) WHERE status = 'pending';
CREATE UNIQUE INDEX fund_auths_one_frozen ON fund_auths (user_id) WHERE status = 'frozen';

-- The ledger rows of a freeze and of its release name it.
ALTER TABLE account_flows ADD COLUMN fund_auth_id INTEGER REFERENCES fund_auths (id);
