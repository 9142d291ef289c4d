// Offender search as a user meets it: the `offenders` action over HTTP from
// this process against the real server in its own process, on its on-disk
// embedded PostgreSQL, one client and then 16 concurrent clients.
//
//   npm run build && npx tsx bench/offenders.ts      (it runs the compiled server)
//
// BENCH_SIZES=10000,100000 (the default; add 1000000 for the full size, or
// set BENCH_LARGE=1) and BENCH_REQUESTS=200 change the sizes and the number of
// timed requests per case and client count.
//
// The name-only cases are also put to a plain baseline over the same names on
// the same database: a bare Fastify + pg process (bench/bare-server.ts) that
// answers the newest 10 names matching ILIKE '%term%', by a trigram index.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { addOfficer, approveOfficer, setPermissions } from '../server/src/admin/officers.ts'
import { readFilter, searchStatement } from '../server/src/actions/offenders.ts'
import { loadConfig } from '../server/src/config.ts'
import type { Db } from '../server/src/db/db.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { beginBulkLoad, dropIndexes, endBulkLoad } from './bulk.ts'
import http from 'node:http'
import { openCluster } from '../server/src/db/embedded.ts'
import { startBare } from './bare.ts'
import { timeClients, withServer } from './serve.ts'
import { postJson } from './timing.ts'

const SIZES = (process.env.BENCH_SIZES ?? (process.env.BENCH_LARGE === '1' ? '10000,1000000' : '10000,100000')).split(',').map(Number)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = 50
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
export const PHONE = '9000000001'
const PASSWORD = 'bench password 1'

const TYPES = ['Car theft', 'Bike thefts', 'Murder for gain', 'Dacoity', 'Robbery', 'Snatchings', 'Auto thefts', 'Hsb by day',
  'Hsb by night', 'Cheating', 'Chain snatching', 'Pick pocketing']
// Common first names and surnames, and syllables that make rarer first names,
// so that the words of the names run into the thousands as real names do.
const FIRST = ['Ramesh', 'Suresh', 'Mahesh', 'Ravi', 'Rajesh', 'Venkat', 'Srinivas', 'Prasad', 'Kiran', 'Anil', 'Sunil',
  'Naresh', 'Ganesh', 'Mohan', 'Krishna', 'Rama', 'Lakshman', 'Satish', 'Harish', 'Girish', 'Nagaraju', 'Raju', 'Babu',
  'Chandra', 'Shankar', 'Prakash', 'Vijay', 'Ajay', 'Sanjay', 'Arjun', 'Balaji', 'Murali', 'Madhu', 'Ashok', 'Gopal',
  'Hari', 'Kumar', 'Nagesh', 'Paul', 'Joseph', 'Yusuf', 'Imran', 'Salim', 'Rafi', 'Anwar', 'Kishore', 'Dinesh', 'Mukesh',
  'Rakesh', 'Umesh', 'Durga', 'Lakshmi', 'Sita', 'Padma', 'Rani', 'Kavitha', 'Swathi', 'Anitha', 'Sunitha', 'Rekha']
const SYLLABLES = ['Sai', 'Venu', 'Bala', 'Chinna', 'Pedda', 'Siva', 'Rama', 'Surya', 'Chandra', 'Vara', 'Nara', 'Ravi',
  'Kesava', 'Jaya', 'Vijaya', 'Sri', 'Lakshmi', 'Hari', 'Mani', 'Satya', 'Uma', 'Gopi', 'Raghu', 'Madhu', 'Prasanna',
  'Anjaneya', 'Veera', 'Pola', 'Tiru', 'Appa']
const SUFFIXES = ['kanth', 'babu', 'rao', 'prasad', 'kumar', 'raju', 'swamy', 'nath', 'mohan', 'teja', 'sekhar', 'murthy',
  'vardhan', 'ram', 'kishore', 'lal', 'das', 'pal', 'krishna', 'reddy']
const SURNAMES = ['Naidu', 'Reddy', 'Rao', 'Varma', 'Sharma', 'Chowdary', 'Goud', 'Yadav', 'Setty', 'Raju', 'Murthy', 'Prasad',
  'Kumar', 'Babu', 'Das', 'Khan', 'Shaik', 'Patnaik', 'Mohanty', 'Pillai', 'Nair', 'Menon', 'Iyer', 'Gupta', 'Singh',
  'Mishra', 'Pandey', 'Joshi', 'Kulkarni', 'Patil', 'Desai', 'Bhat', 'Hegde', 'Shetty', 'Naik', 'Mudiraj', 'Kapu', 'Gowda',
  'Achari', 'Devara']

