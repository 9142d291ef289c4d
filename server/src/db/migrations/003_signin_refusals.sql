-- Sign-ins refused because their address is throttled are counted in one
-- audit row per address and window instead of a row each.
ALTER TABLE login_throttle ADD COLUMN refused_audit_id bigint;
-- ...and so are those refused because their number is locked, one row per lockout.
ALTER TABLE login_lockouts ADD COLUMN refused_audit_id bigint;
