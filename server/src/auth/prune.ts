import { auditRetentionDays, pruneAudit } from '../audit.ts'
import { pruneClientKeys } from '../clientKeys.ts'
import type { Queryable } from '../db/db.ts'
import { RATE_KEEP_HOURS } from './rates.ts'

/**
 * Removes ended sessions, sign-in and rate counters that no longer count,
 * spent one-time and temporary passwords, keys of saved records past their
 * time, and audit past its retention when one is set.
 */
export async function pruneSignins(db: Queryable, retentionDays: number | null = auditRetentionDays()): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at < now()')
  await db.query(`DELETE FROM login_throttle WHERE window_start < now() - interval '1 day'`)
  await db.query(`DELETE FROM login_lockouts WHERE locked_until < now() - interval '1 day'`)
  await db.query('DELETE FROM rate_events WHERE at < now() - make_interval(hours => $1)', [RATE_KEEP_HOURS])
  await db.query('DELETE FROM otps WHERE expires_at < now()')
  await db.query('UPDATE officers SET temp_password_hash = NULL, temp_password_until = NULL WHERE temp_password_until < now()')
  await pruneClientKeys(db)
  await pruneAudit(db, retentionDays)
}

export const PRUNE_EVERY_MS = 60 * 60 * 1000
