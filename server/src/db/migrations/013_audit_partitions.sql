-- The audit, partitioned by calendar month (UTC), so that a month past the
-- retention goes as a whole table instead of row by row. Rows of a month
-- without its partition wait in audit_default until it is made.

CREATE TABLE audit_parted (LIKE audit INCLUDING DEFAULTS INCLUDING CONSTRAINTS) PARTITION BY RANGE (at);
ALTER TABLE audit_parted ADD PRIMARY KEY (id, at);
CREATE TABLE audit_default PARTITION OF audit_parted DEFAULT;
INSERT INTO audit_parted SELECT * FROM audit;
ALTER SEQUENCE audit_id_seq OWNED BY NONE;
DROP TABLE audit;
ALTER TABLE audit_parted RENAME TO audit;
ALTER SEQUENCE audit_id_seq OWNED BY audit.id;

CREATE INDEX audit_at ON audit (at DESC);
CREATE INDEX audit_record ON audit (record, at DESC) WHERE record IS NOT NULL;
CREATE INDEX audit_officer ON audit (officer_id, at DESC);
CREATE INDEX audit_kind ON audit (kind, at DESC);

-- Makes the partitions of this month and the next `ahead` ones, and of every
-- month that rows in audit_default belong to (moving them in).
CREATE FUNCTION audit_ensure_partitions(ahead integer) RETURNS integer LANGUAGE plpgsql AS $f$
DECLARE
  m timestamp;
  lo timestamptz;
  hi timestamptz;
  part text;
  made integer := 0;
BEGIN
  PERFORM pg_advisory_xact_lock(7414001);
  FOR m IN
    SELECT DISTINCT date_trunc('month', at AT TIME ZONE 'UTC') FROM audit_default
    UNION
    SELECT generate_series(date_trunc('month', now() AT TIME ZONE 'UTC'),
                           date_trunc('month', now() AT TIME ZONE 'UTC') + make_interval(months => ahead),
                           interval '1 month')
  LOOP
    part := 'audit_' || to_char(m, '"y"YYYY"m"MM');
    IF to_regclass(part) IS NULL THEN
      lo := m AT TIME ZONE 'UTC';
      hi := (m + interval '1 month') AT TIME ZONE 'UTC';
      EXECUTE format('CREATE TABLE %I (LIKE audit INCLUDING DEFAULTS INCLUDING CONSTRAINTS)', part);
      EXECUTE format('WITH moved AS (DELETE FROM audit_default WHERE at >= %L AND at < %L RETURNING *) INSERT INTO %I SELECT * FROM moved', lo, hi, part);
      EXECUTE format('ALTER TABLE audit ATTACH PARTITION %I FOR VALUES FROM (%L) TO (%L)', part, lo, hi);
      made := made + 1;
    END IF;
  END LOOP;
  RETURN made;
END
$f$;

-- Drops every month's partition whose whole month is older than keep_days,
-- and such rows in audit_default; answers how many partitions went.
CREATE FUNCTION audit_drop_partitions(keep_days integer) RETURNS integer LANGUAGE plpgsql AS $f$
DECLARE
  r record;
  dropped integer := 0;
BEGIN
  PERFORM pg_advisory_xact_lock(7414001);
  FOR r IN
    SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = 'audit'::regclass AND c.relname ~ '^audit_y[0-9]{4}m[0-9]{2}$'
  LOOP
    -- The month's end, in UTC, as the partition's bounds are.
    IF (to_date(substr(r.relname, 8, 4) || substr(r.relname, 13, 2), 'YYYYMM') + interval '1 month') AT TIME ZONE 'UTC'
        <= now() - make_interval(days => keep_days) THEN
      EXECUTE format('DROP TABLE %I', r.relname);
      dropped := dropped + 1;
    END IF;
  END LOOP;
  DELETE FROM audit_default WHERE at < now() - make_interval(days => keep_days);
  RETURN dropped;
END
$f$;

SELECT audit_ensure_partitions(2);
