import { describe, expect, it } from 'vitest'
import type { Queryable } from '../src/db/db.ts'
import { searchStats, STATS_MAX_AGE_MS } from '../src/search/names.ts'

/** A database whose statistics name one word, with as many entries as readings so far; `fail` makes the next reading fail. */
function counted() {
  const db = {
    readings: 0,
    fail: false,
    async query() {
      db.readings++
      if (db.fail) throw new Error('connection refused')
      return [{ unicode_lower: true, unicode_classes: true, columns: [{ tablename: 'offender_words', vals: ['ravi'], freqs: [1], rows: db.readings, ids: null }] }]
    },
  }
  return db as typeof db & Queryable
}
const ravi = async (db: Queryable, now: number) => (await searchStats(db, now)).words.offender_words.get('ravi')

describe('search statistics', () => {
  it('are read once for many searches, read again in the background once old, and a failed reading counts as none', async () => {
    const db = counted()
    const t = Date.now()
    expect(await Promise.all([ravi(db, t), ravi(db, t), ravi(db, t + 1000)])).toEqual([1, 1, 1])
    expect(db.readings).toBe(1)
    // Old: the search takes what is in hand, and the next one the new reading.
    expect(await ravi(db, t + STATS_MAX_AGE_MS + 1)).toBe(1)
    expect(await ravi(db, t + STATS_MAX_AGE_MS + 2)).toBe(2)
    expect(db.readings).toBe(2)

    const broken = counted()
    broken.fail = true
    expect(await ravi(broken, t)).toBeUndefined()
    broken.fail = false
    expect(await ravi(broken, t + 1)).toBeUndefined()
    expect(broken.readings).toBe(1)
  })
})
