-- A held push token belongs to the phone that sent it, known by the cookie it
-- was sent with (only a hash is kept): a sign-in takes only the token its own
-- phone sent, never one that someone else sent for the same device id.
-- Tokens held so far have no holder; their phones send them again at start.
DELETE FROM device_tokens_pending;
ALTER TABLE device_tokens_pending ADD COLUMN holder_hash bytea NOT NULL;
ALTER TABLE device_tokens_pending DROP CONSTRAINT device_tokens_pending_pkey;
ALTER TABLE device_tokens_pending ADD PRIMARY KEY (device_id, holder_hash);
