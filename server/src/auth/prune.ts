import { auditRetentionDays, pruneAudit } from '../audit.ts'
import { pruneClientKeys } from '../records/clientKeys.ts'
import type { Queryable } from '../db/db.ts'
import { PROOF_DAYS } from './devices.ts'
import { RATE_KEEP_HOURS } from './rates.ts'

/** Push tokens of devices bound to no account are kept this long after the device was last heard of. */
export const UNBOUND_DEVICE_DAYS = 90

/**
 * Removes ended sessions, sign-in and rate counters that no longer count,
 * spent one-time and temporary passwords, proofs of phones that no longer
 * prove anything, push tokens of unbound devices not heard of for 90 days
 * (and held tokens as old), keys of saved records past their time, and
 * audit past its retention when one is set.
 */
export async function pruneSignins(db: Queryable, retentionDays: number | null = auditRetentionDays()): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at < now()')
  await db.query(`DELETE FROM login_throttle WHERE window_start < now() - interval '1 day'`)
  await db.query(`DELETE FROM login_lockouts WHERE locked_until < now() - interval '1 day'`)
  await db.query('DELETE FROM rate_events WHERE at < now() - make_interval(hours => $1)', [RATE_KEEP_HOURS])
  await db.query('DELETE FROM otps WHERE expires_at < now()')
  await db.query('UPDATE officers SET temp_password_hash = NULL, temp_password_until = NULL WHERE temp_password_until < now()')
  await db.query(
    `DELETE FROM device_proofs p USING officers o
      WHERE o.id = p.officer_id AND (o.device_id IS DISTINCT FROM p.device_id OR p.last_used_at < now() - make_interval(days => $1))`,
    [PROOF_DAYS],
  )
  await db.query(
    `DELETE FROM device_tokens t WHERE t.updated_at < now() - make_interval(days => $1)
        AND NOT EXISTS (SELECT 1 FROM officers o WHERE o.device_id = t.device_id)`,
    [UNBOUND_DEVICE_DAYS],
  )
  await db.query('DELETE FROM device_tokens_pending WHERE updated_at < now() - make_interval(days => $1)', [UNBOUND_DEVICE_DAYS])
  await pruneClientKeys(db)
  await pruneAudit(db, retentionDays)
}

export const PRUNE_EVERY_MS = 60 * 60 * 1000
