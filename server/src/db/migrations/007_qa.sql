-- The question board: questions with up to three pictures, their replies, who follows which
-- question, and what each user has chosen not to see. Reply and follower figures are counted from
-- the rows, never kept as numbers that could drift; only the view figure is a number. Feedback
-- and reports are for the operators and never reach the board. Times are Unix milliseconds.

CREATE TABLE qa_questions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  service_id INTEGER NOT NULL REFERENCES service_ability (id),
  content    TEXT    NOT NULL,
  img_urls   TEXT    NOT NULL DEFAULT '[]',         -- JSON array of CDN paths, none to three
  read_count INTEGER NOT NULL DEFAULT 0 CHECK (read_count >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX qa_questions_by_time ON qa_questions (created_at DESC, id DESC);
CREATE INDEX qa_questions_by_user ON qa_questions (user_id, created_at DESC);

CREATE TABLE qa_replies (
  id          INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES qa_questions (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX qa_replies_by_question ON qa_replies (question_id, created_at, id);

CREATE TABLE qa_favs (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES qa_questions (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, question_id)
) WITHOUT ROWID;
CREATE INDEX qa_favs_by_question ON qa_favs (question_id);

-- 1: a question, 2: a reply, 3: a user (everything that user wrote). Seen only by the blocker.
CREATE TABLE qa_blocks (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  target_id  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
) WITHOUT ROWID;

-- Feedback travels on the question upload paths but is kept here, off the board.
CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  img_urls   TEXT    NOT NULL DEFAULT '[]',         -- JSON array of paths under DATA_DIR/feedback (not served)
  created_at INTEGER NOT NULL,
  status     TEXT    NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'read', 'done'))
);

-- Reports for the operators to review. type 1: a question.
CREATE TABLE incident_reports (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1)),
  target_id  INTEGER NOT NULL,
  content    TEXT    NOT NULL,                      -- the reasons as sent, each followed by ','
  created_at INTEGER NOT NULL,
  status     TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'rejected'))
);
CREATE INDEX incident_reports_pending ON incident_reports (created_at) WHERE status = 'pending';
