import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Role } from '../../../contract/console.ts'
import { changed, type Actor } from '../audit.ts'
import { addressKey } from '../auth/address.ts'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../auth/passwords.ts'
import type { Queryable } from '../db/db.ts'
import { HttpError } from '../http/errors.ts'
import { matchStep, newSecret } from './totp.ts'

export const ADMIN_FAILURES = 5
export const ADMIN_LOCK_MINUTES = 10
/** Failures from one address across every account before the address is kept out too. */
export const ADDRESS_FAILURES = 20
export const RECOVERY_CODES = 10

export interface NewAdmin {
  phone: string
  name: string
  role: Role
  districtId?: number | null
}

/**
 * Makes an administrator with a one-time password, answered to be handed
 * over: it signs in only to set up the second factor and the administrator's
 * own password.
 */
export async function addAdmin(db: Queryable, a: NewAdmin, by: Actor = 'admin'): Promise<{ id: number; password: string }> {
  if (!/^[0-9]{10}$/.test(a.phone)) throw new HttpError(400, 'The phone number must be 10 digits.')
  const district = a.role === 'district' ? (a.districtId ?? null) : null
  if (a.role === 'district') {
    if (district === null) throw new HttpError(400, 'A district administrator needs a district.')
    if (!(await db.query('SELECT 1 FROM districts WHERE id = $1', [district])).length) throw new HttpError(400, `No district has the id ${district}.`)
  }
  if ((await db.query('SELECT 1 FROM admins WHERE phone = $1', [a.phone])).length) {
    throw new HttpError(409, `An administrator with the phone number ${a.phone} already exists.`)
  }
  const password = randomBytes(15).toString('base64url')
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO admins (phone, name, role, district_id, password_hash) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [a.phone, a.name.trim(), a.role, district, await hashPassword(password)],
  )
  await changed(db, by, { kind: 'administrator added', phone: a.phone, detail: { admin: Number(row.id), role: a.role, district } })
  return { id: Number(row.id), password }
}

/**
 * Gives an administrator a new one-time password and clears its second
 * factor and recovery codes (a lost phone): the next sign-in sets them up
 * again. Its sessions end.
 */
export async function resetAdmin(db: Queryable, phone: string, by: Actor = 'admin'): Promise<{ id: number; password: string }> {
  const [a] = await db.query<{ id: number }>('SELECT id FROM admins WHERE phone = $1 FOR UPDATE', [phone])
  if (!a) throw new HttpError(404, `No administrator has the phone number ${phone}.`)
  const password = randomBytes(15).toString('base64url')
  await db.query('UPDATE admins SET password_hash = $2, totp_secret = NULL, totp_last_step = NULL WHERE id = $1', [a.id, await hashPassword(password)])
  await db.query('DELETE FROM admin_recovery_codes WHERE admin_id = $1', [a.id])
  await db.query('DELETE FROM admin_sessions WHERE admin_id = $1', [a.id])
  await changed(db, by, { kind: 'administrator reset', phone, detail: { admin: Number(a.id) } })
  return { id: Number(a.id), password }
}

/**
 * Which step of signing in failed. Wrong passwords count against the account
 * from their address only, so that strangers cannot lock its owner out; wrong
 * codes come only from someone who gave the password, and count against the
 * account itself too, whatever the address, so that many addresses buy no
 * more guesses at the code than one.
 */
export type SigninStep = 'password' | 'code'

type Counter = { key: string; max: number }
const countersOf = (phone: string, ip: string, step: SigninStep = 'password'): Counter[] => [
  { key: `a|${phone}|${addressKey(ip)}`, max: ADMIN_FAILURES },
  { key: `ip|${addressKey(ip)}`, max: ADDRESS_FAILURES },
  ...(step === 'code' ? [{ key: `code|${phone}`, max: ADMIN_FAILURES }] : []),
]

/** Minutes left of a lock on the phone from this address (or on the address, or on the account's code), or null. */
export async function lockedFor(db: Queryable, phone: string, ip: string, step: SigninStep = 'password'): Promise<number | null> {
  const [row] = await db.query<{ minutes: number }>(
    `SELECT max(ceil(extract(epoch FROM locked_until - now()) / 60))::int AS minutes
       FROM admin_signin_failures WHERE key = ANY($1::text[]) AND locked_until > now()`,
    [countersOf(phone, ip, step).map((c) => c.key)],
  )
  return row?.minutes ?? null
}

