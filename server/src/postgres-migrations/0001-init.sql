-- A device is known by the SHA-256 of its id (hex): the id is a credential and is never stored.
-- last_timestamp is the newest timestamp handed out for the device. Every write raises it first,
-- which locks the row: writers for one device take turns, also on different server nodes, so
-- timestamps rise in the order in which their rows become visible.
CREATE TABLE devices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL UNIQUE,
  created_at bigint NOT NULL,
  last_timestamp bigint NOT NULL,
  greeted_at bigint,
  last_open_at bigint,
  last_open_version text,
  last_open_platform text,
  push_token text,
  push_platform text,
  push_version text,
  push_updated_at bigint
);

-- body is the message's JSON text with its deviceId left null; it is filled in from the requester.
-- Text, not jsonb: the 19 keys keep their order. Hidden rows (the start-up announcement) take
-- part in de-duplication but are never returned.
CREATE TABLE messages (
  device bigint NOT NULL,
  message_id text NOT NULL,
  timestamp bigint NOT NULL,
  is_bot boolean NOT NULL,
  hidden boolean NOT NULL DEFAULT false,
  body text NOT NULL,
  PRIMARY KEY (device, message_id)
);

CREATE UNIQUE INDEX messages_by_time ON messages (device, timestamp);

-- Uploaded files live here, so that every node can serve them; each node keeps a copy of the
-- ones it serves in its own data folder. The bytes are kept in parts, so neither a write nor a
-- read needs a whole file in one value.
CREATE TABLE uploads (
  name text PRIMARY KEY,
  device bigint NOT NULL,
  size bigint NOT NULL,
  mime text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE upload_parts (
  name text NOT NULL REFERENCES uploads (name) ON DELETE CASCADE,
  part integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (name, part)
);

-- Media files are compressed already: trying again costs time and saves nothing.
ALTER TABLE upload_parts ALTER COLUMN data SET STORAGE EXTERNAL;

-- Bot messages that go out later (the demo's reminder). Whichever node takes a row first sends
-- it; deleting the history deletes these too.
CREATE TABLE pending_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device bigint NOT NULL,
  due_at bigint NOT NULL,
  body text NOT NULL
);

CREATE INDEX pending_by_device ON pending_messages (device, due_at);

-- The Socket.IO adapter's table for packets too large for a notification.
CREATE TABLE socket_io_attachments (
  id bigserial UNIQUE,
  created_at timestamptz DEFAULT now(),
  payload bytea
);
