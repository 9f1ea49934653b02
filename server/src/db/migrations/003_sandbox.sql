-- The sandbox stand-ins' own state. The tables exist in every database; only a server with
-- SANDBOX=1 writes to them.

-- Stands for the phones' SMS inboxes, so it holds the codes in plain text.
CREATE TABLE sandbox_sms_outbox (
  id      INTEGER PRIMARY KEY,
  phone   TEXT    NOT NULL,
  code    TEXT    NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sandbox_sms_outbox_by_phone ON sandbox_sms_outbox (phone, id);

-- Carrier access tokens of the one-tap login, each good once.
CREATE TABLE sandbox_carrier_tokens (
  token_hash TEXT    PRIMARY KEY,                   -- hex SHA-256 of the access token
  openid     TEXT    NOT NULL,
  phone      TEXT    NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
) WITHOUT ROWID;
CREATE INDEX sandbox_carrier_tokens_by_expiry ON sandbox_carrier_tokens (expires_at);
