-- Refunds an operator asks for (of a paid order, with the operator's reason), refunds issued again under a new number
-- after the provider closed the first one, and refunds marked for a person because the provider keeps refusing them.
-- A payment may now have several refunds over time, but only one that has not been issued again (reissued_as NULL).

-- engine: sqlite
CREATE TABLE refunds_new (
  refund_no TEXT PRIMARY KEY,
  payment_no TEXT NOT NULL REFERENCES payments(payment_no),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  state TEXT NOT NULL CHECK (state IN ('pending', 'accepted')),
  tries INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER,
  last_error TEXT,
  provider_refund_no TEXT,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  outcome TEXT CHECK (outcome IN ('processing', 'succeeded', 'failed', 'handled')),
  outcome_check_at INTEGER,
  outcome_checks INTEGER NOT NULL DEFAULT 0,
  outcome_detail TEXT,
  finished_at INTEGER
);
INSERT INTO refunds_new SELECT refund_no, payment_no, amount_fen, state, tries, next_try_at, last_error,
  provider_refund_no, created_at, accepted_at, outcome, outcome_check_at, outcome_checks, outcome_detail, finished_at
  FROM refunds;
DROP TABLE refunds;
ALTER TABLE refunds_new RENAME TO refunds;
CREATE INDEX refunds_due ON refunds(next_try_at) WHERE state = 'pending';
CREATE INDEX refunds_outcome_due ON refunds(outcome_check_at) WHERE outcome = 'processing';
CREATE INDEX refunds_failed ON refunds(finished_at) WHERE outcome = 'failed';
-- engine: postgres
ALTER TABLE refunds DROP CONSTRAINT refunds_payment_no_key;
-- engine: all

-- The operator's reason, for a refund an operator asked for (NULL: the service's own refund of a late success).
ALTER TABLE refunds ADD COLUMN reason TEXT;
-- The refund this one issues again, and on that one the number it was issued again as.
ALTER TABLE refunds ADD COLUMN reissue_of TEXT;
ALTER TABLE refunds ADD COLUMN reissued_as TEXT;
-- Set once the provider has failed to accept the refund so often that a person should look at it (still tried).
ALTER TABLE refunds ADD COLUMN stalled_at INTEGER;
ALTER TABLE refunds ADD COLUMN stall_reason TEXT;
CREATE UNIQUE INDEX refunds_live_per_payment ON refunds(payment_no) WHERE reissued_as IS NULL;
CREATE INDEX refunds_payment ON refunds(payment_no);
