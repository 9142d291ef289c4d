import pg from 'pg'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>

/** What the handlers see of the database: parameterised queries only. */
export interface Queryable {
  query<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<R[]>
}

export interface Db extends Queryable {
  /** Runs fn in one transaction; it commits when fn resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

/**
 * An advisory lock that every transaction holds shared and a restore holds
 * alone: the restore waits for the transactions under way to end, and the
 * ones that start meanwhile wait for it, so that no transaction holds one of
 * its tables while it asks for another the restore holds (see backup.ts).
 */
export const WRITE_GATE = 7412002

export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max })
  // An idle connection that the server ends (a restart, a dropped database)
  // is replaced by the pool; it must not bring the process down.
  pool.on('error', () => undefined)
  // Each distinct statement is prepared once per connection and reused.
  const names = new Map<string, string>()
  const named = (text: string, values: readonly unknown[]) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = `s${names.size + 1}`))
    return { name, text, values: values as unknown[] }
  }
  // Ids of bigserial columns come back as numbers; they stay far below 2^53.
  pg.types.setTypeParser(20, (v) => Number(v))
  await (await pool.connect()).release()
  return {
    async query(sql, params = []) {
      return (await pool.query(named(sql, params))).rows
    },
    async transaction(fn) {
      const client = await pool.connect()
      try {
        // One round trip, as BEGIN alone was.
        await client.query(`BEGIN; SELECT pg_advisory_xact_lock_shared(${WRITE_GATE})`)
        const out = await fn({ query: async (sql, params = []) => (await client.query(named(sql, params))).rows })
        await client.query('COMMIT')
        return out
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw err
      } finally {
        client.release()
      }
    },
    async exec(sql) {
      await pool.query(sql)
    },
    async close() {
      await pool.end()
    },
  }
}

/** Refuses a server that would acknowledge writes it can lose. */
export async function checkDurability(db: Db): Promise<void> {
  const [f] = await db.query<{ fsync: string }>('SHOW fsync')
  const [s] = await db.query<{ synchronous_commit: string }>('SHOW synchronous_commit')
  if (f.fsync !== 'on' || s.synchronous_commit === 'off') {
    throw new Error(`PostgreSQL must run with fsync and synchronous_commit on (fsync=${f.fsync}, synchronous_commit=${s.synchronous_commit})`)
  }
}
