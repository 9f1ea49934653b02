-- Wrong passwords per number, and numbers that refuse password login for a while. Kept by
-- number, whether or not an account has it, so a lock does not tell which numbers exist.
-- Times are Unix milliseconds.

CREATE TABLE password_failures (
  phone TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX password_failures_by_phone ON password_failures (phone, at);

CREATE TABLE password_locks (
  phone        TEXT    PRIMARY KEY,
  locked_until INTEGER NOT NULL
) WITHOUT ROWID;

-- Marks of seed work done once per database: 'demo-passwords-removed' once a start without the
-- sandbox has taken the demo password from the demo accounts (a sandbox start that gives it back
-- drops the mark), so later starts need not hash anything.
CREATE TABLE seed_marks (
  name TEXT PRIMARY KEY
) WITHOUT ROWID;
