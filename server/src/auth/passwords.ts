import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Runs at most `size` tasks at a time and lets at most `queue` wait; a task
 * beyond that is refused at once (Busy), so that a burst cannot fill the
 * thread pool that file and database work share.
 */
export class Limiter {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(readonly size: number, readonly queue: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.queue) throw new Busy()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

export class Busy extends Error {
  constructor() {
    super('The server is busy. Try again in a moment.')
  }
}

/** Password hashes in flight: two of the four threads of the pool, and a short queue. */
export const hashes = new Limiter(2, 64)

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  hashes.run(() => new Promise<Buffer>((resolve, reject) => scryptCb(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key)))))

const N = 16384
const r = 8
const p = 1
const KEYLEN = 32

/** Hash in the form scrypt$N$r$p$salt$key (base64), so parameters can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEYLEN, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, rr, pp, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(rr), p: Number(pp) })
  return timingSafeEqual(got, expected)
}

/** A hash that matches no password, checked when a number is unknown so that timing tells nothing. */
export const DUMMY_HASH = `scrypt$${N}$${r}$${p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`

export function generatePassword(): string {
  return randomBytes(12).toString('base64url')
}
