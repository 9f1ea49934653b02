-- The IM store. A message is stored once; each of its two parties (the system sender has none)
-- gets a row in a per-user inbox under that user's next sequence number, which is what a client
-- acknowledges and what a login replays. IM user IDs are text: a master's code, or 'u' + the
-- user id for a customer, '@TIM#SYSTEM' for the system notices. Times are Unix milliseconds.

-- One row per IM user that has been sent, received or logged in: the sequence counter, the
-- delivery cursor and the profile. A NULL nick or avatar falls back to the account's.
CREATE TABLE im_users (
  user_id   TEXT    PRIMARY KEY,
  last_seq  INTEGER NOT NULL DEFAULT 0,
  acked_seq INTEGER NOT NULL DEFAULT 0,
  nick      TEXT,
  avatar    TEXT,
  CHECK (acked_seq BETWEEN 0 AND last_seq)
) WITHOUT ROWID;

CREATE TABLE im_messages (
  id            INTEGER PRIMARY KEY,
  sender        TEXT    NOT NULL,
  receiver      TEXT    NOT NULL,
  client_msg_id TEXT    NOT NULL,                   -- the sender's id: a resend finds the stored message
  type          TEXT    NOT NULL CHECK (type IN ('TIMTextElem', 'TIMImageElem', 'TIMCustomElem')),
  payload       TEXT    NOT NULL,                   -- JSON, as validated and normalised by the server
  created_at    INTEGER NOT NULL,
  is_read       INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),  -- read by the receiver
  UNIQUE (sender, client_msg_id)
);
-- Unread counts are counted, never kept as a number that could drift from the messages.
CREATE INDEX im_messages_unread ON im_messages (receiver, sender) WHERE is_read = 0;

CREATE TABLE im_inbox (
  user_id    TEXT    NOT NULL,
  seq        INTEGER NOT NULL,
  peer_id    TEXT    NOT NULL,
  message_id INTEGER NOT NULL REFERENCES im_messages (id),
  PRIMARY KEY (user_id, seq)
) WITHOUT ROWID;
CREATE INDEX im_inbox_by_conversation ON im_inbox (user_id, peer_id, message_id);

CREATE TABLE im_conversations (
  user_id         TEXT    NOT NULL,
  peer_id         TEXT    NOT NULL,
  last_message_id INTEGER NOT NULL REFERENCES im_messages (id),
  last_time       INTEGER NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE INDEX im_conversations_by_time ON im_conversations (user_id, last_time DESC);
