-- Consultations: orders and their payments, follows, match proposals, reviews tied to orders and
-- the rating basis behind the masters' figures. Money is kept in fen (INTEGER), so that no sum
-- drifts; the API shows yuan. Times are Unix milliseconds.

CREATE TABLE consult_orders (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  master_id    INTEGER NOT NULL REFERENCES masters (id),
  service_id   INTEGER NOT NULL REFERENCES service_ability (id),
  price_fen    INTEGER NOT NULL CHECK (price_fen >= 0),  -- the category's price when the order was made
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER,                                  -- set once, by a verified payment notification
  pay_provider TEXT,
  ended_at     INTEGER,                                  -- only for a service ended before its five days
  reviewed_at  INTEGER,
  CHECK ((paid_at IS NULL) = (pay_provider IS NULL)),
  CHECK (ended_at IS NULL OR paid_at IS NOT NULL),
  CHECK (reviewed_at IS NULL OR paid_at IS NOT NULL)
);
CREATE INDEX consult_orders_by_user ON consult_orders (user_id, paid_at DESC, id DESC);

-- Every verified payment notification, the repeats too: what the provider told us and when.
CREATE TABLE payment_notifications (
  id          INTEGER PRIMARY KEY,
  order_no    TEXT    NOT NULL,                          -- 'C12': kind letter and order id
  provider    TEXT    NOT NULL,
  amount_fen  INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  applied     INTEGER NOT NULL CHECK (applied IN (0, 1)) -- 1 for the one that marked the order paid
);
CREATE UNIQUE INDEX payment_notifications_applied ON payment_notifications (order_no) WHERE applied = 1;

CREATE TABLE master_favs (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  master_id  INTEGER NOT NULL REFERENCES masters (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, master_id)
) WITHOUT ROWID;
CREATE INDEX master_favs_by_master ON master_favs (master_id);

-- The last master proposed to each user, so that the next proposal is another one.
CREATE TABLE master_matches (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  master_id  INTEGER NOT NULL REFERENCES masters (id) ON DELETE CASCADE,
  matched_at INTEGER NOT NULL
);

-- A review written for an order; the seeded reviews have none. One review per order.
ALTER TABLE master_comments ADD COLUMN order_id INTEGER REFERENCES consult_orders (id);
CREATE UNIQUE INDEX master_comments_by_order ON master_comments (order_id) WHERE order_id IS NOT NULL;

-- The ratings behind rate_point and rate_per, so that a new review moves them as one more rating
-- among those already counted. Integer sums keep the figures exact:
--   rate_point = round(rating_sum_x10 / rating_count) / 10    (one decimal)
--   rate_per   = round(good_ratings_x100 / rating_count)       (percent of ratings of 4 or 5)
ALTER TABLE masters ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0 CHECK (rating_count >= 0);
ALTER TABLE masters ADD COLUMN rating_sum_x10 INTEGER NOT NULL DEFAULT 0;
ALTER TABLE masters ADD COLUMN good_ratings_x100 INTEGER NOT NULL DEFAULT 0;

-- Masters that exist already show figures without a basis. Those figures stand for one rating in
-- ten served consultations (at least one), so a single review moves a busy master's score a little
-- and a new master's a lot. Both sums reproduce the shown figures exactly until the next review.
UPDATE masters
SET rating_count = max(1, (order_count + 9) / 10),
    rating_sum_x10 = CAST(round(rate_point * 10) AS INTEGER) * max(1, (order_count + 9) / 10),
    good_ratings_x100 = CAST(round(rate_per * max(1, (order_count + 9) / 10)) AS INTEGER)
WHERE rating_count = 0;
