-- States and union territories, and their cities, for the registration form's dropdowns.
CREATE TABLE states (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE cities (
  id        INTEGER PRIMARY KEY,
  state_id  INTEGER NOT NULL REFERENCES states(id) ON DELETE CASCADE,
  city_name TEXT NOT NULL,
  UNIQUE (state_id, city_name)
);

-- Business owners: the accounts that log in with their mobile number.
CREATE TABLE owners (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,
  email         TEXT,
  mobile_number TEXT NOT NULL UNIQUE,
  religion      TEXT,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- Only the SHA-256 of a bearer token is kept, so a copy of the database cannot be used to log in.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  owner_id   INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX auth_tokens_owner ON auth_tokens(owner_id);

-- One business per owner. File columns hold paths relative to the site root (uploads/...),
-- except qrocode_image, which is relative to the API prefix (qrcodes/...).
CREATE TABLE businesses (
  id                                    INTEGER PRIMARY KEY,
  owner_id                              INTEGER NOT NULL UNIQUE REFERENCES owners(id) ON DELETE CASCADE,
  code                                  TEXT NOT NULL UNIQUE,
  business_name                         TEXT NOT NULL,
  address                               TEXT,
  mobile_number                         TEXT,
  email                                 TEXT,
  pincode                               TEXT,
  state_id                              INTEGER REFERENCES states(id),
  city_id                               INTEGER REFERENCES cities(id),
  latitude                              REAL,
  longitude                             REAL,
  gst_number                            TEXT,
  gst_certificate_pdf                   TEXT,
  personal_photo                        TEXT,
  identity_front_image                  TEXT,
  identity_back_image                   TEXT,
  proof_of_identity                     TEXT,
  business_location_photo               TEXT,
  proof_of_business_location            TEXT,
  proof_of_business_location_attachment TEXT,
  business_address_proof                TEXT,
  qrocode_image                         TEXT,
  approved_by_admin                     INTEGER NOT NULL DEFAULT 0 CHECK (approved_by_admin IN (0, 1)),
  created_at                            TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at                            TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX businesses_approved_newest ON businesses(approved_by_admin, created_at DESC, id DESC);
-- Name search near a position: a narrow covering index scanned instead of the wide rows.
CREATE INDEX businesses_name_search ON businesses(approved_by_admin, business_name, latitude, longitude);

-- Position index: a bounding-box filter ahead of the exact distance. The exact position and the
-- approval flag ride along as auxiliary columns, so a position query reads only the index.
CREATE VIRTUAL TABLE business_rtree USING rtree(
  id, min_lat, max_lat, min_lng, max_lng,
  +latitude, +longitude, +approved
);

CREATE TRIGGER businesses_rtree_insert AFTER INSERT ON businesses
WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO business_rtree (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, approved)
  VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude, NEW.approved_by_admin);
END;

CREATE TRIGGER businesses_rtree_update AFTER UPDATE OF latitude, longitude, approved_by_admin ON businesses
BEGIN
  DELETE FROM business_rtree WHERE id = OLD.id;
  INSERT INTO business_rtree (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, approved)
  SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude, NEW.approved_by_admin
  WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;

CREATE TRIGGER businesses_rtree_delete AFTER DELETE ON businesses
BEGIN
  DELETE FROM business_rtree WHERE id = OLD.id;
END;

-- Fees paid through the checkout: the registration fee and monthly renewals.
CREATE TABLE payments (
  id          INTEGER PRIMARY KEY,
  owner_id    INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  business_id INTEGER REFERENCES businesses(id) ON DELETE SET NULL,
  payment_id  TEXT NOT NULL,
  amount      REAL NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('registration', 'subscription')),
  created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX payments_owner ON payments(owner_id);

CREATE TABLE subscriptions (
  id          INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  starts_at   TEXT NOT NULL,
  ends_at     TEXT NOT NULL,
  amount      REAL NOT NULL
);
CREATE INDEX subscriptions_business_end ON subscriptions(business_id, ends_at);

-- Switches the operator can change without a redeploy (payment switch and fee).
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
