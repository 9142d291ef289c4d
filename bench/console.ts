// The console's lists at size: the officers list over 100 000 officers and the
// audit search over 10 000 000 audit rows (1 000 000 unless BENCH_LARGE=1),
// p50 and p99 with 8 clients, over HTTP from another process to the compiled
// server, as a state administrator.
//
//   npm run build && npx tsx bench/console.ts
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { addAdmin } from '../server/src/console/admins.ts'
import { codeAt, fromBase32, stepOf } from '../server/src/console/totp.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { startServer } from '../tests/browser/harness.ts'
import { timeClients } from './serve.ts'

const LARGE = process.env.BENCH_LARGE === '1'
const OFFICERS = Number(process.env.CONSOLE_OFFICERS ?? 100_000)
const AUDIT_ROWS = Number(process.env.CONSOLE_AUDIT_ROWS ?? (LARGE ? 10_000_000 : 1_000_000))
const CLIENTS = 8
const WARMUP = 20
const REQUESTS = Number(process.env.CONSOLE_REQUESTS ?? 100)
const OFFICERS_AIM_MS = 50
const AUDIT_AIM_MS = 200
const ADMIN_PHONE = '9111111111'

const FIRST = ['Ramesh', 'Suresh', 'Ravi', 'Kiran', 'Naresh', 'Anil', 'Lakshmi', 'Srinivas', 'Venkat', 'Prakash', 'Madhavi', 'Sunitha', 'Rajesh', 'Mahesh', 'Padma']
const LAST = ['Rao', 'Reddy', 'Naidu', 'Kumar', 'Sharma', 'Varma', 'Goud', 'Yadav', 'Chary', 'Devi']
const KINDS = ['signin', 'offender search', 'offender read', 'sheet search', 'sheet read', 'offence read', 'aadhaar lookup', 'permissions changed', 'officer approved']

async function prepare(dataDir: string): Promise<{ password: string; districts: number[] }> {
  const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
  try {
    await db.query(`INSERT INTO states (state) VALUES ('Devanagar')`)
    await db.query(`INSERT INTO districts (state_id, district) SELECT (SELECT id FROM states LIMIT 1), 'District ' || g FROM generate_series(1, 30) g`)
    const districts = (await db.query<{ id: number }>('SELECT id FROM districts ORDER BY id')).map((r) => Number(r.id))
    let t = performance.now()
    await db.query(
      `INSERT INTO officers (phone, name, general_no, password_hash, approved, disabled, district_id, designation, created_at)
       SELECT (8000000000 + g)::text,
              ($1::text[])[1 + g % array_length($1::text[], 1)] || ' ' || ($2::text[])[1 + (g / 15) % array_length($2::text[], 1)] || ' ' || g,
              'G-' || g, 'x', g % 50 <> 0, g % 211 = 0, ($3::int[])[1 + g % 30], 'Police Constable', now() - make_interval(mins => g)
         FROM generate_series(1, $4::int) g`,
      [FIRST, LAST, districts, OFFICERS],
    )
    process.stdout.write(`${OFFICERS} officers loaded in ${((performance.now() - t) / 1000).toFixed(1)} s\n`)

    // A year of audit: the months' partitions first, then the rows straight into them.
    await db.query(`INSERT INTO audit (kind, at) SELECT 'month start', now() - make_interval(days => 30 * g) FROM generate_series(0, 12) g`)
    await db.query('SELECT audit_ensure_partitions(2)')
    t = performance.now()
    const CHUNK = 1_000_000
    for (let done = 0; done < AUDIT_ROWS; done += CHUNK) {
      const n = Math.min(CHUNK, AUDIT_ROWS - done)
      await db.query(
        `INSERT INTO audit (at, kind, officer_id, ip, record, detail)
         SELECT now() - make_interval(secs => (g::float8 / $2) * 365 * 86400),
                ($3::text[])[1 + g % array_length($3::text[], 1)],
                1 + (g * 7919) % $4,
                '10.0.' || (g % 250) || '.' || (g % 200),
                CASE WHEN g % 3 = 0 THEN 'offender:' || (g % 50000) END,
                '{}'::jsonb
           FROM generate_series($1::bigint + 1, $1::bigint + $5) g`,
        [done, AUDIT_ROWS, KINDS, OFFICERS, n],
      )
    }
    await db.exec('ANALYZE')
    process.stdout.write(`${AUDIT_ROWS} audit rows loaded in ${((performance.now() - t) / 1000).toFixed(1)} s\n`)
    const { password } = await db.transaction((tx) => addAdmin(tx, { phone: ADMIN_PHONE, name: 'Bench', role: 'state' }))
    return { password, districts }
  } finally {
    await close()
  }
}


