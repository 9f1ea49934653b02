-- Pictures stored per account and China day, all kinds together (avatars, questions, feedback,
-- chat): the daily cap is checked against this. `account` is the IM user ID ('u12', a master's
-- code), so that a master's API uploads and chat uploads share one count.
CREATE TABLE upload_counts (
  account TEXT    NOT NULL,
  day     TEXT    NOT NULL,  -- 'YYYY-MM-DD', China time
  count   INTEGER NOT NULL CHECK (count >= 0),
  PRIMARY KEY (account, day)
) WITHOUT ROWID;
