-- A rejected show order may be changed and sent for review once more; set once that happened.
ALTER TABLE show_orders ADD COLUMN resubmitted INTEGER NOT NULL DEFAULT 0;
