-- A repeated support request is found by its name, then its phones compared by key:
-- the name leads, so a flood of other requests is never scanned.
CREATE INDEX support_tickets_by_name ON support_tickets (kind, name, status, created_ms);
