-- Riding: campus settings, price rules, cars, regions, adverts, coupon activities, rent orders,
-- real-name applications and deposit-free cards.
-- Times are milliseconds since the epoch; money is integer fen; coordinates GCJ-02 degrees.

-- shown once per change before a rental; '' when the campus has nothing to announce
ALTER TABLE schools ADD COLUMN notice_info TEXT NOT NULL DEFAULT '';
-- the deposit a rider must hold to rent here; 0 means the campus rents without one
ALTER TABLE schools ADD COLUMN deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0);
-- how a missing deposit is offered: 1 the deposit itself, 2 deposit-free cards first
ALTER TABLE schools ADD COLUMN deposit_show_type INTEGER NOT NULL DEFAULT 1 CHECK (deposit_show_type IN (1, 2));
-- 1 when a rider may force a return with photos where the normal return fails
ALTER TABLE schools ADD COLUMN return_car_flag INTEGER NOT NULL DEFAULT 1 CHECK (return_car_flag IN (0, 1));

-- Type 1 charges each started unit; type 2 charges a first span, a second span, then each
-- started third unit. The day price caps every 24 hours of a ride; 0 means no cap.
CREATE TABLE price_rules (
  id                    INTEGER PRIMARY KEY,
  school_id             INTEGER NOT NULL REFERENCES schools (id),
  name                  TEXT    NOT NULL,
  pricing_type          INTEGER NOT NULL CHECK (pricing_type IN (1, 2)),
  unit_minute           INTEGER CHECK (unit_minute > 0),
  unit_price_fen        INTEGER CHECK (unit_price_fen >= 0),
  first_unit_minute     INTEGER CHECK (first_unit_minute > 0),
  first_unit_price_fen  INTEGER CHECK (first_unit_price_fen >= 0),
  second_unit_minute    INTEGER CHECK (second_unit_minute > 0),
  second_unit_price_fen INTEGER CHECK (second_unit_price_fen >= 0),
  third_unit_minute     INTEGER CHECK (third_unit_minute > 0),
  third_unit_price_fen  INTEGER CHECK (third_unit_price_fen >= 0),
  day_price_fen         INTEGER NOT NULL DEFAULT 0 CHECK (day_price_fen >= 0),
  insurance_fee_fen     INTEGER NOT NULL DEFAULT 0 CHECK (insurance_fee_fen >= 0),
  -- the rule of every car of the campus that names none
  is_default            INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at            INTEGER NOT NULL,
  CHECK (pricing_type <> 1 OR (unit_minute IS NOT NULL AND unit_price_fen IS NOT NULL)),
  CHECK (pricing_type <> 2 OR (first_unit_minute IS NOT NULL AND first_unit_price_fen IS NOT NULL
    AND second_unit_minute IS NOT NULL AND second_unit_price_fen IS NOT NULL
    AND third_unit_minute IS NOT NULL AND third_unit_price_fen IS NOT NULL))
);

CREATE UNIQUE INDEX price_rules_one_default ON price_rules (school_id) WHERE is_default = 1;

