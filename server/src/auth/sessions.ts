import { createHash, randomBytes } from 'node:crypto'
import type { PermissionKey } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

export const SESSION_DAYS = 30

const hash = (token: string) => createHash('sha256').update(token).digest()

export interface Session {
  officerId: number
  /** The expiry was moved on by this look-up. */
  renewed: boolean
  /** The officer's permission flags. */
  perms: ReadonlySet<PermissionKey>
}

export async function createSession(db: Queryable, officerId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.query(
    `INSERT INTO sessions (token_hash, officer_id, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))`,
    [hash(token), officerId, SESSION_DAYS],
  )
  return token
}

/**
 * The officer of a live session. The expiry slides with use, but is written
 * at most once a minute so that reads stay reads.
 */
export async function findSession(db: Queryable, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 128) return null
  // One query gives the officer and the permission flags, so that most
  // actions need no further look-up before their own work.
  const rows = await db.query<{ officer_id: number; stale: boolean; perms: string[] }>(
    `SELECT s.officer_id, s.last_seen_at < now() - interval '1 minute' AS stale,
            ARRAY(SELECT p.flag FROM officer_permissions p WHERE p.officer_id = s.officer_id) AS perms
       FROM sessions s JOIN officers o ON o.id = s.officer_id
      WHERE s.token_hash = $1 AND s.expires_at > now() AND o.approved`,
    [hash(token)],
  )
  if (!rows.length) return null
  const renewed = rows[0].stale
  if (renewed) {
    await db.query(
      `UPDATE sessions SET last_seen_at = now(), expires_at = now() + make_interval(days => $2) WHERE token_hash = $1`,
      [hash(token), SESSION_DAYS],
    )
  }
  return { officerId: Number(rows[0].officer_id), renewed, perms: new Set(rows[0].perms as PermissionKey[]) }
}

export async function endSession(db: Queryable, token: string | undefined): Promise<void> {
  if (token) await db.query('DELETE FROM sessions WHERE token_hash = $1', [hash(token)])
}