const WORDS = { records: 'offenders', trigger: 'offenders_words', words: 'offender_words', recordColumn: 'offender_id' } as const

/** Fills a freshly migrated database with n offenders, set-based, and rebuilds the indexes once. */
export async function loadOffenders(db: Db, n: number): Promise<void> {
  await db.query(`INSERT INTO castes (caste) SELECT 'Caste ' || g FROM generate_series(1, 12) g`)
  await db.query('INSERT INTO offender_types (type) SELECT unnest($1::text[])', [TYPES])
  await db.query(`INSERT INTO states (state) VALUES ('Devanagar')`)
  const [{ id: officer }] = await db.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1', [PHONE])

  const indexes = await dropIndexes(db, `tablename = 'offenders' AND indexname <> 'offenders_pkey'`)
  const replica = await beginBulkLoad(db, WORDS)
  await db.query(
    `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, mobile, local, type_id, involvement,
                            offences_involved, latitude, longitude, state_id, created_by, created_at)
     SELECT lpad(((g * 7340033 + 104729) % 900000000000 + 100000000000)::text, 12, '0'),
            CASE WHEN h1 % 10 < 7 THEN first[1 + h1 % cardinality(first)]
                 ELSE syl[1 + h2 % cardinality(syl)] || suf[1 + h3 % cardinality(suf)] END,
            sur[1 + h2 % cardinality(sur)], first[1 + h3 % cardinality(first)] || ' ' || sur[1 + h2 % cardinality(sur)],
            18 + h1 % 50, 1 + h2 % 12, 'H.No ' || (h3 % 500) || ', Ward ' || (h1 % 30),
            CASE WHEN h3 % 2 = 0 THEN (9000000000 + h1 % 999999999)::text END,
            h2 % 3 <> 0, 1 + (h1 / 7) % $5, 'House breaking', 1 + h1 % 9,
            CASE WHEN h1 % 5 <> 0 THEN 17.01755 + ((h2 % 20001) - 10000) / 100000.0 END,
            CASE WHEN h1 % 5 <> 0 THEN 81.79664 + ((h3 % 20001) - 10000) / 100000.0 END,
            1, $6, now() - make_interval(secs => $7 - g)
       FROM generate_series(1::bigint, $7::bigint) g,
            LATERAL (SELECT abs(hashint8(g)) AS h1, abs(hashint8(g + 1000000007)) AS h2, abs(hashint8(g + 2000000011)) AS h3) h,
            LATERAL (SELECT $1::text[] AS first, $2::text[] AS syl, $3::text[] AS suf, $4::text[] AS sur) a`,
    [FIRST, SYLLABLES, SUFFIXES, SURNAMES, TYPES.length, officer, n],
  )
  await endBulkLoad(db, WORDS, replica, indexes)
}

interface Case {
  label: string
  filter: Record<string, unknown>
  /** Print the plan of this case at the largest size. */
  explain?: boolean
}

function cases(aadhar: string): Case[] {
  const items = (selected: string[]) => TYPES.map((type) => ({ type, Selected: selected.includes(type) }))
  return [
    { label: 'name, 2 letters "ra"', filter: { name: 'ra' }, explain: true },
    { label: 'name, 3 letters "ven"', filter: { name: 'ven' } },
    { label: 'name, 2 letters no one has "qz"', filter: { name: 'qz' } },
    { label: 'no one has "xyzzy"', filter: { name: 'xyzzy' } },
    { label: 'two words "suresh naidu"', filter: { name: 'suresh naidu' }, explain: true },
    { label: 'any order "naidu suresh"', filter: { name: 'naidu suresh' } },
    { label: 'a typo "suresh naidux"', filter: { name: 'suresh naidux' }, explain: true },
    { label: 'no such piece "ramesh zz"', filter: { name: 'ramesh zz' } },
    { label: 'type + name no one has', filter: { name: 'suresh naidux', selectedAll: false, Items: items(['Robbery']) } },
    { label: 'type + a rarer name "venu"', filter: { name: 'venu', selectedAll: false, Items: items(['Robbery']) } },
    { label: 'Aadhaar, whole number', filter: { aadhar: aadhar.replace(/(....)/g, '$1 ').trim() } },
    { label: 'Aadhaar, 6 digits of it', filter: { aadhar: aadhar.slice(3, 9) } },
    { label: 'type "Robbery"', filter: { selectedAll: false, Items: items(['Robbery']) } },
    { label: 'two types, local only', filter: { Items: items(['Dacoity', 'Snatchings']), local: true } },
    { label: 'deep page, start 5000', filter: { start: 5000 } },
    { label: 'deep page of "ra", start 1000', filter: { name: 'ra', start: 1000 } },
  ]
}


