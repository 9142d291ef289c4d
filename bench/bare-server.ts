/**
 * The baselines of the benchmarks: a bare Fastify POST route on the API's
 * path, with no session or validation, answering
 * - without DATABASE_URL, a fixed JSON text (ANSWER);
 * - with DATABASE_URL, through a plain `pg` pool: the states list (?action=getstates),
 *   or the newest 10 names holding the body's "name" by a trigram-indexed ILIKE
 *   over the table BASELINE_TABLE (?action=offenders).
 * PORT comes from the environment.
 */
import Fastify from 'fastify'
import pg from 'pg'

const port = Number(process.env.PORT)
const answer = JSON.parse(process.env.ANSWER ?? '{}') as unknown
const table = process.env.BASELINE_TABLE ?? 'bench_names'
if (!/^[a-z_]+$/.test(table)) throw new Error('BASELINE_TABLE must be a plain table name.')

const pool = process.env.DATABASE_URL ? new pg.Pool({ connectionString: process.env.DATABASE_URL, max: Number(process.env.PG_POOL_SIZE ?? 10) }) : null
const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const app = Fastify({ logger: false })
app.post<{ Querystring: { action?: string }; Body: { filter?: { name?: string } } }>('/api/api.php', async (req) => {
  if (!pool) return answer
  if (req.query.action === 'offenders') {
    const { rows } = await pool.query(`SELECT id, fullname FROM ${table} WHERE fullname ILIKE $1 ORDER BY id DESC LIMIT 10`, [like(req.body?.filter?.name ?? '')])
    return { offenders: rows }
  }
  const { rows } = await pool.query('SELECT id, state FROM states ORDER BY id')
  return { states: rows }
})
await app.listen({ port, host: '127.0.0.1' })
process.stdout.write('listening\n')

const stop = async () => {
  await app.close()
  await pool?.end()
  process.exit(0)
}
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
