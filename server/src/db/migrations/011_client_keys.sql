-- The key a phone gives a new record when the officer first submits it, so
-- that a save sent again (its answer lost, or sent from the phone's queue
-- after the connection came back) answers the first save's record instead of
-- making a second one. One key per officer and kind; the row is claimed
-- before the record is written, in the same transaction, so two saves with
-- one key that arrive together make one record: the second waits for the
-- first to commit and then reads its id.
CREATE TABLE client_keys (
  officer_id bigint NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
  kind       text NOT NULL,
  client_key uuid NOT NULL,
  record_id  bigint,
  message    text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (officer_id, kind, client_key)
);
-- Old keys go (see pruneClientKeys): a phone sends what it keeps long before.
CREATE INDEX client_keys_created_at ON client_keys (created_at);
