-- The provider that took each payment; every payment so far went through the sandbox.
ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT '';
UPDATE payments SET provider = 'sandbox';

-- A paid payment whose purpose could no longer take it (bought meanwhile, no longer eligible, or
-- paid after it was closed) is credited as coins, one a yuan: the coins, and the fen left over.
ALTER TABLE payments ADD COLUMN credit_coins INTEGER;
ALTER TABLE payments ADD COLUMN credit_rest INTEGER;
