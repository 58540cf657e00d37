-- Show orders (photo reviews of received items) and collected items.

CREATE TABLE show_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- one show order per order
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  item_name TEXT NOT NULL,
  title TEXT NOT NULL,
  context TEXT NOT NULL,
  -- JSON list of file ids, in the author's order
  pictures TEXT NOT NULL DEFAULT '[]',
  grade INTEGER NOT NULL DEFAULT 5,
  state TEXT NOT NULL DEFAULT 'PENDING' CHECK (state IN ('PENDING', 'APPROVED', 'REJECTED')),
  -- set once the approval's gift coins are credited, so a second approval credits nothing
  rewarded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX show_orders_item ON show_orders(item_id, id);
CREATE INDEX show_orders_user ON show_orders(user_id, id);
CREATE INDEX show_orders_state ON show_orders(state, id);

CREATE TABLE collections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, item_id)
);
CREATE INDEX collections_user ON collections(user_id, id);
