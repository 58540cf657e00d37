-- Every payment the server asks a provider to take. Amounts in fen; `goods` is what it buys (JSON).
CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL,
  channel TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  subject TEXT NOT NULL,
  goods TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'CREATED' CHECK (state IN ('CREATED', 'PAID', 'CLOSED')),
  trade_no TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER
);
CREATE INDEX payments_user ON payments(user_id, created_at);

-- The sandbox provider's own books: one trade per payment, and its notices to the merchant.
CREATE TABLE sandbox_trades (
  trade_no TEXT PRIMARY KEY,
  payment_id TEXT NOT NULL UNIQUE,
  amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  purpose TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'WAIT_BUYER_PAY' CHECK (state IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  notify_attempts INTEGER NOT NULL DEFAULT 0,
  -- due time of the next notice while the merchant has not answered "success"
  next_notify_at INTEGER,
  notified_at INTEGER
);
CREATE INDEX sandbox_trades_due ON sandbox_trades(next_notify_at) WHERE next_notify_at IS NOT NULL;
