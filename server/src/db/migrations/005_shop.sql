-- The shop: goods categories (two levels), goods, favourites, share codes, delivery addresses and
-- goods orders. Money in fen (INTEGER), as with consultations; times are Unix milliseconds.

CREATE TABLE goods_categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,             -- 0 for the first level
  cate_name TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_categories_by_parent ON goods_categories (parent_id, sort, id);

CREATE TABLE goods (
  id              INTEGER PRIMARY KEY,
  cate_id2        INTEGER NOT NULL REFERENCES goods_categories (id),
  sku_name        TEXT    NOT NULL,
  sku_default_img TEXT    NOT NULL,
  img_list        TEXT    NOT NULL DEFAULT '[]',    -- JSON array of picture paths, the carousel
  price_fen       INTEGER NOT NULL CHECK (price_fen >= 0),
  p1_fen          INTEGER CHECK (p1_fen IS NULL OR p1_fen > 0),  -- list price before discount
  sales           INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  rich_text       TEXT    NOT NULL DEFAULT '',      -- HTML description
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_by_category ON goods (cate_id2, sort, id);

CREATE TABLE goods_favs (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  good_id    INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, good_id)
) WITHOUT ROWID;

-- Share codes: the nine characters at the end of a share text, random, each for one sharer and goods item.
CREATE TABLE goods_share_tokens (
  token      TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  good_id    INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE addresses (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  username       TEXT    NOT NULL,
  phone_num      TEXT    NOT NULL,
  province       TEXT    NOT NULL,
  city           TEXT    NOT NULL,
  district       TEXT    NOT NULL,
  address_detail TEXT    NOT NULL,
  is_default     INTEGER NOT NULL DEFAULT 1 CHECK (is_default IN (1, 2)),  -- 2 the default
  created_at     INTEGER NOT NULL
);
CREATE INDEX addresses_by_user ON addresses (user_id, id);
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 2;

-- The goods and the address are copied onto the order: a later change of either leaves the order as it was.
CREATE TABLE goods_orders (
  id             INTEGER PRIMARY KEY,
  order_code     TEXT    NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users (id),
  good_id        INTEGER NOT NULL REFERENCES goods (id),
  good_name      TEXT    NOT NULL,
  good_img_url   TEXT    NOT NULL,
  price_fen      INTEGER NOT NULL CHECK (price_fen >= 0),   -- the goods' price when the order was made
  total_fen      INTEGER NOT NULL CHECK (total_fen >= 0),   -- one piece, no shipping charge
  remark         TEXT    NOT NULL DEFAULT '',
  address_id     INTEGER REFERENCES addresses (id) ON DELETE SET NULL,
  username       TEXT    NOT NULL,
  phone_num      TEXT    NOT NULL,
  province       TEXT    NOT NULL,
  city           TEXT    NOT NULL,
  district       TEXT    NOT NULL,
  address_detail TEXT    NOT NULL,
  pay_status     INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (1, 2, 3, 4)),  -- unpaid, paid, shipped, received
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,                                   -- set once, by a verified payment notification
  pay_provider   TEXT,
  send_code      TEXT    NOT NULL DEFAULT '',
  shipped_at     INTEGER,
  received_at    INTEGER,
  CHECK ((paid_at IS NULL) = (pay_status = 1)),
  CHECK ((shipped_at IS NULL) = (pay_status < 3)),
  CHECK ((received_at IS NULL) = (pay_status < 4))
);
CREATE INDEX goods_orders_by_user ON goods_orders (user_id, created_at DESC, id DESC);
