-- Bot messages that go out later (the demo's reminder): kept, so that a restart does not lose
-- them; deleting the history deletes these too. body is a JSON array of messages, deviceId null.
CREATE TABLE pending_messages (
  id INTEGER PRIMARY KEY,
  device INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  body TEXT NOT NULL
) STRICT;

CREATE INDEX pending_by_device ON pending_messages (device, due_at);