interface Result {
  /** 'velmora' (the offenders action), 'trigram ILIKE' (the bare baseline) or 'audited ILIKE' (the bare baseline with a session and an audit row). */
  engine: string
  clients: number
  rows: number
  label: string
  p50: number
  p99: number
  found: number
}

/** Loads n offenders into a new data folder's embedded database, then leaves the folder to the server. */
async function prepare(dataDir: string, rows: number): Promise<string> {
  const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
  try {
    await db.transaction(async (tx) => {
      await addOfficer(tx, { phone: PHONE, name: 'Bench Officer', general: 'B-1', password: PASSWORD })
      await approveOfficer(tx, PHONE)
      await setPermissions(tx, PHONE, ['offsrc'], [])
    })
    const t0 = performance.now()
    await loadOffenders(db, rows)
    process.stdout.write(`${rows} offenders loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`)
    // The baseline's copy of the names, with the trigram index a plain ILIKE search would have.
    await db.exec(`CREATE TABLE bench_names AS SELECT id, fullname FROM offenders;
                   ALTER TABLE bench_names ADD PRIMARY KEY (id);
                   CREATE INDEX bench_names_trgm ON bench_names USING gin (fullname gin_trgm_ops)`)
    await db.exec('VACUUM ANALYZE bench_names')
    const [{ aadhar }] = await db.query<{ aadhar: string }>('SELECT aadhar FROM offenders WHERE id = $1', [Math.ceil(rows / 2)])
    if (rows === Math.max(...SIZES)) {
      for (const c of cases(aadhar)) if (c.explain) await showPlan(db, c.filter, `${rows} offenders, ${c.label}`)
    }
    return aadhar
  } finally {
    await close()
  }
}



