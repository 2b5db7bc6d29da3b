-- Real payment providers: each attempt names its provider; open attempts of providers that are asked (not the
-- sandbox) carry the time of their next query; refunds of successes that could not be fulfilled are kept with
-- their state until the provider has accepted them.

ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
-- When the provider is next asked how the open attempt stands; NULL once it is settled or closed. While it is set,
-- the attempt's order is held (its copy does not go back on sale) even after the order's time has run out.
ALTER TABLE payments ADD COLUMN check_at INTEGER;
ALTER TABLE payments ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
CREATE INDEX payments_check_due ON payments(check_at) WHERE check_at IS NOT NULL;
CREATE INDEX payments_order_checking ON payments(order_id) WHERE check_at IS NOT NULL;

-- One refund per attempt; refund_no is sent to the provider, which refunds a number once however often it is asked.
CREATE TABLE refunds (
  refund_no TEXT PRIMARY KEY,
  payment_no TEXT NOT NULL UNIQUE REFERENCES payments(payment_no),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- pending: to be asked of the provider at next_try_at; accepted: the provider has taken it.
  state TEXT NOT NULL CHECK (state IN ('pending', 'accepted')),
  tries INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER,
  last_error TEXT,
  provider_refund_no TEXT,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER
);
CREATE INDEX refunds_due ON refunds(next_try_at) WHERE state = 'pending';

-- Successes kept for refund before refunds were made.
INSERT INTO refunds (refund_no, payment_no, amount_fen, state, next_try_at, created_at)
  SELECT 'R' || substr(payment_no, 2), payment_no, amount_fen, 'pending', COALESCE(settled_at, created_at), COALESCE(settled_at, created_at)
  FROM payments WHERE status = 'refund_due';
