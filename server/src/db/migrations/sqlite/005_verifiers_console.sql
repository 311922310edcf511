-- The verifiers: community members who check owners' documents in the console. A removed
-- verifier keeps its row, so the record still names who decided what.
CREATE TABLE verifiers (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  removed_at    TEXT
);

-- Console sessions: only the SHA-256 of the session id is kept; the CSRF token goes with it.
CREATE TABLE verifier_sessions (
  id_hash     TEXT PRIMARY KEY,
  verifier_id INTEGER NOT NULL REFERENCES verifiers(id) ON DELETE CASCADE,
  csrf_token  TEXT NOT NULL,
  created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  expires_at  TEXT NOT NULL
);
CREATE INDEX verifier_sessions_verifier ON verifier_sessions(verifier_id);

-- An owner's edit of an approved business, held until a verifier decides: the changed text and
-- number columns as JSON, and the new files in columns of their own (a pending revision names
-- its files; a decided one names none, its files having moved to the business or been removed).
CREATE TABLE business_revisions (
  id                                    INTEGER PRIMARY KEY,
  business_id                           INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  fields                                TEXT NOT NULL DEFAULT '{}',
  gst_certificate_pdf                   TEXT,
  personal_photo                        TEXT,
  identity_front_image                  TEXT,
  identity_back_image                   TEXT,
  business_location_photo               TEXT,
  proof_of_business_location_attachment TEXT,
  business_address_proof                TEXT,
  state                                 TEXT NOT NULL DEFAULT 'pending'
                                        CHECK (state IN ('pending', 'approved', 'rejected', 'replaced', 'withdrawn')),
  reason                                TEXT,
  submitted_at                          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  decided_at                            TEXT
);
CREATE UNIQUE INDEX business_revisions_pending ON business_revisions(business_id) WHERE state = 'pending';
CREATE INDEX business_revisions_business ON business_revisions(business_id, id);

-- Who is looking at a waiting registration or change, until when (one claim per business).
CREATE TABLE review_claims (
  business_id INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  verifier_id INTEGER NOT NULL REFERENCES verifiers(id) ON DELETE CASCADE,
  claimed_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  until       TEXT NOT NULL
);

-- The record: who decided what, when and why. Written in the transaction of the decision.
CREATE TABLE decisions (
  id            INTEGER PRIMARY KEY,
  business_id   INTEGER REFERENCES businesses(id) ON DELETE CASCADE,
  revision_id   INTEGER REFERENCES business_revisions(id) ON DELETE SET NULL,
  payment_id    TEXT,
  verifier_id   INTEGER REFERENCES verifiers(id) ON DELETE SET NULL,
  verifier_name TEXT NOT NULL,
  action        TEXT NOT NULL CHECK (action IN ('approved', 'rejected', 'change approved', 'change rejected',
                                                'suspended', 'reinstated', 'claimed', 'refunded')),
  reason        TEXT,
  at            TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX decisions_business ON decisions(business_id, at);
CREATE INDEX decisions_payment ON decisions(payment_id) WHERE payment_id IS NOT NULL;

-- A suspended business stays approved but leaves the public list, search and lookup.
ALTER TABLE businesses ADD COLUMN suspended_at TEXT;
ALTER TABLE businesses ADD COLUMN suspension_reason TEXT;

-- The position index's flag now means "listed": approved and not suspended.
DROP TRIGGER businesses_rtree_insert;
CREATE TRIGGER businesses_rtree_insert AFTER INSERT ON businesses
WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO business_rtree (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, approved)
  VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude,
          NEW.approved_by_admin = 1 AND NEW.suspended_at IS NULL);
END;

DROP TRIGGER businesses_rtree_update;
CREATE TRIGGER businesses_rtree_update AFTER UPDATE OF latitude, longitude, approved_by_admin, suspended_at ON businesses
BEGIN
  DELETE FROM business_rtree WHERE id = OLD.id;
  INSERT INTO business_rtree (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, approved)
  SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude,
         NEW.approved_by_admin = 1 AND NEW.suspended_at IS NULL
  WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;

-- The narrow name index carries the suspension too, so it still covers the name search.
DROP INDEX businesses_name_search;
CREATE INDEX businesses_name_search ON businesses(approved_by_admin, business_name, latitude, longitude, suspended_at);
