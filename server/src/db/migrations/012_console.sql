-- Administrators of the console: accounts of their own, apart from officers.

CREATE TABLE admins (
  id            bigserial PRIMARY KEY,
  phone         text NOT NULL UNIQUE CHECK (phone ~ '^[0-9]{10}$'),
  name          text NOT NULL DEFAULT '',
  role          text NOT NULL CHECK (role IN ('state', 'district')),
  district_id   integer REFERENCES districts(id),
  password_hash text NOT NULL,
  -- Until the second factor is set up, the password is the one-time one the
  -- command (or another administrator) gave, and signs in only to set it up.
  totp_secret     bytea,
  totp_last_step  bigint,
  disabled      boolean NOT NULL DEFAULT false,
  created_at    timestamptz NOT NULL DEFAULT now(),
  CHECK ((role = 'state' AND district_id IS NULL) OR (role = 'district' AND district_id IS NOT NULL))
);

-- Single-use recovery codes: a SHA-256 of a long random text each.
CREATE TABLE admin_recovery_codes (
  admin_id  bigint NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  code_hash bytea NOT NULL,
  PRIMARY KEY (admin_id, code_hash)
);

-- stage: 'setup' (password given, second factor to be set up), 'code' (password
-- given, code to come) or 'full'. Only a hash of the token is kept.
CREATE TABLE admin_sessions (
  token_hash   bytea PRIMARY KEY,
  admin_id     bigint NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  stage        text NOT NULL CHECK (stage IN ('setup', 'code', 'full')),
  -- A secret offered for set-up, kept until its first code confirms it.
  pending_secret bytea,
  created_at   timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX admin_sessions_admin ON admin_sessions (admin_id);

-- Failed console sign-ins, per account and address together ("a|PHONE|IP")
-- and per address ("ip|IP"), so that guesses from elsewhere cannot lock the
-- owner out from the owner's own address.
CREATE TABLE admin_signin_failures (
  key          text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  failures     integer NOT NULL,
  locked_until timestamptz
);

-- Officers an administrator has disabled cannot sign in until enabled.
ALTER TABLE officers ADD COLUMN disabled boolean NOT NULL DEFAULT false;

-- The permission flags a new registration is approved with unless the
-- approving administrator chooses others.
CREATE TABLE approval_defaults (
  flag text PRIMARY KEY CHECK (flag IN ('offsrc','addoff','offnear','shtsrc','addsht','shtnear',
                                        'attendance','wanted','offenear','offence','reports','dsr'))
);

-- Notifications as they were sent (each officer's inbox has its own copy),
-- and which outbox messages carried their pushes.
CREATE TABLE notices (
  id          bigserial PRIMARY KEY,
  at          timestamptz NOT NULL DEFAULT now(),
  admin_id    bigint REFERENCES admins(id) ON DELETE SET NULL,
  target      text NOT NULL,
  district_id integer REFERENCES districts(id),
  title       text NOT NULL,
  officers    integer NOT NULL,
  pushes      integer NOT NULL
);
CREATE INDEX notices_district ON notices (district_id, id DESC);
ALTER TABLE outbox ADD COLUMN notice_id bigint REFERENCES notices(id) ON DELETE SET NULL;
CREATE INDEX outbox_notice ON outbox (notice_id) WHERE notice_id IS NOT NULL;
-- A message whose content may be kept after a failed delivery, so that it can
-- be tried again; one-time and temporary passwords never are.
ALTER TABLE outbox ADD COLUMN keep_content boolean NOT NULL DEFAULT false;
CREATE INDEX outbox_state ON outbox (state, id DESC);

-- The audit says which administrator made a change and which record was read.
ALTER TABLE audit ADD COLUMN admin_id bigint;
ALTER TABLE audit ADD COLUMN record text;
CREATE INDEX audit_record ON audit (record, at DESC) WHERE record IS NOT NULL;
CREATE INDEX audit_officer ON audit (officer_id, at DESC);
CREATE INDEX audit_kind ON audit (kind, at DESC);

-- The console's officers list: searched by name, number and General No.,
-- and read in the order of a column.
-- One text of the three, so that a search is one cheap LIKE per row or one
-- look-up in its trigram index.
ALTER TABLE officers ADD COLUMN search_text text GENERATED ALWAYS AS (lower(name || ' ' || phone || ' ' || general_no)) STORED;
CREATE INDEX officers_search_trgm ON officers USING gin (search_text gin_trgm_ops);
CREATE INDEX officers_name_order ON officers (name, id);
CREATE INDEX officers_general_order ON officers (general_no, id);
CREATE INDEX officers_created_order ON officers (created_at, id);
