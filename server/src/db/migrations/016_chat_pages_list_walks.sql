-- Chat sends that write fewer pages, and list walks that read fewer.

-- Every page a send's commit changes is written and synced before the sender is answered, so one
-- index fewer is a page fewer per acknowledged message.

-- Each party's sequence number of a message is kept in the message's own row (NULL for the
-- system sender, which has no inbox), so that a conversation's messages are found through ONE
-- index keyed by the pair of parties, instead of an index of each party's inbox by peer (two
-- pages per send). The inbox keeps what a login replays: a user's messages by sequence.
ALTER TABLE im_messages ADD COLUMN sender_seq INTEGER;
ALTER TABLE im_messages ADD COLUMN receiver_seq INTEGER;
UPDATE im_messages SET
  sender_seq = (SELECT i.seq FROM im_inbox i
                WHERE i.user_id = im_messages.sender AND i.peer_id = im_messages.receiver AND i.message_id = im_messages.id),
  receiver_seq = (SELECT i.seq FROM im_inbox i
                  WHERE i.user_id = im_messages.receiver AND i.peer_id = im_messages.sender AND i.message_id = im_messages.id);
-- The pair in a fixed order, whichever of the two sent: queries name these same expressions.
CREATE INDEX im_messages_by_pair ON im_messages (min(sender, receiver), max(sender, receiver), id);
DROP INDEX im_inbox_by_conversation;

-- A send changes both parties' conversation rows: kept side by side under the pair's key, they
-- are one page, not two. The unique (user, peer) index is written only when a conversation
-- begins, and lists a user's conversations as before.
--@ sqlite
CREATE TABLE im_conversations_new (
  pair_lo         TEXT    NOT NULL,                 -- min(user_id, peer_id)
  pair_hi         TEXT    NOT NULL,                 -- max(user_id, peer_id)
  user_id         TEXT    NOT NULL,
  peer_id         TEXT    NOT NULL,
  last_message_id INTEGER NOT NULL REFERENCES im_messages (id),
  last_time       INTEGER NOT NULL,
  unread          INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0),
  read_up_to      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (pair_lo, pair_hi, user_id),
  UNIQUE (user_id, peer_id),
  CHECK (pair_lo = min(user_id, peer_id) AND pair_hi = max(user_id, peer_id))
) WITHOUT ROWID;
INSERT INTO im_conversations_new (pair_lo, pair_hi, user_id, peer_id, last_message_id, last_time, unread, read_up_to)
  SELECT min(user_id, peer_id), max(user_id, peer_id), user_id, peer_id, last_message_id, last_time, unread, read_up_to
  FROM im_conversations;
DROP TABLE im_conversations;
ALTER TABLE im_conversations_new RENAME TO im_conversations;
--@ postgres
-- PostgreSQL keeps rows in a heap whatever the key, so the columns are added in place.
ALTER TABLE im_conversations ADD COLUMN pair_lo TEXT COLLATE "C", ADD COLUMN pair_hi TEXT COLLATE "C";
UPDATE im_conversations SET pair_lo = least(user_id, peer_id), pair_hi = greatest(user_id, peer_id);
ALTER TABLE im_conversations
  ALTER COLUMN pair_lo SET NOT NULL,
  ALTER COLUMN pair_hi SET NOT NULL,
  DROP CONSTRAINT im_conversations_pkey,
  ADD PRIMARY KEY (pair_lo, pair_hi, user_id),
  ADD UNIQUE (user_id, peer_id),
  ADD CHECK (pair_lo = least(user_id, peer_id) AND pair_hi = greatest(user_id, peer_id));
--@ both

-- A keyword search walks the recommended order and tests each master's name and description:
-- carried in the order's index, they are read from a few neighbouring pages instead of one
-- table row (one page) per master tested. The narrower index of the same order goes, as it
-- serves nothing this one does not.
--@ sqlite
CREATE INDEX masters_by_recommend_with_text ON masters (recommend_rank, id, name, description);
DROP INDEX masters_by_recommend;
-- Every list of masters reads the tags of its page: with the title in the index, one master's
-- tags are one read, not one per tag.
CREATE INDEX master_tags_by_master_with_title ON master_tags (master_id, sort, id, title);
DROP INDEX master_tags_by_master;
--@ postgres
-- A B-tree entry must fit in about a third of a page, which a long description would not: the
-- narrower indexes stay, and the texts are read from the rows.
--@ both
