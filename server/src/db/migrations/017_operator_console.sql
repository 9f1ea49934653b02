-- The operator console: operator accounts and their sessions, the audit of every operator action,
-- and what the actions leave on the records they touch (handled notes, hidden board posts,
-- cancelled accounts, refunds). Times are Unix milliseconds.

-- Operators are not users: their own table, their own sessions, a shorter idle expiry.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
--@ sqlite
  name          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
--@ postgres
  name          TEXT    COLLATE "C" NOT NULL,       -- unique whatever the case: the index below
--@ both
  password_hash TEXT    NOT NULL,                   -- scrypt, as for users; '' for none (a demo operator outside the sandbox)
  created_at    INTEGER NOT NULL,
  demo          INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1))  -- made by a sandbox start, not by admin:create
);
--@ postgres
CREATE UNIQUE INDEX operators_name_key ON operators (lower(name));
--@ both

CREATE TABLE operator_tokens (
  token_hash   TEXT    PRIMARY KEY,                 -- hex SHA-256 of the token; the token itself is never stored
  operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX operator_tokens_by_last_use ON operator_tokens (last_used_at);

-- One row per operator action, never updated or deleted. before/after are JSON objects where the
-- action changes a record's state.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  action      TEXT    NOT NULL,
  target_type TEXT    NOT NULL DEFAULT '',
  target_id   INTEGER,
  before_json TEXT,
  after_json  TEXT,
  note        TEXT    NOT NULL DEFAULT '',
  at          INTEGER NOT NULL
);
CREATE INDEX audit_log_by_action ON audit_log (action, id);

ALTER TABLE incident_reports ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE incident_reports ADD COLUMN handled_at INTEGER;
ALTER TABLE incident_reports ADD COLUMN handled_by INTEGER REFERENCES operators (id);
ALTER TABLE feedback ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
ALTER TABLE feedback ADD COLUMN handled_by INTEGER REFERENCES operators (id);
CREATE INDEX feedback_open ON feedback (created_at) WHERE status <> 'done';
ALTER TABLE account_cancellations ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE account_cancellations ADD COLUMN handled_at INTEGER;
ALTER TABLE account_cancellations ADD COLUMN handled_by INTEGER REFERENCES operators (id);

-- A hidden question or reply stays in its table and is left out of everything users read.
ALTER TABLE qa_questions ADD COLUMN hidden_at INTEGER;
ALTER TABLE qa_replies ADD COLUMN hidden_at INTEGER;

-- A cancelled account keeps its row (its orders point at it) under a number no phone can have.
ALTER TABLE users ADD COLUMN cancelled_at INTEGER;

-- A refunded consultation ends with the refund.
ALTER TABLE consult_orders ADD COLUMN refunded_at INTEGER CHECK (refunded_at IS NULL OR paid_at IS NOT NULL);

-- Refunds asked of the payment provider, at most one per order. A refund the provider refused
-- is removed again together with the order's refunded mark.
CREATE TABLE payment_refunds (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT    NOT NULL UNIQUE,             -- 'C12', 'G7': kind letter and order id
  provider     TEXT    NOT NULL,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen >= 0),
  operator_id  INTEGER NOT NULL REFERENCES operators (id),
  requested_at INTEGER NOT NULL,
  provider_ref TEXT                                 -- the provider's reference, once it has answered
);

-- The sandbox provider's own record of the refunds it was asked for.
CREATE TABLE sandbox_refunds (
  id         INTEGER PRIMARY KEY,
  order_no   TEXT    NOT NULL,
  provider   TEXT    NOT NULL,
  amount_fen INTEGER NOT NULL,
  at         INTEGER NOT NULL
);

-- Goods orders get a fifth state, refunded (paid, never shipped), the carrier's name beside the
-- tracking number, and the refund's time. The state's CHECKs name the states, so the table is rebuilt.
--@ sqlite
CREATE TABLE goods_orders_new (
  id             INTEGER PRIMARY KEY,
  order_code     TEXT    NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users (id),
  good_id        INTEGER NOT NULL REFERENCES goods (id),
  good_name      TEXT    NOT NULL,
  good_img_url   TEXT    NOT NULL,
  price_fen      INTEGER NOT NULL CHECK (price_fen >= 0),
  total_fen      INTEGER NOT NULL CHECK (total_fen >= 0),
  remark         TEXT    NOT NULL DEFAULT '',
  address_id     INTEGER REFERENCES addresses (id) ON DELETE SET NULL,
  username       TEXT    NOT NULL,
  phone_num      TEXT    NOT NULL,
  province       TEXT    NOT NULL,
  city           TEXT    NOT NULL,
  district       TEXT    NOT NULL,
  address_detail TEXT    NOT NULL,
  pay_status     INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (1, 2, 3, 4, 5)),  -- unpaid, paid, shipped, received, refunded
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  pay_provider   TEXT,
  send_code      TEXT    NOT NULL DEFAULT '',
  shipped_at     INTEGER,
  received_at    INTEGER,
  carrier        TEXT    NOT NULL DEFAULT '',
  refunded_at    INTEGER,
  CHECK ((paid_at IS NULL) = (pay_status = 1)),
  CHECK ((shipped_at IS NULL) = (pay_status IN (1, 2, 5))),
  CHECK ((received_at IS NULL) = (pay_status <> 4)),
  CHECK ((refunded_at IS NULL) = (pay_status <> 5))
);
INSERT INTO goods_orders_new (id, order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen, remark,
    address_id, username, phone_num, province, city, district, address_detail, pay_status, created_at, paid_at,
    pay_provider, send_code, shipped_at, received_at)
  SELECT id, order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen, remark,
    address_id, username, phone_num, province, city, district, address_detail, pay_status, created_at, paid_at,
    pay_provider, send_code, shipped_at, received_at
  FROM goods_orders;
