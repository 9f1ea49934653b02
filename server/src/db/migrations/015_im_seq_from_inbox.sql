-- A user's last sequence number is the newest of the user's inbox rows (read from the inbox's
-- primary key), no longer a counter in im_users: the counter was a page more written by every
-- send, for each of its two parties. Inbox rows are never deleted, so a number is never handed
-- out twice. The table is rebuilt because the old cursor check named the counter.
--@ sqlite
CREATE TABLE im_users_new (
  user_id   TEXT    PRIMARY KEY,
  acked_seq INTEGER NOT NULL DEFAULT 0 CHECK (acked_seq >= 0),
  nick      TEXT,
  avatar    TEXT
) WITHOUT ROWID;
INSERT INTO im_users_new (user_id, acked_seq, nick, avatar) SELECT user_id, acked_seq, nick, avatar FROM im_users;
DROP TABLE im_users;
ALTER TABLE im_users_new RENAME TO im_users;
--@ postgres
-- Dropping the column drops the cursor check that names it.
ALTER TABLE im_users DROP COLUMN last_seq;
ALTER TABLE im_users ADD CHECK (acked_seq >= 0);
--@ both
