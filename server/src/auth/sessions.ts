import { hash as digest, randomBytes } from 'node:crypto'
import type { PermissionKey } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

export const SESSION_DAYS = 30

const hash = (token: string) => digest('sha256', token, 'buffer')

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

type SessionRow = { token_hash: Buffer; officer_id: number; stale: boolean; perms: string[] }

// One query gives the officer and the permission flags, so that most actions
// need no further look-up before their own work.
const LOOK_UP = `SELECT s.token_hash, s.officer_id, s.last_seen_at < now() - interval '1 minute' AS stale,
        ARRAY(SELECT p.flag FROM officer_permissions p WHERE p.officer_id = s.officer_id) AS perms
   FROM sessions s JOIN officers o ON o.id = s.officer_id
  WHERE s.token_hash = ANY($1::bytea[]) AND s.expires_at > now() AND o.approved AND NOT o.disabled`

/** The most look-ups one query carries. */
const MAX_TOGETHER = 256

interface Batch {
  hashes: Buffer[]
  rows: Promise<Map<string, SessionRow>>
}

/** Look-ups waiting for their shared query, by pool; empty between turns of the event loop. */
const waiting = new Map<Queryable, Batch>()

async function lookUp(db: Queryable, hashes: Buffer[]): Promise<Map<string, SessionRow>> {
  const rows = await db.query<SessionRow>(LOOK_UP, [hashes])
  return new Map(rows.map((r) => [r.token_hash.toString('hex'), r]))
}

/**
 * Requests read in the same turn of the event loop share one query, sent as
 * soon as that turn's input is handled: under load, one round trip to the
 * database then serves many requests. Nothing is kept once the answer is
 * handed out, so each look-up still sees every sign-out and permission change
 * committed before it was made.
 */
function lookUpTogether(db: Queryable, h: Buffer): Promise<SessionRow | undefined> {
  let batch = waiting.get(db)
  if (!batch || batch.hashes.length >= MAX_TOGETHER) {
    const hashes: Buffer[] = []
    const rows = new Promise<void>((go) => setImmediate(go)).then(() => {
      if (waiting.get(db) === created) waiting.delete(db)
      return lookUp(db, hashes)
    })
    const created: Batch = { hashes, rows }
    waiting.set(db, (batch = created))
  }
  batch.hashes.push(h)
  return batch.rows.then((rows) => rows.get(h.toString('hex')))
}

/**
 * The officer of a live session. The expiry slides with use, but is written
 * at most once a minute so that reads stay reads. With `together`, the
 * look-up may share its query with others made at the same time (on the
 * pool, never inside a transaction).
 */
export async function findSession(db: Queryable, token: string | undefined, { together = false } = {}): Promise<Session | null> {
  if (!token || token.length > 128) return null
  const h = hash(token)
  const row = together ? await lookUpTogether(db, h) : (await lookUp(db, [h])).get(h.toString('hex'))
  if (!row) return null
  const renewed = row.stale
  if (renewed) {
    await db.query(
      `UPDATE sessions SET last_seen_at = now(), expires_at = now() + make_interval(days => $2) WHERE token_hash = $1`,
      [h, SESSION_DAYS],
    )
  }
  return { officerId: Number(row.officer_id), renewed, perms: new Set(row.perms as PermissionKey[]) }
}

export async function endSession(db: Queryable, token: string | undefined): Promise<void> {
  if (token) await db.query('DELETE FROM sessions WHERE token_hash = $1', [hash(token)])
}
