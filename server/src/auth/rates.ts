import type { Queryable } from '../db/db.ts'

/** Advisory lock class of the rate counters. */
const RATE_LOCK = 7413

export interface Limit {
  /** What is limited ("otp-phone"), and for whom (the number, the address). */
  bucket: string
  key: string
  max: number
  windowMinutes: number
}

/**
 * Counts one request against every limit given, or none of them when one is
 * reached (answering false then). The counters are locked in a fixed order
 * for the rest of the transaction, so that parallel requests cannot both
 * pass the last free place and cannot deadlock.
 */
export async function withinLimits(q: Queryable, limits: readonly Limit[]): Promise<boolean> {
  const sorted = [...limits].sort((a, b) => (`${a.bucket}|${a.key}` < `${b.bucket}|${b.key}` ? -1 : 1))
  for (const l of sorted) await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [RATE_LOCK, `${l.bucket}|${l.key}`])
  for (const l of sorted) {
    const [{ n }] = await q.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM rate_events WHERE bucket = $1 AND key = $2 AND at > now() - make_interval(mins => $3)',
      [l.bucket, l.key, l.windowMinutes],
    )
    if (n >= l.max) return false
  }
  for (const l of sorted) await q.query('INSERT INTO rate_events (bucket, key) VALUES ($1, $2)', [l.bucket, l.key])
  return true
}

/** The longest window any limit uses: counters older than this count for nothing. */
export const RATE_KEEP_HOURS = 25
