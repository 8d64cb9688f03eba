-- A device is known by the SHA-256 of its id (hex): the id is a credential and is never stored.
-- Its small integer id keeps the message indexes short.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  greeted_at INTEGER,
  last_open_at INTEGER,
  last_open_version TEXT,
  last_open_platform TEXT,
  push_token TEXT,
  push_platform TEXT,
  push_version TEXT,
  push_updated_at INTEGER
) STRICT;

-- body is the message's JSON object with its deviceId left null; it is filled in from the requester.
-- hidden rows (the start-up announcement) take part in de-duplication but are never returned.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  device INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  is_bot INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  body TEXT NOT NULL,
  UNIQUE (device, message_id)
) STRICT;

CREATE UNIQUE INDEX messages_by_time ON messages (device, timestamp);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  device INTEGER NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
