-- How common each trigram of the names is, kept by ANALYZE (autovacuum, and after a bulk seed):
-- a search looks up only the rarest trigrams of its text in the trigram index. Looked up with
-- every trigram, a text with a common word ("Business 004242") reads the index's whole lists of
-- that word's trigrams, every name's, to find one row.
CREATE STATISTICS business_name_trigrams ON (show_trgm(business_name)) FROM businesses;
ANALYZE businesses;