CREATE TABLE cars (
  id            INTEGER PRIMARY KEY,
  -- printed on the bike and carried in its QR code
  car_num       TEXT    NOT NULL UNIQUE CHECK (length(car_num) BETWEEN 1 AND 20 AND car_num NOT GLOB '*[^0-9]*'),
  school_id     INTEGER NOT NULL REFERENCES schools (id),
  -- the model; 4, 5 and 6 have the riding animation in the application
  car_type      INTEGER NOT NULL,
  -- the lock family: 4 and 5 also speak BLE, any other is reached only through the server
  gps_type      INTEGER NOT NULL,
  -- the lock's identity: family 4 advertises its last 8 characters, family 5 the whole text
  gps_id        TEXT    NOT NULL,
  -- 1 while the position device is offline
  gps_status    INTEGER NOT NULL DEFAULT 0 CHECK (gps_status IN (0, 1)),
  latitude      REAL,
  longitude     REAL,
  position_at   INTEGER,
  -- estimated remaining range in kilometres
  mile_range    REAL    CHECK (mile_range >= 0),
  -- NULL: the campus's default rule
  price_rule_id INTEGER REFERENCES price_rules (id),
  -- 'free' for hire, 'riding' under an order in status 0, 'disabled' taken out of service
  state         TEXT    NOT NULL DEFAULT 'free' CHECK (state IN ('free', 'riding', 'disabled')),
  lock_state    TEXT    NOT NULL DEFAULT 'locked' CHECK (lock_state IN ('locked', 'unlocked')),
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

CREATE INDEX cars_by_latitude ON cars (latitude) WHERE state = 'free';

-- What a rider asked a car to do: ring its bell now, unlock and lock with the ride control.
CREATE TABLE car_commands (
  id         INTEGER PRIMARY KEY,
  car_id     INTEGER NOT NULL REFERENCES cars (id),
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  command    TEXT    NOT NULL CHECK (command IN ('find', 'unlock', 'lock')),
  created_at INTEGER NOT NULL
);

CREATE INDEX car_commands_by_car ON car_commands (car_id, created_at);

CREATE TABLE regions (
  id               INTEGER PRIMARY KEY,
  school_id        INTEGER NOT NULL REFERENCES schools (id),
  name             TEXT    NOT NULL DEFAULT '',
  -- 1 return region, 3 service area, 4 no parking, 5 no return, 6 no entry
  region_type      INTEGER NOT NULL CHECK (region_type IN (1, 3, 4, 5, 6)),
  -- where the map marker stands; NULL for a region without one
  center_latitude  REAL,
  center_longitude REAL,
  -- the outline: "lng,lat,lng,lat,…"
  coord_region     TEXT    NOT NULL,
  -- charged for a return here; in the service area, for a return outside every return region
  dispatch_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (dispatch_fee_fen >= 0),
  created_at       INTEGER NOT NULL
);

CREATE INDEX regions_by_school ON regions (school_id, region_type);

CREATE TABLE adverts (
  id           INTEGER PRIMARY KEY,
  school_id    INTEGER NOT NULL REFERENCES schools (id),
  -- 5 on the home page at start, 6 on the ride page, 7 after a paid ride
  advert_type  INTEGER NOT NULL CHECK (advert_type IN (5, 6, 7)),
  title        TEXT    NOT NULL DEFAULT '',
  -- the picture, a path under the object storage
  picture_path TEXT    NOT NULL,
  -- "qixingka" the ride cards, "yuechongzhi" the top-up, a web address, or '' for none
  ext_link_url TEXT    NOT NULL DEFAULT '',
  -- shown from starts_at until ends_at; NULL leaves that side open
  starts_at    INTEGER,
  ends_at      INTEGER,
  created_at   INTEGER NOT NULL
);

CREATE INDEX adverts_by_school ON adverts (school_id, advert_type, created_at);

CREATE TABLE coupon_activities (
  id              INTEGER PRIMARY KEY,
  school_id       INTEGER NOT NULL REFERENCES schools (id),
  title           TEXT    NOT NULL,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen > 0),
  -- the least order amount the coupon applies to; 0 for any
  full_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (full_amount_fen >= 0),
  -- how long a received coupon stays valid
  valid_days      INTEGER NOT NULL CHECK (valid_days > 0),
  -- coupons one rider receives, once per activity
  receive_qty     INTEGER NOT NULL DEFAULT 1 CHECK (receive_qty > 0),
  -- riders who may receive it in all; NULL for no limit
  total_limit     INTEGER CHECK (total_limit > 0),
  starts_at       INTEGER,
  ends_at         INTEGER,
  created_at      INTEGER NOT NULL
);

CREATE INDEX coupon_activities_by_school ON coupon_activities (school_id, created_at);

CREATE TABLE coupon_receipts (
  activity_id INTEGER NOT NULL REFERENCES coupon_activities (id),
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (activity_id, user_id)
);

