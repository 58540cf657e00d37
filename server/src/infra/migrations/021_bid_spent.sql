-- The coins of both kinds the bidder had spent in the period up to and including this bid: a bid's
-- reply and the room read it from the bidder's latest row instead of adding up every bid again,
-- which grew with each bid of a long multi-bid.
ALTER TABLE bids ADD COLUMN spent INTEGER NOT NULL DEFAULT 0;
UPDATE bids SET spent = t.total
  FROM (SELECT id, SUM(coin + gift) OVER (PARTITION BY period_id, user_id ORDER BY id) AS total FROM bids) AS t
  WHERE t.id = bids.id;
