import type { Queryable } from './db/db.ts'

export interface AuditEntry {
  kind: string
  officerId?: number | null
  phone?: string | null
  deviceId?: string | null
  ip?: string | null
  detail?: Record<string, unknown>
}

/** Writes one audit row; answers its id. */
export async function audit(db: Queryable, e: AuditEntry): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO audit (kind, officer_id, phone, device_id, ip, detail) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
    [e.kind, e.officerId ?? null, e.phone ?? null, e.deviceId ?? null, e.ip ?? null, JSON.stringify(e.detail ?? {})],
  )
  return Number(row.id)
}

/**
 * How many days of audit are kept, from AUDIT_RETENTION_DAYS; null (the
 * default) keeps all of it. Removing audit is a decision, never a default.
 */
export function auditRetentionDays(env: NodeJS.ProcessEnv = process.env): number | null {
  const v = (env.AUDIT_RETENTION_DAYS ?? '').trim()
  if (v === '') return null
  if (!/^[0-9]{1,6}$/.test(v) || Number(v) < 1) throw new Error(`AUDIT_RETENTION_DAYS must be a whole number of days (at least 1), not "${v.slice(0, 20)}".`)
  return Number(v)
}

/** Removes audit rows older than the retention; none when there is no retention. */
export async function pruneAudit(db: Queryable, retentionDays: number | null): Promise<void> {
  if (retentionDays === null) return
  await db.query('DELETE FROM audit WHERE at < now() - make_interval(days => $1)', [retentionDays])
}
