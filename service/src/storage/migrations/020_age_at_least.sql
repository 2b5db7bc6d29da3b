-- The minimum buyer age a user's verified identity was found to have reached when it was verified (the setting of
-- that time), so that an order need not open the sealed identity to learn it; NULL: younger then, or verified before
-- this column (the sealed identity is opened, as before). Only that bound is kept, never the birth date.
ALTER TABLE users ADD COLUMN age_at_least INTEGER;
