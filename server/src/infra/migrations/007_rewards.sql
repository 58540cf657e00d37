-- Daily sign-ins: one row per user and calendar day (days counted in the service's time zone).
CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day INTEGER NOT NULL,
  -- consecutive days up to and including this one
  run INTEGER NOT NULL CHECK (run >= 1),
  gift INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- The gift pack, bought once per user; its schedule starts on `first_day`.
CREATE TABLE gift_packs (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  payment_id TEXT NOT NULL UNIQUE,
  first_day INTEGER NOT NULL,
  bought_at INTEGER NOT NULL
);

-- Each day's portion of a pack, claimed at most once; day 1 is claimed with the purchase.
CREATE TABLE gift_pack_claims (
  user_id INTEGER NOT NULL REFERENCES gift_packs(user_id),
  day_number INTEGER NOT NULL,
  gift INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day_number)
);

-- What an inviter earned from one paid recharge of an invitee: at most one row per payment.
CREATE TABLE invite_earnings (
  payment_id TEXT PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  invitee_id INTEGER NOT NULL REFERENCES users(id),
  -- the recharge, in coins
  recharge INTEGER NOT NULL,
  coin INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX invite_earnings_inviter ON invite_earnings(inviter_id, created_at);

-- Packages of the no-win compensation offer: `chance` bids for `chance` yuan, `give` coins back on a loss.
CREATE TABLE compensation_packages (
  chance INTEGER PRIMARY KEY CHECK (chance > 0),
  give INTEGER NOT NULL CHECK (give >= 0)
);
INSERT INTO compensation_packages (chance, give) VALUES (10, 5), (20, 12), (50, 35);

-- A user's one paid compensation package; DOING until a period of its item it took part in ends.
CREATE TABLE compensations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  payment_id TEXT NOT NULL UNIQUE,
  item_id INTEGER NOT NULL REFERENCES items(id),
  chance INTEGER NOT NULL,
  give INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'DOING' CHECK (state IN ('DOING', 'END')),
  paid_at INTEGER NOT NULL,
  -- the period that ended it, and whether the user won it
  period_id INTEGER REFERENCES periods(id),
  won INTEGER,
  ended_at INTEGER
);
CREATE INDEX compensations_running ON compensations(item_id) WHERE state = 'DOING';
