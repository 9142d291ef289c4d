import { auditRetentionDays, pruneAudit } from '../audit.ts'
import type { Queryable } from '../db/db.ts'

/**
 * Removes ended sessions and sign-in counters that no longer count, and audit
 * past its retention when one is set.
 */
export async function pruneSignins(db: Queryable, retentionDays: number | null = auditRetentionDays()): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at < now()')
  await db.query(`DELETE FROM login_throttle WHERE window_start < now() - interval '1 day'`)
  await db.query(`DELETE FROM login_lockouts WHERE locked_until < now() - interval '1 day'`)
  await pruneAudit(db, retentionDays)
}

export const PRUNE_EVERY_MS = 60 * 60 * 1000
