import { hash as digest, randomBytes } from 'node:crypto'
import type { Queryable } from '../db/db.ts'

/**
 * The proof that a request comes from an account's bound phone: a random
 * token in an HttpOnly cookie that the server sets at a successful sign-in
 * from that phone. The device id in a body is whatever the caller sends; the
 * cookie is only where the server put it. Browsers keep a cookie at most 400
 * days; each sign-in from the phone sets it again.
 */
export const PROOF_DAYS = 400

const hash = (token: string) => digest('sha256', token, 'buffer')
const plausible = (token: string | undefined): token is string => !!token && token.length <= 128

/** The number's account, when the token proves that the request comes from its bound phone, the device id given. */
export async function provenOfficer(q: Queryable, token: string | undefined, phone: string, deviceId: string): Promise<number | null> {
  if (!plausible(token) || !deviceId) return null
  const [row] = await q.query<{ id: number }>(
    `SELECT o.id FROM device_proofs p JOIN officers o ON o.id = p.officer_id
      WHERE p.token_hash = $1 AND o.phone = $2 AND p.device_id = $3 AND o.device_id = p.device_id`,
    [hash(token), phone, deviceId],
  )
  return row ? Number(row.id) : null
}

/** Whether the token proves the phone with this device id for an account bound to it. */
export async function provesDevice(q: Queryable, token: string | undefined, deviceId: string): Promise<boolean> {
  if (!plausible(token)) return false
  const rows = await q.query(
    `SELECT 1 FROM device_proofs p JOIN officers o ON o.id = p.officer_id AND o.device_id = p.device_id
      WHERE p.token_hash = $1 AND p.device_id = $2 LIMIT 1`,
    [hash(token), deviceId],
  )
  return rows.length > 0
}

/**
 * Records the phone as proven for the account after a successful sign-in
 * from its bound device; answers the token the cookie carries from now on.
 * A phone keeps its token (one it holds from an earlier sign-in, of this or
 * another account); a token the server did not issue is never taken on, so
 * that nobody can plant one they know.
 */
export async function keepProof(q: Queryable, given: string | undefined, officerId: number, deviceId: string): Promise<string> {
  const known = plausible(given) && (await q.query('SELECT 1 FROM device_proofs WHERE token_hash = $1 LIMIT 1', [hash(given)])).length > 0
  const token = known ? given : randomBytes(32).toString('base64url')
  await q.query(
    `INSERT INTO device_proofs (token_hash, officer_id, device_id) VALUES ($1, $2, $3)
     ON CONFLICT (token_hash, officer_id) DO UPDATE SET device_id = excluded.device_id, last_used_at = now()`,
    [hash(token), officerId, deviceId],
  )
  return token
}

/**
 * The token by which a phone is known as the sender of a push token held for
 * its device id: its cookie's, or, when it holds none, a new one for the
 * cookie. Only its hash is stored.
 */
export function holderToken(given: string | undefined): string {
  return plausible(given) ? given : randomBytes(32).toString('base64url')
}
export const holderHash = (token: string | undefined): Buffer | null => (plausible(token) ? hash(token) : null)

/** Ends every proof of the account's phones (its binding moved, or was cleared). */
export async function dropProofs(q: Queryable, officerId: number): Promise<void> {
  await q.query('DELETE FROM device_proofs WHERE officer_id = $1', [officerId])
}
