import type { Queryable } from './db/db.ts'

export interface AuditEntry {
  kind: string
  officerId?: number | null
  phone?: string | null
  deviceId?: string | null
  ip?: string | null
  detail?: Record<string, unknown>
}

export async function audit(db: Queryable, e: AuditEntry): Promise<void> {
  await db.query(
    'INSERT INTO audit (kind, officer_id, phone, device_id, ip, detail) VALUES ($1, $2, $3, $4, $5, $6)',
    [e.kind, e.officerId ?? null, e.phone ?? null, e.deviceId ?? null, e.ip ?? null, JSON.stringify(e.detail ?? {})],
  )
}
