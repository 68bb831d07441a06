-- Each write draws the number at random rather than adding one. A database brought back to an
-- earlier state (a restore, a replica promoted before the last commits reached it) would
-- otherwise give its next write the very number a process kept answers under, with other rows.
CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET n = floor(random() * 9007199254740992)::bigint;
  RETURN NULL;
END
$$;
