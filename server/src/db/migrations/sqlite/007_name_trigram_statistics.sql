-- Kept in step with the PostgreSQL migrations, whose seventh adds statistics of the names' trigrams
-- for the trigram index there. Here the FTS5 trigram index needs none: nothing to change.
SELECT 1;
