-- The bot's answer owed to a stored message: written in the message's commit and deleted in the
-- answer's, so that an answer a crash took is given at the next start. origin is where the
-- device reached the server, for the answer's media links.
CREATE TABLE owed_answers (
  device INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  origin TEXT NOT NULL,
  PRIMARY KEY (device, message_id)
) STRICT;
