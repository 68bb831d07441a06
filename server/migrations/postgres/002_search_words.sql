-- The text parser reads addresses, e-mails, phones and decimals as single tokens
-- ('kili-treks.co.tz/booking'), so their words were not found as SQLite finds them:
-- ASCII punctuation becomes a space first, leaving words and numbers alone.
CREATE OR REPLACE FUNCTION packages_search_words(t text) RETURNS tsvector LANGUAGE sql IMMUTABLE AS $$
  SELECT to_tsvector('simple', regexp_replace(unaccent(coalesce(t, '')), '[!-/:-@[-`{-~]+', ' ', 'g'))
$$;

CREATE OR REPLACE FUNCTION packages_search_vector() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.search :=
    setweight(packages_search_words(NEW.name), 'A') ||
    setweight(packages_search_words(NEW.location), 'B') ||
    setweight(packages_search_words(NEW.description), 'C');
  RETURN NEW;
END
$$;

-- Packages stored before: their vectors again, through the trigger.
UPDATE packages SET name = name;
