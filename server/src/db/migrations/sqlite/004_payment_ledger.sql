-- The payment ledger: every payment the server has verified, recorded before anything is done
-- with it, and what became of it. A payment is verified for someone (the mobile number of a
-- registration, the business of a renewal) and can be used once, by that someone only.
CREATE TABLE payment_ledger (
  id               INTEGER PRIMARY KEY,
  provider         TEXT NOT NULL,
  payment_id       TEXT NOT NULL UNIQUE,
  amount_paise     INTEGER NOT NULL,
  -- rupees, kept beside the paise for the reports that read it
  amount           REAL NOT NULL,
  kind             TEXT NOT NULL CHECK (kind IN ('registration', 'subscription')),
  -- a registration's payment is verified for a mobile number; a renewal's for a business
  mobile_number    TEXT,
  owner_id         INTEGER REFERENCES owners(id) ON DELETE SET NULL,
  business_id      INTEGER REFERENCES businesses(id) ON DELETE SET NULL,
  state            TEXT NOT NULL CHECK (state IN ('verified', 'captured', 'used', 'refund_requested', 'refunded')),
  -- the paid period a used payment bought (registration: the first month; renewal: its month)
  subscription_id  INTEGER REFERENCES subscriptions(id) ON DELETE SET NULL,
  refund_id        TEXT,
  refund_error     TEXT,
  created_at       TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  captured_at      TEXT,
  used_at          TEXT,
  refund_requested_at TEXT,
  refunded_at      TEXT
);

-- Payments recorded before the ledger were all used by the business they name.
INSERT INTO payment_ledger (id, provider, payment_id, amount_paise, amount, kind, owner_id, business_id, state, created_at, captured_at, used_at)
SELECT id, coalesce(provider, 'unknown'), payment_id, coalesce(amount_paise, CAST(round(amount * 100) AS INTEGER)), amount, kind,
       owner_id, business_id, 'used', created_at, created_at, created_at
FROM payments;

DROP TABLE payments;
ALTER TABLE payment_ledger RENAME TO payments;
CREATE INDEX payments_owner ON payments(owner_id);
CREATE INDEX payments_unused ON payments(state, created_at) WHERE state <> 'used' AND state <> 'refunded';

-- The day a chain of paid months counts from: each period ends a whole number of months after
-- its anchor, so a month ending on the 28th of February is followed by one ending on the 31st
-- of March when the chain began on a 31st. Rows made before this have none (their end is the anchor).
ALTER TABLE subscriptions ADD COLUMN anchor_at TEXT;
ALTER TABLE subscriptions ADD COLUMN months INTEGER;
