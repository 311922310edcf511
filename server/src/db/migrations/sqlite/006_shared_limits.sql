-- The limits' counts, kept in the database so that every server instance on it counts the same
-- attempts and requests (one limit, not one per instance). Times are ISO text written by the
-- server; rows are removed once their window has passed.

-- One row per attempt counted against a limit (owners' logins, console sign-ins,
-- registrations): `bucket` names the limit and what it counts ("login:a:<number>",
-- "register:ip:<address>", ...).
CREATE TABLE limit_attempts (
  id         INTEGER PRIMARY KEY,
  bucket     TEXT NOT NULL,
  at         TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX limit_attempts_bucket ON limit_attempts(bucket, at);
CREATE INDEX limit_attempts_expiry ON limit_attempts(expires_at);

-- One row per bucket in use: an attempt writes its buckets' rows first, so two instances taking
-- the last place of one bucket at once are put one after the other.
CREATE TABLE limit_buckets (
  bucket     TEXT PRIMARY KEY,
  expires_at TEXT NOT NULL
);
CREATE INDEX limit_buckets_expiry ON limit_buckets(expires_at);

-- Fixed-window request counters per client address (the directory's reads).
CREATE TABLE rate_windows (
  address    TEXT PRIMARY KEY,
  hits       INTEGER NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
