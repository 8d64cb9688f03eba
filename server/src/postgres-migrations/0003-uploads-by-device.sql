-- A device's uploads are counted for its quotas and deleted with its chat.
CREATE INDEX uploads_by_device ON uploads (device, created_at);
