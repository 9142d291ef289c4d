/**
 * The baselines of the benchmarks: a bare Fastify POST route on the API's
 * path, with no session or validation, answering
 * - without DATABASE_URL, a fixed JSON text (ANSWER);
 * - with DATABASE_URL, through a plain `pg` pool: the states list (?action=getstates),
 *   or the newest 10 names holding the body's "name" by a trigram-indexed ILIKE
 *   over the table BASELINE_TABLE (?action=offenders);
 * - ?action=audited-offenders: what a search must do at the least, done the
 *   plainest way, one statement after another: the caller's session looked
 *   up by the cookie's token, the same ILIKE answering the offenders' list
 *   rows (their caste, type and found flag), and the search's audit row.
 * PORT comes from the environment.
 */
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import pg from 'pg'

const port = Number(process.env.PORT)
const answer = JSON.parse(process.env.ANSWER ?? '{}') as unknown
const table = process.env.BASELINE_TABLE ?? 'bench_names'
if (!/^[a-z_]+$/.test(table)) throw new Error('BASELINE_TABLE must be a plain table name.')

const pool = process.env.DATABASE_URL ? new pg.Pool({ connectionString: process.env.DATABASE_URL, max: Number(process.env.PG_POOL_SIZE ?? 10) }) : null
const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const app = Fastify({ logger: false })
app.post<{ Querystring: { action?: string }; Body: { filter?: { name?: string } } }>('/api/api.php', async (req, reply) => {
  if (!pool) return answer
  if (req.query.action === 'audited-offenders') {
    const token = decodeURIComponent((req.headers.cookie ?? '').split(';')[0].split('=')[1] ?? '')
    const { rows: [session] } = await pool.query(
      `SELECT s.officer_id FROM sessions s JOIN officers o ON o.id = s.officer_id
        WHERE s.token_hash = $1 AND s.expires_at > now() AND s.last_seen_at > now() - interval '12 hours' AND o.approved AND NOT o.disabled
          AND EXISTS (SELECT 1 FROM officer_permissions p WHERE p.officer_id = s.officer_id AND p.flag IN ('offsrc', 'offnear'))`,
      [createHash('sha256').update(token).digest()],
    )
    if (!session) return reply.code(401).send({ message: 'no session' })
    const name = req.body?.filter?.name ?? ''
    const { rows } = await pool.query(
      `SELECT o.id, o.photo, o.fullname, o.fname, o.age, c.caste, o.address, t.type, offender_found(o) AS found, o.latitude, o.longitude
         FROM offenders o JOIN castes c ON c.id = o.caste_id JOIN offender_types t ON t.id = o.type_id
        WHERE o.id IN (SELECT id FROM ${table} WHERE fullname ILIKE $1 ORDER BY id DESC LIMIT 10) ORDER BY o.id DESC`,
      [like(name)],
    )
    await pool.query(`INSERT INTO audit (kind, officer_id, ip, detail) VALUES ('offender search', $1, $2, $3)`, [
      session.officer_id, req.ip, JSON.stringify({ terms: { name }, rows: rows.length }),
    ])
    return { offenders: rows }
  }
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
