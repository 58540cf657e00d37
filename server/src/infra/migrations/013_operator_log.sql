-- Every operator command, from the console, the token API or the terminal, and how it ended.
CREATE TABLE operator_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  -- an operator's name, 'token' or 'terminal'
  actor TEXT NOT NULL,
  verb TEXT NOT NULL,
  -- JSON list of the arguments as given
  args TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('ok', 'refused', 'failed')),
  -- what the command answered, shortened; kept back where it holds a secret
  output TEXT NOT NULL DEFAULT ''
);
CREATE INDEX operator_log_actor ON operator_log(actor, id);

-- Why an operator credited coins, in their own words.
ALTER TABLE ledger ADD COLUMN note TEXT NOT NULL DEFAULT '';
