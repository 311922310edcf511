-- Name search by index: the trigram index answers ILIKE '%text%' for a text of three characters
-- or more without reading every row (shorter texts hold no trigram and take the short-text path).
CREATE INDEX business_names ON businesses USING gin (business_name gin_trgm_ops);
