-- The catalogue, the auction periods and their bids, automatic bid orders, and orders.
-- Money is kept in fen (hundredths of a yuan) as integers; replies show yuan.

CREATE TABLE sorts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  sort_id INTEGER REFERENCES sorts(id),
  name TEXT NOT NULL,
  -- market price, fen
  price INTEGER NOT NULL CHECK (price >= 0),
  -- coins one bid costs: 1, or 10 in the ten-yuan zone
  plus_code INTEGER NOT NULL DEFAULT 1 CHECK (plus_code > 0),
  -- price rise per bid, fen
  increase_the_price INTEGER NOT NULL DEFAULT 10 CHECK (increase_the_price > 0),
  -- reference price of the progress bar, fen
  goodprice INTEGER NOT NULL DEFAULT 0,
  novice INTEGER NOT NULL DEFAULT 0,
  item_type TEXT NOT NULL DEFAULT 'IN_KIND' CHECK (item_type IN ('IN_KIND', 'VIRTUAL')),
  small_picture TEXT REFERENCES files(id),
  -- JSON list of file ids
  big_pictures TEXT NOT NULL DEFAULT '[]',
  description TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX items_sort ON items(sort_id);

-- One row per auction period of an item; the running one is the item's current period.
CREATE TABLE periods (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES items(id),
  number_periods INTEGER NOT NULL,
  -- current price, fen; the final price once settled
  price INTEGER NOT NULL DEFAULT 0,
  -- taken from the item when the period starts, so a change of the item never alters a running period
  plus_code INTEGER NOT NULL,
  increase_the_price INTEGER NOT NULL,
  -- last restart of the countdown, ms
  instant_time INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  bid_count INTEGER NOT NULL DEFAULT 0,
  leader_id INTEGER REFERENCES users(id),
  settlement INTEGER NOT NULL DEFAULT 0,
  settled_at INTEGER,
  winner_id INTEGER REFERENCES users(id),
  interrupted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (item_id, number_periods)
);
CREATE UNIQUE INDEX periods_running ON periods(item_id) WHERE settlement = 0;
CREATE INDEX periods_settled ON periods(settled_at) WHERE settlement = 1;

-- Every accepted bid, with the coins it took of each kind.
CREATE TABLE bids (
  id INTEGER PRIMARY KEY,
  period_id INTEGER NOT NULL REFERENCES periods(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- price after this bid, fen
  price INTEGER NOT NULL,
  coin INTEGER NOT NULL CHECK (coin >= 0),
  gift INTEGER NOT NULL CHECK (gift >= 0),
  auto INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX bids_period ON bids(period_id, id);
CREATE INDEX bids_user ON bids(user_id, period_id);

-- Automatic bids a user has ordered for one period and that are still to be placed.
CREATE TABLE auto_bids (
  period_id INTEGER NOT NULL REFERENCES periods(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  remaining INTEGER NOT NULL CHECK (remaining > 0),
  ordered_at INTEGER NOT NULL,
  -- time of the last one placed; the least recent goes first
  last_bid_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (period_id, user_id)
);

-- A won period's order, or a shop-mode purchase.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('AUCTION', 'SHOP')),
  period_id INTEGER REFERENCES periods(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  order_state TEXT NOT NULL,
  -- to pay, fen
  price INTEGER NOT NULL,
  market_price INTEGER NOT NULL,
  item_name TEXT NOT NULL,
  item_picture TEXT,
  item_type TEXT NOT NULL,
  address_id INTEGER,
  -- the address as chosen, JSON, so later edits of the address book do not rewrite the order
  address_json TEXT,
  express_number TEXT NOT NULL DEFAULT '',
  card TEXT NOT NULL DEFAULT '',
  density TEXT NOT NULL DEFAULT '',
  -- a won item must be ordered by then
  pay_deadline INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX orders_period ON orders(period_id) WHERE kind = 'AUCTION';
CREATE INDEX orders_user ON orders(user_id, order_state);

CREATE TABLE carousels (
  id INTEGER PRIMARY KEY,
  picture_id TEXT NOT NULL REFERENCES files(id),
  url TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  picture_id TEXT NOT NULL REFERENCES files(id),
  url TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
