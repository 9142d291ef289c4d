CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS cube;
CREATE EXTENSION IF NOT EXISTS earthdistance;

CREATE TABLE officers (
  id            bigserial PRIMARY KEY,
  phone         text NOT NULL UNIQUE CHECK (phone ~ '^[0-9]{10}$'),
  name          text NOT NULL CHECK (name <> ''),
  general_no    text NOT NULL DEFAULT '',
  password_hash text NOT NULL,
  approved      boolean NOT NULL DEFAULT false,
  device_id     text CHECK (device_id <> ''),
  created_at    timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE officer_permissions (
  officer_id bigint NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
  flag       text NOT NULL CHECK (flag IN ('offsrc','addoff','offnear','shtsrc','addsht','shtnear',
                                           'attendance','wanted','offenear','offence','reports','dsr')),
  PRIMARY KEY (officer_id, flag)
);

-- Only a hash of the session token is kept, so a copy of the table signs no one in.
CREATE TABLE sessions (
  token_hash   bytea PRIMARY KEY,
  officer_id   bigint NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
  created_at   timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now(),
  expires_at   timestamptz NOT NULL
);
CREATE INDEX sessions_officer ON sessions (officer_id);

-- Failed sign-ins in a row per mobile number, kept whether or not an account
-- has that number, so that a lockout tells nothing about which numbers exist.
CREATE TABLE login_lockouts (
  phone        text PRIMARY KEY,
  failures     integer NOT NULL,
  locked_until timestamptz
);

-- Failed sign-ins per client address, in a fixed window.
CREATE TABLE login_throttle (
  ip           text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  failures     integer NOT NULL
);

CREATE TABLE audit (
  id         bigserial PRIMARY KEY,
  at         timestamptz NOT NULL DEFAULT now(),
  kind       text NOT NULL,
  officer_id bigint,
  phone      text,
  device_id  text,
  ip         text,
  detail     jsonb NOT NULL DEFAULT '{}'
);
CREATE INDEX audit_at ON audit (at DESC);
