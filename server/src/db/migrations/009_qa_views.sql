-- Who has viewed which question, so that a question's view figure counts each user once: the
-- figure grows when a user opens a question for the first time, never on their later loads.
-- Views before this table (the demo's figures) stay in qa_questions.read_count as they were.
CREATE TABLE qa_views (
  question_id INTEGER NOT NULL REFERENCES qa_questions (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (question_id, user_id)
) WITHOUT ROWID;
