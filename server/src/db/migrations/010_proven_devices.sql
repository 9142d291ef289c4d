-- Phones proven by what they hold: an HttpOnly cookie that the server sets at
-- a successful sign-in from the account's bound device. Only a hash of the
-- cookie's token is kept. One phone's token may prove it for several accounts;
-- a row proves the phone for its account only while the account stays bound
-- to the device id the row was made for.
CREATE TABLE device_proofs (
  token_hash   bytea NOT NULL,
  officer_id   bigint NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
  device_id    text NOT NULL CHECK (device_id <> ''),
  created_at   timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (token_hash, officer_id)
);
CREATE INDEX device_proofs_officer ON device_proofs (officer_id);

-- Failed sign-ins in a row from the number's proven phone are counted apart
-- from everyone else's, so that a stranger's guesses never lock the owner out.
ALTER TABLE login_lockouts ADD COLUMN proven boolean NOT NULL DEFAULT false;
ALTER TABLE login_lockouts DROP CONSTRAINT login_lockouts_pkey;
ALTER TABLE login_lockouts ADD PRIMARY KEY (phone, proven);

-- A push token sent for a device bound to an account without that account's
-- session or the phone's proof: held until the account next signs in from it.
CREATE TABLE device_tokens_pending (
  device_id  text PRIMARY KEY CHECK (device_id <> ''),
  platform   text NOT NULL,
  token      text NOT NULL CHECK (token <> ''),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX device_tokens_seen ON device_tokens (updated_at);
