import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Limiter, type Turn } from '../limiter.ts'

export { Busy } from '../limiter.ts'

/**
 * Password hashes in flight: two of the four threads of the pool, and a short
 * queue, served client address by address in turn (at most 16 waiting for
 * one), with the proven phones' own queue before it.
 */
export const hashes = new Limiter(2, 64, 16)

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions, turn: Turn) =>
  hashes.run(() => new Promise<Buffer>((resolve, reject) => scryptCb(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key)))), turn)

const N = 16384
const r = 8
const p = 1
const KEYLEN = 32

/** Hash in the form scrypt$N$r$p$salt$key (base64), so parameters can be raised later. */
export async function hashPassword(password: string, turn: Turn = {}): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEYLEN, { N, r, p }, turn)
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, turn: Turn = {}): Promise<boolean> {
  const [scheme, n, rr, pp, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(rr), p: Number(pp) }, turn)
  return timingSafeEqual(got, expected)
}

/** A hash that matches no password, checked when a number is unknown so that timing tells nothing. */
export const DUMMY_HASH = `scrypt$${N}$${r}$${p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`

export function generatePassword(): string {
  return randomBytes(12).toString('base64url')
}
