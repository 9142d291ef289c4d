import { hash as digest, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Role, Stage } from '../../../contract/console.ts'
import type { Queryable } from '../db/db.ts'

/** A console session ends after this long without a request... */
export const IDLE_MINUTES = 30
/** ...and after this long in all. */
export const ABSOLUTE_HOURS = 12
/** A sign-in whose second factor has not come yet lasts this long. */
export const PENDING_MINUTES = 10

const hash = (token: string) => digest('sha256', token, 'buffer')

/**
 * The console's cookie, apart from the officers' one: Strict, since the
 * console is only ever used from its own pages, and __Host- where it can be
 * Secure (decided as the officers' cookie is: by the request's protocol).
 */
export function adminCookieName(secure: boolean): string {
  return secure ? '__Host-velmora-admin' : 'velmora-admin'
}

/** The console token the request carries; over https only under the __Host- name (see readCookie in auth/cookie.ts). */
export function readAdminToken(req: FastifyRequest): string | undefined {
  return req.cookies[adminCookieName(req.protocol === 'https')]
}

export function setAdminCookie(req: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const secure = req.protocol === 'https'
  const attrs = { path: '/', httpOnly: true, secure, sameSite: 'strict' as const }
  const name = adminCookieName(secure)
  // No lifetime: the server ends the session; the cookie goes with the browser.
  if (token === null) reply.clearCookie(name, attrs)
  else reply.setCookie(name, token, attrs)
}

export interface AdminSession {
  token: Buffer
  adminId: number
  stage: Stage
  role: Role
  /** The district of a district administrator. */
  districtId: number | null
  pendingSecret: Buffer | null
}

export async function createAdminSession(db: Queryable, adminId: number, stage: Stage): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.query('INSERT INTO admin_sessions (token_hash, admin_id, stage) VALUES ($1, $2, $3)', [hash(token), adminId, stage])
  return token
}

/**
 * The live session of the token: a full one within its idle and absolute
 * limits, a pending one within its few minutes. Its idle time starts again
 * (written at most every half minute).
 */
export async function findAdminSession(db: Queryable, token: string | undefined): Promise<AdminSession | null> {
  if (!token || token.length > 128) return null
  const h = hash(token)
  const [row] = await db.query<{ admin_id: number; stage: Stage; role: Role; district_id: number | null; pending_secret: Buffer | null; stale: boolean }>(
    `SELECT s.admin_id, s.stage, a.role, a.district_id, s.pending_secret, s.last_seen_at < now() - interval '30 seconds' AS stale
       FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
      WHERE s.token_hash = $1 AND NOT a.disabled
        AND CASE WHEN s.stage = 'full'
                 THEN s.last_seen_at > now() - make_interval(mins => $2) AND s.created_at > now() - make_interval(hours => $3)
                 ELSE s.created_at > now() - make_interval(mins => $4) END`,
    [h, IDLE_MINUTES, ABSOLUTE_HOURS, PENDING_MINUTES],
  )
  if (!row) return null
  if (row.stale) await db.query('UPDATE admin_sessions SET last_seen_at = now() WHERE token_hash = $1', [h])
  return {
    token: h,
    adminId: Number(row.admin_id),
    stage: row.stage,
    role: row.role,
    districtId: row.district_id === null ? null : Number(row.district_id),
    pendingSecret: row.pending_secret,
  }
}

export async function endAdminSession(db: Queryable, token: string | undefined): Promise<void> {
  if (token) await db.query('DELETE FROM admin_sessions WHERE token_hash = $1', [hash(token)])
}

/** Removes sessions past every limit. */
export async function pruneAdminSessions(db: Queryable): Promise<void> {
  await db.query(
    `DELETE FROM admin_sessions WHERE created_at < now() - make_interval(hours => $1) OR last_seen_at < now() - make_interval(mins => $2)`,
    [ABSOLUTE_HOURS, IDLE_MINUTES],
  )
  await db.query(`DELETE FROM admin_signin_failures WHERE window_start < now() - interval '1 day' AND (locked_until IS NULL OR locked_until < now())`)
}
