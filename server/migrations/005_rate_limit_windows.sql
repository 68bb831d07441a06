-- Each client key's current rate-limit window, shared by every server process on this file;
-- a row whose window has ended is replaced on the next attempt and pruned meanwhile.
CREATE TABLE rate_limit_windows (
  bucket TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  ends_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limit_windows_by_end ON rate_limit_windows (ends_ms);
