-- The chat at scale: nothing a send or a conversation list reads grows with the messages, and a
-- send's commit writes as few pages as it can (every index below is a page more per message).

-- Each conversation row carries its unread count (the messages from the peer the user has not
-- marked read). It changes in the same transaction as what it counts: a send adds one for the
-- receiver, a read sets it to 0, so the list reads one row per conversation instead of counting
-- messages. Built here from the messages there are.
ALTER TABLE im_conversations ADD COLUMN unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0);
UPDATE im_conversations SET unread = (
  SELECT count(*) FROM im_messages m
  WHERE m.receiver = im_conversations.user_id AND m.sender = im_conversations.peer_id AND m.is_read = 0
);

-- `read_up_to`: the newest message the user has marked read in the conversation; a read marks
-- the peer's messages after it, found through the inbox, so no index of unread messages is
-- written by every send. Built so that no unread message is at or below it.
ALTER TABLE im_conversations ADD COLUMN read_up_to INTEGER NOT NULL DEFAULT 0;
UPDATE im_conversations SET read_up_to = coalesce((
  SELECT min(m.id) - 1 FROM im_messages m
  WHERE m.receiver = im_conversations.user_id AND m.sender = im_conversations.peer_id AND m.is_read = 0
), last_message_id);
DROP INDEX im_messages_unread;

-- A user's conversations are few and read all at once (the primary key's prefix) and sorted
-- then; an index by time was two more pages written by every send.
DROP INDEX im_conversations_by_time;