-- Status: 0 riding, 1 returned awaiting payment, 2 closed, 3 paid, 4 refund under review,
-- 5 refund handled. The price rule is copied in at the rent: a later change of the rule does
-- not reprice a ride under way.
CREATE TABLE rent_orders (
  id                         INTEGER PRIMARY KEY,
  order_num                  TEXT    NOT NULL UNIQUE,
  user_id                    INTEGER NOT NULL REFERENCES users (id),
  car_id                     INTEGER NOT NULL REFERENCES cars (id),
  car_num                    TEXT    NOT NULL,
  car_type                   INTEGER NOT NULL,
  school_id                  INTEGER NOT NULL REFERENCES schools (id),
  status                     INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 5),
  pricing_type               INTEGER NOT NULL CHECK (pricing_type IN (1, 2)),
  unit_minute                INTEGER,
  unit_price_fen             INTEGER,
  first_unit_minute          INTEGER,
  first_unit_price_fen       INTEGER,
  second_unit_minute         INTEGER,
  second_unit_price_fen      INTEGER,
  third_unit_minute          INTEGER,
  third_unit_price_fen       INTEGER,
  day_price_fen              INTEGER NOT NULL DEFAULT 0,
  insurance_flag             INTEGER NOT NULL DEFAULT 0 CHECK (insurance_flag IN (0, 1)),
  insurance_fee_fen          INTEGER NOT NULL DEFAULT 0 CHECK (insurance_fee_fen >= 0),
  -- the rider's and the car's positions at the rent and at the return
  start_user_latitude        REAL,
  start_user_longitude       REAL,
  start_car_latitude         REAL,
  start_car_longitude        REAL,
  end_user_latitude          REAL,
  end_user_longitude         REAL,
  end_car_latitude           REAL,
  end_car_longitude          REAL,
  rent_start_at              INTEGER NOT NULL,
  rent_end_at                INTEGER,
  order_amount_fen           INTEGER NOT NULL DEFAULT 0 CHECK (order_amount_fen >= 0),
  dispatch_fee_fen           INTEGER NOT NULL DEFAULT 0 CHECK (dispatch_fee_fen >= 0),
  -- 1 when the order is settled from the rider's credit authorisation
  order_fund_flag            INTEGER NOT NULL DEFAULT 0 CHECK (order_fund_flag IN (0, 1)),
  pay_coupon_amount_fen      INTEGER NOT NULL DEFAULT 0 CHECK (pay_coupon_amount_fen >= 0),
  pay_user_card_id           INTEGER,
  pay_card_duration          INTEGER NOT NULL DEFAULT 0 CHECK (pay_card_duration >= 0),
  pay_card_derate_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (pay_card_derate_amount_fen >= 0),
  pay_amount_fen             INTEGER NOT NULL DEFAULT 0 CHECK (pay_amount_fen >= 0),
  -- 0 balance, 1 Alipay, 2 WeChat Pay, 3 一网通; NULL until paid
  pay_type                   INTEGER CHECK (pay_type BETWEEN 0 AND 3),
  paid_at                    INTEGER,
  refund_amount_fen          INTEGER NOT NULL DEFAULT 0 CHECK (refund_amount_fen >= 0),
  refund_coupon_amount_fen   INTEGER NOT NULL DEFAULT 0 CHECK (refund_coupon_amount_fen >= 0),
  refund_card_flag           INTEGER NOT NULL DEFAULT 0 CHECK (refund_card_flag IN (0, 1)),
  refund_remark              TEXT    NOT NULL DEFAULT '',
  created_at                 INTEGER NOT NULL,
  updated_at                 INTEGER NOT NULL
);

-- A rider has at most one unfinished order (riding or awaiting payment), a car at most one ride:
-- two rent requests that race each other cannot both succeed.
CREATE UNIQUE INDEX rent_orders_one_unfinished_per_rider ON rent_orders (user_id) WHERE status IN (0, 1);
CREATE UNIQUE INDEX rent_orders_one_ride_per_car ON rent_orders (car_id) WHERE status = 0;
CREATE INDEX rent_orders_by_user ON rent_orders (user_id, created_at);

-- Real-name applications; the newest one of a rider is the one in force.
CREATE TABLE real_name_applications (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  real_name      TEXT    NOT NULL,
  id_no          TEXT    NOT NULL,
  -- the stored photo paths, front first, joined by ","; '' for a check without photos
  proof_pic_path TEXT    NOT NULL DEFAULT '',
  -- as users.auth_status: 1 verified, 2 refused, 3 under review
  status         INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  -- why it was refused; shown to the rider
  remark         TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  reviewed_at    INTEGER
);

CREATE INDEX real_name_applications_by_user ON real_name_applications (user_id, created_at);

-- Deposit-free cards a rider holds: renting on their campus needs no deposit until valid_until.
CREATE TABLE deposit_free_cards (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  school_id   INTEGER NOT NULL REFERENCES schools (id),
  valid_from  INTEGER NOT NULL,
  valid_until INTEGER NOT NULL CHECK (valid_until > valid_from),
  created_at  INTEGER NOT NULL
);

CREATE INDEX deposit_free_cards_by_user ON deposit_free_cards (user_id, valid_until);
