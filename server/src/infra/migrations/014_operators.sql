-- The console's operator accounts and their sessions, apart from users' accounts.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  -- a one-time password: it must be changed at the first sign-in
  must_change INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- Ids are SHA-256 hashes of the cookie's value.
CREATE TABLE operator_sessions (
  id TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- A user account an operator locked: it cannot sign in until unlocked.
ALTER TABLE users ADD COLUMN locked_at INTEGER;
