-- A number that moves with every write to the packages (the search index follows them by its
-- own triggers), in the writing transaction itself: kept search answers and ranking counts
-- stay good while it is unchanged, whichever connection, process or sqlite3 shell wrote,
-- and writes to any other table leave them be. Each write draws it at random rather than
-- adding one, so a rolled-back write's number is never reused by a later one with other rows.
-- A table that replaces the packages table must make these triggers again.
CREATE TABLE catalogue_version (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  n INTEGER NOT NULL
);
INSERT INTO catalogue_version (only_row, n) VALUES (1, abs(random() % 9007199254740992));

CREATE TRIGGER packages_version_ai AFTER INSERT ON packages BEGIN
  INSERT OR REPLACE INTO catalogue_version (only_row, n) VALUES (1, abs(random() % 9007199254740992));
END;
CREATE TRIGGER packages_version_ad AFTER DELETE ON packages BEGIN
  INSERT OR REPLACE INTO catalogue_version (only_row, n) VALUES (1, abs(random() % 9007199254740992));
END;
CREATE TRIGGER packages_version_au AFTER UPDATE ON packages BEGIN
  INSERT OR REPLACE INTO catalogue_version (only_row, n) VALUES (1, abs(random() % 9007199254740992));
END;
