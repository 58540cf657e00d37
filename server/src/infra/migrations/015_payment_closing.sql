-- CLOSING: closed here, its close at the provider not yet confirmed. SQLite cannot change a CHECK
-- constraint in place, so the table is rebuilt under the same name with every row and column kept.
CREATE TABLE payments_rebuilt (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL,
  channel TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  subject TEXT NOT NULL,
  goods TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'CREATED' CHECK (state IN ('CREATED', 'CLOSING', 'PAID', 'CLOSED')),
  trade_no TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER,
  provider TEXT NOT NULL DEFAULT '',
  credit_coins INTEGER,
  credit_rest INTEGER
);
INSERT INTO payments_rebuilt (id, user_id, purpose, channel, amount, subject, goods, state, trade_no, created_at, paid_at, closed_at, provider, credit_coins, credit_rest)
  SELECT id, user_id, purpose, channel, amount, subject, goods, state, trade_no, created_at, paid_at, closed_at, provider, credit_coins, credit_rest FROM payments;
DROP TABLE payments;
ALTER TABLE payments_rebuilt RENAME TO payments;
CREATE INDEX payments_user ON payments(user_id, created_at);
-- Closes the provider has not confirmed yet, tried again at start.
CREATE INDEX payments_closing ON payments(created_at) WHERE state = 'CLOSING';
