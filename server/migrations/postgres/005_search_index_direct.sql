-- With fast update on, new rows wait in the index's pending list (up to 4 MB) until a
-- vacuum, and every search reads that whole list: after a burst of new packages each
-- search cost several times its index look-up. The catalogue is read far more than it is
-- written, so writes now go into the index itself, and what is pending moves in now.
ALTER INDEX packages_search SET (fastupdate = off);
SELECT gin_clean_pending_list('packages_search'::regclass);
