-- The verified identity (full name and ID number), sealed with AES-256-GCM under IDENTITY_KEY: the face service
-- needs it to check that an operation-password reset is made by the verified owner. Users verified before this
-- column existed have none and are refused that check.
ALTER TABLE users ADD COLUMN identity_sealed TEXT;
