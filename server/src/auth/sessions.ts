import { hash as digest, randomBytes } from 'node:crypto'
import type { PermissionKey } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

/** A session ends this long after its sign-in, however much it is used. */
export const SESSION_DAYS = 30
/** ...and after this many hours without a request (one shift), unless SESSION_IDLE_HOURS says otherwise. */
export const DEFAULT_IDLE_HOURS = 12

/** SESSION_IDLE_HOURS: a number of hours above 0, decimals allowed; unset, the default. */
export function readIdleHours(v: string | undefined): number {
  const t = (v ?? '').trim()
  if (t === '') return DEFAULT_IDLE_HOURS
  const hours = /^[0-9]+(\.[0-9]+)?$|^\.[0-9]+$/.test(t) ? Number(t) : NaN
  if (!(hours > 0)) throw new Error(`SESSION_IDLE_HOURS must be a number of hours above 0, such as 12 or 0.5 (it is "${t.slice(0, 20)}").`)
  return hours
}

const hash = (token: string) => digest('sha256', token, 'buffer')

export interface Session {
  officerId: number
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

type SessionRow = { token_hash: Buffer; officer_id: number; idle_seconds: number; perms: string[] }

// One query gives the officer and the permission flags, so that most actions
// need no further look-up before their own work.
const LOOK_UP = `SELECT s.token_hash, s.officer_id, extract(epoch FROM now() - s.last_seen_at)::float8 AS idle_seconds,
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

/** How often a session's last request is written: reads stay reads in between. */
const SEEN_EVERY_SECONDS = 60

/**
 * The officer of a live session: one within its days in all and used within
 * the last `idleHours`. Each use moves the idle end on (written at most once
 * a minute, so the idle end is kept to within that minute); nothing moves the
 * end in all. With `together`, the look-up may share its query with others
 * made at the same time (on the pool, never inside a transaction).
 */
export async function findSession(db: Queryable, token: string | undefined, idleHours: number, { together = false } = {}): Promise<Session | null> {
  if (!token || token.length > 128) return null
  const h = hash(token)
  const row = together ? await lookUpTogether(db, h) : (await lookUp(db, [h])).get(h.toString('hex'))
  if (!row || row.idle_seconds >= idleHours * 3600) return null
  if (row.idle_seconds >= SEEN_EVERY_SECONDS) await db.query('UPDATE sessions SET last_seen_at = now() WHERE token_hash = $1', [h])
  return { officerId: Number(row.officer_id), perms: new Set(row.perms as PermissionKey[]) }
}

export async function endSession(db: Queryable, token: string | undefined): Promise<void> {
  if (token) await db.query('DELETE FROM sessions WHERE token_hash = $1', [hash(token)])
}
