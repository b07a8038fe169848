-- Provider payments that arrived when their order no longer needed the money: the order was paid
-- another way, closed, or the provider order was replaced. Each such trade is recorded once, with
-- where its money went back: through the provider, or onto the rider's top-up balance.
-- Times are milliseconds since the epoch; money is integer fen.
CREATE TABLE late_payments (
  id                INTEGER PRIMARY KEY,
  provider          TEXT    NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  -- the provider trade; one row per trade, so a repeated notice returns nothing twice
  out_trade_no      TEXT    NOT NULL UNIQUE,
  amount_fen        INTEGER NOT NULL CHECK (amount_fen > 0),
  user_id           INTEGER NOT NULL REFERENCES users (id),
  -- the ride's payment, or the wallet's order, that the trade was made for
  payment_id        INTEGER REFERENCES payments (id),
  wallet_payment_id INTEGER REFERENCES wallet_payments (id),
  rent_order_id     INTEGER REFERENCES rent_orders (id),
  -- why the money was not taken: 'order_paid' (paid another way, or refunded since), 'order_closed',
  -- 'payment_replaced' (a newer order of the rider took its place), 'not_settled' (its settlement was refused)
  reason            TEXT    NOT NULL CHECK (reason IN ('order_paid', 'order_closed', 'payment_replaced', 'not_settled')),
  -- 'provider_refund': given back by the provider under refund_no; 'balance': put on the top-up balance with a ledger row
  outcome           TEXT    NOT NULL CHECK (outcome IN ('provider_refund', 'balance')),
  refund_no         TEXT    NOT NULL,
  received_at       INTEGER NOT NULL,
  CHECK ((payment_id IS NULL) <> (wallet_payment_id IS NULL)),
  CHECK (wallet_payment_id IS NULL OR rent_order_id IS NULL)
);

CREATE INDEX late_payments_by_time ON late_payments (received_at);
CREATE INDEX late_payments_by_user ON late_payments (user_id, received_at);
