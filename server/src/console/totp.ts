import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// Time-based one-time codes as authenticator apps make them (RFC 6238 over
// RFC 4226): HMAC-SHA1, six digits, 30-second steps.

export const STEP_SECONDS = 30
const DIGITS = 6
/** Codes of the step before and after the current one are taken too (clock drift). */
export const DRIFT_STEPS = 1

export function newSecret(): Buffer {
  return randomBytes(20)
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** RFC 4648 base32 without padding, the form authenticator apps take a secret in. */
export function base32(data: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of data) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

/** A base32 secret as the bytes it stands for (what an authenticator app does with it). */
export function fromBase32(text: string): Buffer {
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of text) {
    value = (value << 5) | ALPHABET.indexOf(ch)
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** The code of one time step (RFC 4226's HOTP with the step as the counter). */
export function codeAt(secret: Buffer, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', secret).update(counter).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** DIGITS
  return String(n).padStart(DIGITS, '0')
}

export const stepOf = (ms: number) => Math.floor(ms / 1000 / STEP_SECONDS)

/**
 * The step whose code was given, within the allowed drift of now, and later
 * than the last step used (a code is taken once); null otherwise.
 */
export function matchStep(secret: Buffer, given: string, nowMs: number, lastUsed: number | null): number | null {
  const code = given.replace(/\s+/g, '')
  if (!/^[0-9]{6}$/.test(code)) return null
  const now = stepOf(nowMs)
  let found: number | null = null
  for (let s = now - DRIFT_STEPS; s <= now + DRIFT_STEPS; s++) {
    // Every candidate is compared, so the time taken tells nothing of which one matched.
    if (timingSafeEqual(Buffer.from(codeAt(secret, s)), Buffer.from(code)) && (lastUsed === null || s > lastUsed)) found ??= s
  }
  return found
}

/** The address an authenticator app reads from the set-up QR code. */
export function otpauthUri(secret: Buffer, account: string, issuer = 'Velmora'): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  return `otpauth://totp/${label}?secret=${base32(secret)}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`
}
