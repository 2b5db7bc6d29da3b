-- A provider that has accepted a refund may still be carrying it out (WeChat Pay answers PROCESSING, then ends it as
-- SUCCESS, CLOSED or ABNORMAL). An accepted refund's outcome is followed until it is known: processing (asked again
-- at outcome_check_at), succeeded, or failed (the provider's final status kept in outcome_detail, for a person);
-- handled: failed, then paid back by a person outside the provider's refund (the console's audit names who).
ALTER TABLE refunds ADD COLUMN outcome TEXT CHECK (outcome IN ('processing', 'succeeded', 'failed', 'handled'));
ALTER TABLE refunds ADD COLUMN outcome_check_at INTEGER;
ALTER TABLE refunds ADD COLUMN outcome_checks INTEGER NOT NULL DEFAULT 0;
ALTER TABLE refunds ADD COLUMN outcome_detail TEXT;
ALTER TABLE refunds ADD COLUMN finished_at INTEGER;
CREATE INDEX refunds_outcome_due ON refunds(outcome_check_at) WHERE outcome = 'processing';
CREATE INDEX refunds_failed ON refunds(finished_at) WHERE outcome = 'failed';

-- Refunds accepted before outcomes were kept: WeChat Pay's are asked once more; the others finished when accepted.
UPDATE refunds SET
  outcome = CASE WHEN (SELECT provider FROM payments WHERE payments.payment_no = refunds.payment_no) = 'wechat'
    THEN 'processing' ELSE 'succeeded' END,
  outcome_check_at = CASE WHEN (SELECT provider FROM payments WHERE payments.payment_no = refunds.payment_no) = 'wechat'
    THEN accepted_at END,
  finished_at = CASE WHEN (SELECT provider FROM payments WHERE payments.payment_no = refunds.payment_no) = 'wechat'
    THEN NULL ELSE accepted_at END
  WHERE state = 'accepted';