DROP TABLE goods_orders;
ALTER TABLE goods_orders_new RENAME TO goods_orders;
CREATE INDEX goods_orders_by_user ON goods_orders (user_id, created_at DESC, id DESC);
--@ postgres
-- Changed in place. The checks 005 made carry the names PostgreSQL gave them: the column's own,
-- and the table's numbered in their order (paid, shipped, received).
ALTER TABLE goods_orders
  ADD COLUMN carrier TEXT COLLATE "C" NOT NULL DEFAULT '',
  ADD COLUMN refunded_at BIGINT,
  DROP CONSTRAINT goods_orders_pay_status_check,
  DROP CONSTRAINT goods_orders_check1,
  DROP CONSTRAINT goods_orders_check2;
ALTER TABLE goods_orders
  ADD CONSTRAINT goods_orders_pay_status_check CHECK (pay_status IN (1, 2, 3, 4, 5)),
  ADD CONSTRAINT goods_orders_check1 CHECK ((shipped_at IS NULL) = (pay_status IN (1, 2, 5))),
  ADD CONSTRAINT goods_orders_check2 CHECK ((received_at IS NULL) = (pay_status <> 4)),
  ADD CONSTRAINT goods_orders_check3 CHECK ((refunded_at IS NULL) = (pay_status <> 5));
--@ both
-- The warehouse's queue: paid, not shipped, oldest payment first.
CREATE INDEX goods_orders_to_ship ON goods_orders (paid_at, id) WHERE pay_status = 2;

-- "Sold" counts paid, shipped and received orders; a refunded order is no sale.
--@ sqlite
CREATE TRIGGER goods_orders_paid_insert AFTER INSERT ON goods_orders WHEN NEW.pay_status BETWEEN 2 AND 4 BEGIN
  UPDATE goods SET paid_count = paid_count + 1 WHERE id = NEW.good_id;
END;
CREATE TRIGGER goods_orders_paid_delete AFTER DELETE ON goods_orders WHEN OLD.pay_status BETWEEN 2 AND 4 BEGIN
  UPDATE goods SET paid_count = paid_count - 1 WHERE id = OLD.good_id;
END;
CREATE TRIGGER goods_orders_paid_update AFTER UPDATE OF pay_status, good_id ON goods_orders
WHEN (OLD.pay_status BETWEEN 2 AND 4) <> (NEW.pay_status BETWEEN 2 AND 4) OR OLD.good_id <> NEW.good_id BEGIN
  UPDATE goods SET paid_count = paid_count - 1 WHERE id = OLD.good_id AND OLD.pay_status BETWEEN 2 AND 4;
  UPDATE goods SET paid_count = paid_count + 1 WHERE id = NEW.good_id AND NEW.pay_status BETWEEN 2 AND 4;
END;
--@ postgres
CREATE OR REPLACE FUNCTION goods_orders_paid_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.pay_status BETWEEN 2 AND 4 THEN
    UPDATE goods SET paid_count = paid_count - 1 WHERE id = OLD.good_id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.pay_status BETWEEN 2 AND 4 THEN
    UPDATE goods SET paid_count = paid_count + 1 WHERE id = NEW.good_id;
  END IF;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER goods_orders_paid_insert AFTER INSERT ON goods_orders
  FOR EACH ROW WHEN (NEW.pay_status BETWEEN 2 AND 4) EXECUTE FUNCTION goods_orders_paid_count();
CREATE OR REPLACE TRIGGER goods_orders_paid_delete AFTER DELETE ON goods_orders
  FOR EACH ROW WHEN (OLD.pay_status BETWEEN 2 AND 4) EXECUTE FUNCTION goods_orders_paid_count();
CREATE OR REPLACE TRIGGER goods_orders_paid_update AFTER UPDATE OF pay_status, good_id ON goods_orders
  FOR EACH ROW WHEN ((OLD.pay_status BETWEEN 2 AND 4) <> (NEW.pay_status BETWEEN 2 AND 4) OR OLD.good_id <> NEW.good_id)
  EXECUTE FUNCTION goods_orders_paid_count();
--@ both
UPDATE goods SET paid_count = coalesce(
  (SELECT count(*) FROM goods_orders o WHERE o.good_id = goods.id AND o.pay_status BETWEEN 2 AND 4), 0);