async function measure(rows: number): Promise<Result[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-search-'))
  const out: Result[] = []
  try {
    const aadhar = await prepare(dataDir, rows)
    await withServer(dataDir, PHONE, PASSWORD, async (server) => {
      for (const c of cases(aadhar)) {
        const body = { filter: { start: 0, limit: 10, ...c.filter } }
        const post = async () => {
          const res = await server.post('offenders', body)
          if (res.status !== 200) throw new Error(`${c.label}: HTTP ${res.status} ${res.text}`)
          return ((JSON.parse(res.text) as { offenders: unknown[] }).offenders ?? []).length
        }
        for (const t of await timeClients(post, WARMUP, REQUESTS)) {
          out.push({ engine: 'velmora', clients: t.clients, rows, label: c.label, p50: t.p50, p99: t.p99, found: t.last ?? 0 })
        }
      }
      // The server runs the database: the baseline connects to it.
      const cluster = await openCluster(join(dataDir, 'pg'))
      const bare = await startBare({ DATABASE_URL: cluster.url(), BASELINE_TABLE: 'bench_names' })
      try {
        for (const c of cases(aadhar).filter((c) => Object.keys(c.filter).join() === 'name')) {
          const body = JSON.stringify({ filter: { start: 0, limit: 10, ...c.filter } })
          for (const [engine, action] of [['trigram ILIKE', 'offenders'], ['audited ILIKE', 'audited-offenders']]) {
            const post = async () => {
              const res = await postJson(agent, bare.port, `/api/api.php?action=${action}`, body, server.cookie)
              if (res.status !== 200) throw new Error(`baseline, ${c.label}: HTTP ${res.status} ${res.text}`)
              return (JSON.parse(res.text) as { offenders: unknown[] }).offenders.length
            }
            for (const t of await timeClients(post, WARMUP, REQUESTS)) {
              out.push({ engine, clients: t.clients, rows, label: c.label, p50: t.p50, p99: t.p99, found: t.last ?? 0 })
            }
          }
        }
      } finally {
        await bare.stop()
        await cluster.stop()
      }
    })
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
  return out
}

async function showPlan(db: Db, filter: Record<string, unknown>, title: string): Promise<void> {
  const stmt = await searchStatement(db, readFilter({ start: 0, limit: 10, ...filter }))
  if (!stmt) return
  const plan = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${stmt.sql}`, stmt.params)
  process.stdout.write(`\nEXPLAIN ANALYZE, ${title}:\n${plan.map((r) => `  ${r['QUERY PLAN']}`).join('\n')}\n\n`)
}

/** At each size, 16 clients: the offenders action's p50 against each baseline's, for the cases they ran. */
function baselineTable(results: Result[]): string {
  const sizes = [...new Set(results.map((r) => r.rows))].sort((a, b) => a - b)
  const head = ['case (16 clients, p50 ms)', ...sizes.flatMap((n) => [`velmora ${n}`, `ILIKE ${n}`, `ratio ${n}`, `audited ${n}`, `ratio ${n}`]), 'rows (velmora/ILIKE)']
  const lines = [head]
  const at = (engine: string, label: string, n: number) => results.find((r) => r.engine === engine && r.clients === 16 && r.label === label && r.rows === n)
  const cell = (v: Result | undefined, b: Result | undefined) => (v && b ? [b.p50.toFixed(2), (v.p50 / b.p50).toFixed(2)] : ['-', '-'])
  for (const label of [...new Set(results.filter((r) => r.engine === 'trigram ILIKE').map((r) => r.label))]) {
    const cells = sizes.flatMap((n) => {
      const v = at('velmora', label, n)
      return [v ? v.p50.toFixed(2) : '-', ...cell(v, at('trigram ILIKE', label, n)), ...cell(v, at('audited ILIKE', label, n))]
    })
    const n = sizes[sizes.length - 1]
    lines.push([label, ...cells, `${at('velmora', label, n)?.found ?? '-'}/${at('trigram ILIKE', label, n)?.found ?? '-'}`])
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  return lines.map((l) => l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}

function table(results: Result[]): string {
  const sizes = [...new Set(results.map((r) => r.rows))].sort((a, b) => a - b)
  const small = sizes[0]
  const large = sizes[sizes.length - 1]
  const head = ['clients', 'case', ...sizes.flatMap((n) => [`p50 ${n}`, `p99 ${n}`]), 'rows', 'p50 ratio', 'p99 ratio']
  const lines = [head]
  for (const engine of [...new Set(results.map((r) => `${r.clients}`))]) {
    for (const label of [...new Set(results.map((r) => r.label))]) {
      const at = (n: number) => results.find((r) => `${r.clients}` === engine && r.label === label && r.rows === n)
      const a = at(small)
      const b = at(large)
      if (!a || !b) continue
      lines.push([
        engine, label, ...sizes.flatMap((n) => [at(n)!.p50.toFixed(2), at(n)!.p99.toFixed(2)]),
        // A ratio compares like with like only where both sizes answer as many rows.
        `${a.found}/${b.found}`, a.found === b.found ? (b.p50 / a.p50).toFixed(2) : '-', a.found === b.found ? (b.p99 / a.p99).toFixed(2) : '-',
      ])
    }
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  return lines.map((l) => l.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}

export async function run(): Promise<void> {
  const results: Result[] = []
  for (const rows of SIZES) results.push(...(await measure(rows)))
  process.stdout.write(`\noffenders: ${REQUESTS} timed requests per client and case after ${WARMUP} warm-up, over HTTP on loopback from another process; times in ms; rows: answered at the smallest/largest size\n`)
  process.stdout.write(`${table(results.filter((r) => r.engine === 'velmora'))}\n`)
  process.stdout.write(`\nagainst a plain trigram ILIKE top-10 over the same names on the same database (bare Fastify + pg, ${REQUESTS} requests a client); ratio = velmora / ILIKE, aim at most 1.0;\n'audited' is the same ILIKE answering the same rows, with the session look-up and the audit row that every search must have, one statement after another\n`)
  process.stdout.write(`${baselineTable(results)}\n`)
  const worst = Math.max(...results.filter((r) => r.engine === 'velmora' && r.rows === Math.max(...SIZES) && r.clients === 16).map((r) => r.p99))
  process.stdout.write(`worst p99 with 16 clients at ${Math.max(...SIZES)} offenders: ${worst.toFixed(1)} ms (aim under 25 ms at 1 000 000)\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
    process.exit(1)
  })
}
