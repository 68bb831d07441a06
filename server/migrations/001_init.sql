-- Accounts: travellers and local experts. Only a hash of each device token is kept.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  phone_key TEXT NOT NULL UNIQUE,
  email TEXT,
  role TEXT NOT NULL,
  service_type TEXT,
  bio TEXT,
  is_expert INTEGER NOT NULL DEFAULT 0,
  photo_sha256 TEXT,
  photo_bytes INTEGER,
  registration_source TEXT,
  token_hash TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX accounts_experts ON accounts (is_expert, name);

CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  location TEXT,
  price REAL,
  currency TEXT NOT NULL DEFAULT 'ZAR',
  duration_days INTEGER,
  provider_id INTEGER REFERENCES accounts (id),
  provider_name TEXT,
  created_at TEXT NOT NULL
);

-- External-content index: the text lives once, in packages.
CREATE VIRTUAL TABLE packages_fts USING fts5 (
  name, location, description,
  content = 'packages', content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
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

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  location TEXT,
  venue TEXT,
  mode TEXT NOT NULL CHECK (mode IN ('online', 'onsite', 'hybrid')),
  -- starts_at is kept as the host typed it; starts_at_ms orders the list when it parses.
  starts_at TEXT,
  starts_at_ms INTEGER,
  provider_id INTEGER REFERENCES accounts (id),
  provider_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX events_by_start ON events (starts_at_ms IS NULL, starts_at_ms, id);
CREATE INDEX events_by_mode_start ON events (mode, starts_at_ms IS NULL, starts_at_ms, id);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts (id),
  message TEXT NOT NULL,
  reply TEXT,
  intent TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE support_tickets (
  id INTEGER PRIMARY KEY,
  ticket_number TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts (id),
  chat_message_id INTEGER REFERENCES chat_messages (id),
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX support_tickets_lookup ON support_tickets (kind, phone, name, status, created_ms);
