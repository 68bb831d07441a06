-- Every search word is a prefix term. Without prefix indexes FTS5 answers "word"* by merging the
-- doclists of every term that starts with it, for each query; with them a prefix reads one
-- doclist, like a whole word. Lengths 1 to 15 cover what people type; longer words still match,
-- through the slower merge. Rebuilt from packages, the external content.
DROP TRIGGER packages_ai;
DROP TRIGGER packages_ad;
DROP TRIGGER packages_au;
DROP TABLE packages_fts;

CREATE VIRTUAL TABLE packages_fts USING fts5 (
  name, location, description,
  content = 'packages', content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3 4 5 6 7 8 9 10 11 12 13 14 15'
);
CREATE TRIGGER packages_ai AFTER INSERT ON packages BEGIN
  INSERT INTO packages_fts (rowid, name, location, description)
  VALUES (new.id, new.name, coalesce(new.location, ''), coalesce(new.description, ''));
END;
CREATE TRIGGER packages_ad AFTER DELETE ON packages BEGIN
  INSERT INTO packages_fts (packages_fts, rowid, name, location, description)
  VALUES ('delete', old.id, old.name, coalesce(old.location, ''), coalesce(old.description, ''));
END;
CREATE TRIGGER packages_au AFTER UPDATE ON packages BEGIN
  INSERT INTO packages_fts (packages_fts, rowid, name, location, description)
  VALUES ('delete', old.id, old.name, coalesce(old.location, ''), coalesce(old.description, ''));
  INSERT INTO packages_fts (rowid, name, location, description)
  VALUES (new.id, new.name, coalesce(new.location, ''), coalesce(new.description, ''));
END;

INSERT INTO packages_fts (packages_fts) VALUES ('rebuild');
INSERT INTO packages_fts (packages_fts) VALUES ('optimize');
