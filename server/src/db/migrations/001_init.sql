-- Accounts, sessions and the consultation catalogue (service categories, masters, reviews).
-- Times the server computes with are Unix milliseconds (INTEGER); texts the API shows as sent
-- (a review's createTime, a master's years) are stored as TEXT.

CREATE TABLE service_ability (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  icon        TEXT    NOT NULL DEFAULT '',
  price       REAL    NOT NULL CHECK (price >= 0),
  description TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE masters (
  id              INTEGER PRIMARY KEY,
  code            TEXT    NOT NULL UNIQUE,          -- the master's IM user id
  name            TEXT    NOT NULL,
  avatar          TEXT    NOT NULL DEFAULT '',
  img_url         TEXT    NOT NULL DEFAULT '',
  description     TEXT    NOT NULL DEFAULT '',
  rate_point      REAL    NOT NULL DEFAULT 5 CHECK (rate_point BETWEEN 0 AND 5),
  rate_per        REAL    NOT NULL DEFAULT 100 CHECK (rate_per BETWEEN 0 AND 100),
  order_count     INTEGER NOT NULL DEFAULT 0,
  fav_count       INTEGER NOT NULL DEFAULT 0,
  woking_time_str TEXT    NOT NULL DEFAULT '',      -- spelled as the API key
  join_time_str   TEXT    NOT NULL DEFAULT '',
  nav_color       TEXT    NOT NULL DEFAULT '#333333',
  master_content  TEXT    NOT NULL DEFAULT '',      -- HTML introduction
  recommend_rank  INTEGER NOT NULL DEFAULT 0        -- smaller comes first in the recommended order
);
CREATE INDEX masters_by_recommend ON masters (recommend_rank, id);
CREATE INDEX masters_by_rate ON masters (rate_point, id);

CREATE TABLE master_tags (
  id        INTEGER PRIMARY KEY,
  master_id INTEGER NOT NULL REFERENCES masters (id) ON DELETE CASCADE,
  title     TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX master_tags_by_master ON master_tags (master_id, sort, id);

CREATE TABLE master_services (
  master_id  INTEGER NOT NULL REFERENCES masters (id) ON DELETE CASCADE,
  service_id INTEGER NOT NULL REFERENCES service_ability (id) ON DELETE CASCADE,
  PRIMARY KEY (master_id, service_id)
) WITHOUT ROWID;
CREATE INDEX master_services_by_service ON master_services (service_id, master_id);

CREATE TABLE master_comments (
  id          INTEGER PRIMARY KEY,
  master_id   INTEGER NOT NULL REFERENCES masters (id) ON DELETE CASCADE,
  user_name   TEXT    NOT NULL,
  user_avatar TEXT    NOT NULL DEFAULT '',
  rate_point  INTEGER NOT NULL CHECK (rate_point BETWEEN 1 AND 5),
  content     TEXT    NOT NULL,
  create_time TEXT    NOT NULL                      -- 'YYYY-MM-DD HH:MM:SS', China time, as the API sends it
);
CREATE INDEX master_comments_by_master ON master_comments (master_id, create_time DESC, id DESC);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phonenumber   TEXT    NOT NULL UNIQUE,
  password_hash TEXT,                               -- scrypt; NULL for accounts made by SMS or one-tap login
  nick_name     TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  sex           TEXT    NOT NULL DEFAULT '0' CHECK (sex IN ('0', '1')),
  birthday      TEXT,
  master_id     INTEGER UNIQUE REFERENCES masters (id) ON DELETE SET NULL,
  created_at    INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash   TEXT    PRIMARY KEY,                 -- hex SHA-256 of the token; the token itself is never stored
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_by_user ON tokens (user_id);
CREATE INDEX tokens_by_last_use ON tokens (last_used_at);
