-- A number that moves with every write to the packages, in the writing transaction itself:
-- a process may keep search answers read with it, and use one only while the number is
-- unchanged, whichever process or machine wrote. It starts at random, so a database made
-- anew under the same address never repeats the numbers of the one before.
CREATE TABLE catalogue_version (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  n bigint NOT NULL
);
INSERT INTO catalogue_version (n) VALUES (floor(random() * 1e15)::bigint);

CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET n = n + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER packages_changed AFTER INSERT OR UPDATE OR DELETE ON packages
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER packages_truncated AFTER TRUNCATE ON packages
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
