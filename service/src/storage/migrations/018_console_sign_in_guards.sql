-- The TOTP time step of the operator's last accepted code: a code of that step or an earlier one is not taken again.
ALTER TABLE operators ADD COLUMN totp_last_step INTEGER;
