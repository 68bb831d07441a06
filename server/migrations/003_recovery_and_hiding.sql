-- Support decisions: an approved unlock ticket lets the next registration with the phone link
-- to link_account_id once (linked_at), within a time window counted from decided_at.
ALTER TABLE support_tickets ADD COLUMN decided_at TEXT;
ALTER TABLE support_tickets ADD COLUMN link_account_id INTEGER REFERENCES accounts (id);
ALTER TABLE support_tickets ADD COLUMN linked_at TEXT;
CREATE INDEX support_tickets_unused_approvals ON support_tickets (link_account_id, decided_at)
  WHERE status = 'approved' AND linked_at IS NULL;
CREATE INDEX support_tickets_by_status ON support_tickets (kind, status, id);

-- When an operator last made every token of the account stop working.
ALTER TABLE accounts ADD COLUMN tokens_revoked_at TEXT;

-- Listings an operator took out of every answer; few, so a partial index finds them at once.
ALTER TABLE packages ADD COLUMN hidden_at TEXT;
ALTER TABLE events ADD COLUMN hidden_at TEXT;
CREATE INDEX packages_hidden ON packages (id) WHERE hidden_at IS NOT NULL;
CREATE INDEX events_hidden ON events (id) WHERE hidden_at IS NOT NULL;
