-- Each state an order or a price-difference purchase has been in, with when it got there.
CREATE TABLE order_history (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'purchase')),
  ref_id INTEGER NOT NULL,
  state TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX order_history_ref ON order_history(kind, ref_id, id);

-- Orders and purchases made before the history began start it with their state as it stands.
INSERT INTO order_history (kind, ref_id, state, at) SELECT 'order', id, order_state, updated_at FROM orders;
INSERT INTO order_history (kind, ref_id, state, at) SELECT 'purchase', id, CAST(state AS TEXT), updated_at FROM purchases;

-- Kept by the database itself, so every path that moves an order is recorded.
CREATE TRIGGER orders_history_new AFTER INSERT ON orders BEGIN
  INSERT INTO order_history (kind, ref_id, state, at) VALUES ('order', NEW.id, NEW.order_state, NEW.created_at);
END;
CREATE TRIGGER orders_history_move AFTER UPDATE OF order_state ON orders WHEN NEW.order_state IS NOT OLD.order_state BEGIN
  INSERT INTO order_history (kind, ref_id, state, at) VALUES ('order', NEW.id, NEW.order_state, NEW.updated_at);
END;
CREATE TRIGGER purchases_history_new AFTER INSERT ON purchases BEGIN
  INSERT INTO order_history (kind, ref_id, state, at) VALUES ('purchase', NEW.id, CAST(NEW.state AS TEXT), NEW.created_at);
END;
CREATE TRIGGER purchases_history_move AFTER UPDATE OF state ON purchases WHEN NEW.state IS NOT OLD.state BEGIN
  INSERT INTO order_history (kind, ref_id, state, at) VALUES ('purchase', NEW.id, CAST(NEW.state AS TEXT), NEW.updated_at);
END;
