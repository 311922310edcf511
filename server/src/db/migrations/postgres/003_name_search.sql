-- Name search by index: the trigram index answers ILIKE '%text%' for a text of three characters
-- or more without reading every row.
CREATE INDEX business_names ON businesses USING gin (business_name gin_trgm_ops);

-- Shorter texts hold no trigram: each name's one- and two-character pieces (lower case, as ILIKE
-- compares) are kept beside it and indexed, so a rare short text is found without a pass over
-- every name, and a common one, found at once by a plain scan, costs one array test a row.
-- The pieces only narrow the rows: ILIKE still decides.
CREATE FUNCTION business_name_grams(name TEXT) RETURNS TEXT[]
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$
  SELECT coalesce(array_agg(DISTINCT g), '{}')
  FROM (
    SELECT substr(lower(name), i, 1) AS g FROM generate_series(1, length(name)) AS i
    UNION ALL
    SELECT substr(lower(name), i, 2) FROM generate_series(1, length(name) - 1) AS i
  ) pieces
$$;
ALTER TABLE businesses ADD COLUMN name_grams TEXT[] GENERATED ALWAYS AS (business_name_grams(business_name)) STORED;
CREATE INDEX business_name_grams ON businesses USING gin (name_grams);
