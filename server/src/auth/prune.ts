import type { Queryable } from '../db/db.ts'

/** Removes ended sessions and sign-in counters that no longer count. */
export async function pruneSignins(db: Queryable): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at < now()')
  await db.query(`DELETE FROM login_throttle WHERE window_start < now() - interval '1 day'`)
  await db.query(`DELETE FROM login_lockouts WHERE locked_until < now() - interval '1 day'`)
}

export const PRUNE_EVERY_MS = 60 * 60 * 1000
