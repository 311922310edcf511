-- Review of new registrations: rejected ones keep approved_by_admin 0 and carry the reason.
ALTER TABLE businesses ADD COLUMN rejection_reason TEXT;
ALTER TABLE businesses ADD COLUMN reviewed_at TEXT;
CREATE INDEX businesses_pending ON businesses(approved_by_admin, created_at) WHERE approved_by_admin = 0;

-- A payment id is accepted once, whoever presents it.
CREATE UNIQUE INDEX payments_payment_id ON payments(payment_id);
ALTER TABLE payments ADD COLUMN amount_paise BIGINT;
ALTER TABLE payments ADD COLUMN provider TEXT;

ALTER TABLE auth_tokens ADD COLUMN last_used_at TEXT;
