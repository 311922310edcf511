-- How common each trigram of the names is, kept by ANALYZE (autovacuum, and after a bulk seed):
-- a search looks up only the rarest trigrams of its text in the trigram index. Looked up with
-- every trigram, a text with a common word ("Business 004242") reads the index's whole lists of
-- that word's trigrams, every name's, to find one row.
CREATE STATISTICS business_name_trigrams ON (show_trgm(business_name)) FROM businesses;
ANALYZE businesses;

-- New names go straight into the name indexes: kept in the pending list instead (the default),
-- they are read in full by every search until a vacuum moves them, a few megabytes of them at worst.
-- Names change seldom (a registration, an approved change), so the insert's extra cost is small.
ALTER INDEX business_names SET (fastupdate = off);
ALTER INDEX business_name_grams SET (fastupdate = off);
