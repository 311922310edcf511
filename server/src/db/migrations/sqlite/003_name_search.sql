-- Name search by index: the trigram index finds the names holding a text of three characters or
-- more without reading every row. It folds case more widely than LIKE (which folds ASCII only),
-- so the repository checks each candidate with the same LIKE as the plain scan: the index only
-- narrows the rows, it never changes an answer. Kept in step with the businesses by triggers.
CREATE VIRTUAL TABLE business_names USING fts5(
  business_name,
  content = 'businesses',
  content_rowid = 'id',
  tokenize = 'trigram case_sensitive 0'
);
INSERT INTO business_names (business_names) VALUES ('rebuild');

CREATE TRIGGER business_names_insert AFTER INSERT ON businesses
BEGIN
  INSERT INTO business_names (rowid, business_name) VALUES (NEW.id, NEW.business_name);
END;

CREATE TRIGGER business_names_delete AFTER DELETE ON businesses
BEGIN
  INSERT INTO business_names (business_names, rowid, business_name) VALUES ('delete', OLD.id, OLD.business_name);
END;

CREATE TRIGGER business_names_update AFTER UPDATE OF business_name ON businesses
BEGIN
  INSERT INTO business_names (business_names, rowid, business_name) VALUES ('delete', OLD.id, OLD.business_name);
  INSERT INTO business_names (rowid, business_name) VALUES (NEW.id, NEW.business_name);
END;
