import type { Queryable } from './db/db.ts'

export interface AuditEntry {
  kind: string
  officerId?: number | null
  phone?: string | null
  deviceId?: string | null
  ip?: string | null
  detail?: Record<string, unknown>
  /** The administrator who made the change. */
  adminId?: number | null
  /** The record read or changed, as "kind:id" ("offender:12"). */
  record?: string | null
}

/**
 * Who makes an administrative change: a command line or loader by name
 * ("admin", "demo"), or a console administrator by id.
 */
export type Actor = string | { adminId: number }

/** The audit fields that name the actor of a change. */
export function actorOf(by: Actor): { adminId: number | null; by: string } {
  return typeof by === 'string' ? { adminId: null, by } : { adminId: by.adminId, by: 'console' }
}

/** Writes the audit row of an administrative change, naming who made it. */
export async function changed(db: Queryable, by: Actor, e: AuditEntry): Promise<number> {
  const who = actorOf(by)
  return audit(db, { ...e, adminId: who.adminId, detail: { by: who.by, ...e.detail } })
}

/** Writes one audit row; answers its id. */
export async function audit(db: Queryable, e: AuditEntry): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO audit (kind, officer_id, phone, device_id, ip, detail, admin_id, record) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id',
    [e.kind, e.officerId ?? null, e.phone ?? null, e.deviceId ?? null, e.ip ?? null, JSON.stringify(e.detail ?? {}), e.adminId ?? null, e.record ?? null],
  )
  return Number(row.id)
}

export interface AuditSearch {
  officer_id?: number
  kind?: string
  record?: string
  /** The district of the acting officer. */
  district_id?: number
  from?: string
  to?: string
}

export interface AuditRecord {
  id: number
  at: Date
  kind: string
  officer_id: number | null
  officer: string | null
  admin_id: number | null
  phone: string | null
  device_id: string | null
  ip: string | null
  record: string | null
  detail: Record<string, unknown>
}

/** Audit rows that match, newest first: the admin command's listing and the console's search. */
export async function searchAudit(db: Queryable, f: AuditSearch, limit: number, offset = 0): Promise<AuditRecord[]> {
  const rows = await db.query<AuditRecord>(
    `SELECT a.id, a.at, a.kind, a.officer_id, o.name AS officer, a.admin_id, a.phone, a.device_id, a.ip, a.record, a.detail
       FROM audit a LEFT JOIN officers o ON o.id = a.officer_id
      WHERE ($1::bigint IS NULL OR a.officer_id = $1)
        AND ($2::text IS NULL OR a.kind = $2)
        AND ($3::text IS NULL OR a.record = $3)
        AND ($4::int IS NULL OR o.district_id = $4)
        AND ($5::timestamptz IS NULL OR a.at >= $5)
        AND ($6::timestamptz IS NULL OR a.at < $6)
      ORDER BY a.at DESC, a.id DESC LIMIT $7 OFFSET $8`,
    [f.officer_id ?? null, f.kind || null, f.record || null, f.district_id ?? null, f.from ?? null, f.to ?? null, limit, offset],
  )
  const id = (v: number | null) => (v === null ? null : Number(v))
  return rows.map((r) => ({ ...r, id: Number(r.id), officer_id: id(r.officer_id), admin_id: id(r.admin_id) }))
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

/** Months of audit partitions made ahead of time. */
export const PARTITIONS_AHEAD = 2

/**
 * Keeps the audit's monthly partitions: makes this month's and the next ones
 * (and moves in any rows that waited for theirs), then drops each month wholly
 * older than the retention, when one is set.
 */
export async function pruneAudit(db: Queryable, retentionDays: number | null): Promise<void> {
  await db.query('SELECT audit_ensure_partitions($1)', [PARTITIONS_AHEAD])
  if (retentionDays === null) return
  await db.query('SELECT audit_drop_partitions($1)', [retentionDays])
}
