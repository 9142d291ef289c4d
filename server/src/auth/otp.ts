import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Queryable } from '../db/db.ts'

// One-time passwords that prove a phone number. Six digits from 100000 to
// 999999: the app sends the code as a number, so a leading zero would be lost.

export const OTP_MINUTES = 10
export const OTP_WRONG_TRIES = 5

const hash = (salt: Buffer, code: string) => createHash('sha256').update(salt).update(code).digest()

/** A new code for the number, which ends any earlier one; answers the code to send. */
export async function issueOtp(q: Queryable, phone: string): Promise<string> {
  const code = String(randomInt(100000, 1000000))
  const salt = randomBytes(16)
  await q.query(
    `INSERT INTO otps (phone, salt, code_hash, expires_at) VALUES ($1, $2, $3, now() + make_interval(mins => $4))
     ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong = 0`,
    [phone, salt, hash(salt, code), OTP_MINUTES],
  )
  return code
}

/** Whether the number has a code that could still be used (a cheap look before slow work). */
export async function hasLiveOtp(q: Queryable, phone: string): Promise<boolean> {
  return (await q.query('SELECT 1 FROM otps WHERE phone = $1 AND expires_at > now()', [phone])).length > 0
}

/** The code as the app sends it (a number, or a text): its six digits, or null. */
export function otpText(v: unknown): string | null {
  const s = typeof v === 'number' ? (Number.isInteger(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  return /^[1-9][0-9]{5}$/.test(s) ? s : null
}

/**
 * Checks a code for the number and uses it up when it is right. A wrong one
 * counts, and the fifth ends the code; an expired code is removed. Call
 * inside the transaction of what the code allows, so that a right code is
 * used up exactly when that is done.
 */
export async function useOtp(q: Queryable, phone: string, given: unknown): Promise<boolean> {
  const [row] = await q.query<{ salt: Buffer; code_hash: Buffer; live: boolean }>(
    'SELECT salt, code_hash, expires_at > now() AS live FROM otps WHERE phone = $1 FOR UPDATE',
    [phone],
  )
  if (!row) return false
  if (!row.live) {
    await q.query('DELETE FROM otps WHERE phone = $1', [phone])
    return false
  }
  const code = otpText(given)
  if (code !== null && timingSafeEqual(hash(row.salt, code), row.code_hash)) {
    await q.query('DELETE FROM otps WHERE phone = $1', [phone])
    return true
  }
  const [{ wrong }] = await q.query<{ wrong: number }>('UPDATE otps SET wrong = wrong + 1 WHERE phone = $1 RETURNING wrong', [phone])
  if (wrong >= OTP_WRONG_TRIES) await q.query('DELETE FROM otps WHERE phone = $1', [phone])
  return false
}
