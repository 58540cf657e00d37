-- Login attempts are counted before their check runs; `pending` are those still being checked.
ALTER TABLE login_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;

-- A family: the sessions and refresh tokens descending from one login by renewals.
ALTER TABLE sessions ADD COLUMN family TEXT;
UPDATE sessions SET family = id;
CREATE INDEX sessions_family ON sessions(family);
ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
UPDATE refresh_tokens SET family = session_id;
CREATE INDEX refresh_tokens_family ON refresh_tokens(family);

-- Used refresh tokens (hashed), kept until they would have expired, so a reuse is recognised.
CREATE TABLE used_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  family TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX used_refresh_tokens_user ON used_refresh_tokens(user_id, expires_at);

-- Uploads per user and day, for the upload quota.
CREATE INDEX files_owner ON files(owner_id, created_at);
