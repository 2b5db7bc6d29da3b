-- How many copies of a collection one account may hold (its copies and its open order together) for an order of it
-- to be placed; NULL: no cap.
ALTER TABLE collections ADD COLUMN per_buyer_limit INTEGER CHECK (per_buyer_limit IS NULL OR per_buyer_limit >= 1);