/** Takes the administrator through its first sign-in; answers the session cookie. */
async function signInAdmin(baseUrl: string, password: string): Promise<string> {
  const post = (name: string, body: unknown, cookie?: string) =>
    fetch(`${baseUrl}/admin/api/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, body: JSON.stringify(body) })
  const signin = await post('signin', { phone: ADMIN_PHONE, password })
  const cookie = (signin.headers.get('set-cookie') ?? '').split(';')[0]
  const { secret } = (await (await post('setup', {}, cookie)).json()) as { secret: string }
  const confirmed = await post('confirm', { code: codeAt(fromBase32(secret), stepOf(Date.now())), password: 'bench admin password' }, cookie)
  if (!confirmed.ok) throw new Error(`confirm: ${confirmed.status} ${await confirmed.text()}`)
  return cookie
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-console-'))
  try {
    const { password, districts } = await prepare(dataDir)
    const server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' }, compiled: true })
    try {
      const cookie = await signInAdmin(server.baseUrl, password)
      const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
      const post = (action: string, body: unknown) =>
        new Promise<number>((resolve, reject) => {
          const text = JSON.stringify(body)
          const req = http.request(
            { host: '127.0.0.1', port: server.port, path: `/admin/api/${action}`, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), cookie } },
            (res) => {
              let out = ''
              res.setEncoding('utf8')
              res.on('data', (d: string) => (out += d))
              res.on('end', () => (res.statusCode === 200 ? resolve(out.length) : reject(new Error(`${action}: ${res.statusCode} ${out.slice(0, 200)}`))))
            },
          )
          req.on('error', reject)
          req.end(text)
        })
      const month = new Date(Date.now() - 90 * 86400_000)
      const cases: [string, string, unknown, number][] = [
        ['officers', 'first page by name', {}, OFFICERS_AIM_MS],
        ['officers', 'search "ra"', { q: 'ra' }, OFFICERS_AIM_MS],
        ['officers', 'search "lakshmi rao"', { q: 'lakshmi rao' }, OFFICERS_AIM_MS],
        ['officers', 'phone prefix', { q: '80000123' }, OFFICERS_AIM_MS],
        ['officers', 'every district, by district', { sort: 'district' }, OFFICERS_AIM_MS],
        ['officers', 'one district, by district desc', { district_id: districts[3], sort: 'district', desc: true }, OFFICERS_AIM_MS],
        ['officers', 'waiting, page 10', { state: 'waiting', page: 10 }, OFFICERS_AIM_MS],
        ['audit', 'newest page', {}, AUDIT_AIM_MS],
        ['audit', 'one officer', { officer_id: 4242 }, AUDIT_AIM_MS],
        ['audit', 'who read a record', { record: 'offender:1234' }, AUDIT_AIM_MS],
        ['audit', 'a kind in one month', { kind: 'offender read', from: month.toISOString(), to: new Date(month.getTime() + 30 * 86400_000).toISOString() }, AUDIT_AIM_MS],
        ['audit', 'one district', { district_id: districts[7] }, AUDIT_AIM_MS],
        ['audit', 'page 20', { page: 20 }, AUDIT_AIM_MS],
      ]
      process.stdout.write(`\nconsole lists: ${CLIENTS} clients, ${REQUESTS} timed requests each after ${WARMUP} warm-up; ${OFFICERS} officers, ${AUDIT_ROWS} audit rows; times in ms\n`)
      let worst = { officers: 0, audit: 0 }
      for (const [action, label, body, aim] of cases) {
        const [t] = await timeClients(() => post(action, body), WARMUP, REQUESTS, [CLIENTS])
        worst = { ...worst, [action]: Math.max(worst[action as 'officers' | 'audit'], t.p99) }
        process.stdout.write(`  ${action.padEnd(9)} ${label.padEnd(34)} p50 ${t.p50.toFixed(1).padStart(7)}  p99 ${t.p99.toFixed(1).padStart(7)}  (aim p99 < ${aim})\n`)
      }
      process.stdout.write(`worst p99: officers ${worst.officers.toFixed(1)} ms (aim ${OFFICERS_AIM_MS}), audit ${worst.audit.toFixed(1)} ms (aim ${AUDIT_AIM_MS})\n`)
      agent.destroy()
    } finally {
      await server.dispose()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
