-- The bot's answer owed to a stored message: written in the message's statement and deleted in
-- the answer's transaction, which stores the answer only if it deleted the row, so that any
-- number of nodes answer it once. origin is where the device reached the server, for the
-- answer's media links.
CREATE TABLE owed_answers (
  device bigint NOT NULL,
  message_id text NOT NULL,
  origin text NOT NULL,
  PRIMARY KEY (device, message_id)
);
