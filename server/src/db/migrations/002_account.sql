-- Account security: SMS verification codes, the old-number check of a phone change, used
-- one-tap grants and account deletion requests. Times are Unix milliseconds.

CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,                     -- hex HMAC-SHA256 of number and code; the code itself is never stored
  sent_at     INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  state       TEXT    NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'replaced', 'void'))
);
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, sent_at);

-- Wrong codes per number and China calendar day, over all of that number's codes.
CREATE TABLE sms_wrong_tries (
  phone TEXT    NOT NULL,
  day   TEXT    NOT NULL,                           -- 'YYYY-MM-DD', China time
  count INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
) WITHOUT ROWID;

-- "This user proved to hold the account's number just now": the first step of a phone change.
CREATE TABLE phone_change_marks (
  user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  phonenumber TEXT    NOT NULL,                     -- the number whose code was checked
  expires_at  INTEGER NOT NULL
);

-- One-tap verify tokens already redeemed, kept until they would have expired anyway.
CREATE TABLE one_key_redeemed (
  nonce      TEXT    PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Deletion requests for the operators to review; at most one pending request per account.
CREATE TABLE account_cancellations (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  phonenumber  TEXT    NOT NULL,                    -- the number at the time of the request, for the SMS notice
  requested_at INTEGER NOT NULL,
  status       TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'rejected'))
);
CREATE UNIQUE INDEX account_cancellations_pending ON account_cancellations (user_id) WHERE status = 'pending';