/** Counts a failed password or code against the account from this address, and against the address (a code against the account too). */
export async function countFailure(db: Queryable, phone: string, ip: string, step: SigninStep = 'password'): Promise<void> {
  for (const c of countersOf(phone, ip, step)) {
    await db.query(
      `INSERT INTO admin_signin_failures AS f (key, window_start, failures) VALUES ($1, now(), 1)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN f.window_start > now() - make_interval(mins => $2) THEN f.failures + 1 ELSE 1 END,
         window_start = CASE WHEN f.window_start > now() - make_interval(mins => $2) THEN f.window_start ELSE now() END`,
      [c.key, ADMIN_LOCK_MINUTES],
    )
    await db.query(
      `UPDATE admin_signin_failures SET locked_until = now() + make_interval(mins => $3), failures = 0, window_start = now()
        WHERE key = $1 AND failures >= $2`,
      [c.key, c.max, ADMIN_LOCK_MINUTES],
    )
  }
}

/** After a sign-in: the account's counts (from this address, and of its code) start again. */
export async function clearFailures(db: Queryable, phone: string, ip: string): Promise<void> {
  await db.query('DELETE FROM admin_signin_failures WHERE key = ANY($1::text[]) AND NOT coalesce(locked_until > now(), false)', [
    [countersOf(phone, ip)[0].key, `code|${phone}`],
  ])
}

export const lockedMessage = (minutes: number) =>
  `Too many failed sign-ins: try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`

export const WRONG_SIGNIN = 'The phone number or password is wrong.'
export const WRONG_CODE = 'The code is wrong or has been used already.'

type AdminRow = { id: number; password_hash: string; totp_secret: Buffer | null; disabled: boolean }

/** Checks the password; answers the administrator and whether the second factor is set up. */
export async function checkPassword(db: Queryable, phone: string, password: string): Promise<{ id: number; setUp: boolean } | null> {
  const [a] = await db.query<AdminRow>('SELECT id, password_hash, totp_secret, disabled FROM admins WHERE phone = $1', [phone])
  const ok = await verifyPassword(password, a?.password_hash ?? DUMMY_HASH)
  if (!a || !ok || a.disabled) return null
  return { id: Number(a.id), setUp: a.totp_secret !== null }
}

/** A new secret offered to the pending session; it becomes the administrator's once a code of it is given. */
export async function offerSecret(db: Queryable, token: Buffer): Promise<Buffer> {
  const secret = newSecret()
  await db.query('UPDATE admin_sessions SET pending_secret = $2 WHERE token_hash = $1', [token, secret])
  return secret
}

const codeHash = (code: string) => createHash('sha256').update(code.replace(/[\s-]+/g, '').toLowerCase()).digest()

/**
 * Takes the offered secret once its code is right, replaces the one-time
 * password with the administrator's own, and answers ten new recovery codes.
 */
export async function confirmSecret(
  db: Queryable,
  adminId: number,
  secret: Buffer,
  code: string,
  password: string,
  nowMs = Date.now(),
): Promise<string[] | null> {
  const step = matchStep(secret, code, nowMs, null)
  if (step === null) return null
  await db.query('UPDATE admins SET totp_secret = $2, totp_last_step = $3, password_hash = $4 WHERE id = $1', [adminId, secret, step, await hashPassword(password)])
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const t = randomBytes(8).toString('hex')
    return `${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8, 12)}-${t.slice(12)}`
  })
  await db.query('DELETE FROM admin_recovery_codes WHERE admin_id = $1', [adminId])
  await db.query('INSERT INTO admin_recovery_codes (admin_id, code_hash) SELECT $1, unnest($2::bytea[])', [adminId, codes.map(codeHash)])
  await changed(db, { adminId }, { kind: 'second factor set up' })
  return codes
}

/** Whether the code (or recovery code) is right; either is used up by taking it. */
export async function checkSecondFactor(db: Queryable, adminId: number, given: { code?: string; recovery?: string }, nowMs = Date.now()): Promise<boolean> {
  const [a] = await db.query<{ totp_secret: Buffer | null; totp_last_step: number | null }>(
    'SELECT totp_secret, totp_last_step FROM admins WHERE id = $1 FOR UPDATE',
    [adminId],
  )
  if (!a?.totp_secret) return false
  if (given.code) {
    const step = matchStep(a.totp_secret, given.code, nowMs, a.totp_last_step === null ? null : Number(a.totp_last_step))
    if (step === null) return false
    await db.query('UPDATE admins SET totp_last_step = $2 WHERE id = $1', [adminId, step])
    return true
  }
  if (given.recovery) {
    const h = codeHash(given.recovery)
    const used = await db.query<{ code_hash: Buffer }>('DELETE FROM admin_recovery_codes WHERE admin_id = $1 AND code_hash = $2 RETURNING code_hash', [adminId, h])
    return used.length === 1 && timingSafeEqual(used[0].code_hash, h)
  }
  return false
}
