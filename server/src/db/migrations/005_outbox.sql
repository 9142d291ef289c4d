-- Messages that leave the server (SMS, push). A row is written in the same
-- transaction as what causes it and delivered by the outbox worker.
--   pending: waiting for next_attempt_at
--   sending: claimed by a worker; never claimed again, so a row is sent at most once
--   sent / failed: final; the message content is cleared then
CREATE TABLE outbox (
  id              bigserial PRIMARY KEY,
  kind            text NOT NULL CHECK (kind IN ('sms', 'push')),
  recipient       text NOT NULL CHECK (recipient <> ''),
  payload         jsonb NOT NULL,
  created_at      timestamptz NOT NULL DEFAULT now(),
  state           text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'sent', 'failed')),
  attempts        integer NOT NULL DEFAULT 0,
  next_attempt_at timestamptz DEFAULT now(),
  claimed_at      timestamptz,
  sent_at         timestamptz,
  last_error      text
);
CREATE INDEX outbox_due ON outbox (next_attempt_at, id) WHERE state = 'pending';
CREATE INDEX outbox_sending ON outbox (claimed_at) WHERE state = 'sending';
