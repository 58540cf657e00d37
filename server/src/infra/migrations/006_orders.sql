-- Delivery addresses, price-difference purchases, and what the order flow needs beyond its table.

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  -- province and city joined by one space
  address TEXT NOT NULL,
  detailed_address TEXT NOT NULL,
  acquiescence INTEGER NOT NULL DEFAULT 0,
  penguin TEXT NOT NULL DEFAULT '',
  alipay TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);

-- A lost period's item bought at the price difference; one per user and period.
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  period_id INTEGER NOT NULL REFERENCES periods(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  -- paid, fen
  amount INTEGER NOT NULL,
  payment_id TEXT NOT NULL UNIQUE,
  message TEXT NOT NULL DEFAULT '',
  -- the default address when paid, JSON: later edits of the address book do not move a shipment
  address_json TEXT,
  -- 1 waiting for shipment, 2 shipped, 3 received
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  company TEXT NOT NULL DEFAULT '',
  number TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, period_id)
);

-- Won orders still waiting for payment, by deadline, for the closing sweep.
CREATE INDEX orders_due ON orders(pay_deadline) WHERE order_state = 'WAITING_PAYMENT';
