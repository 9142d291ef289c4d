// Court attendance and wanted lists as a user meets them: the `attendance`
// and `wantedlist` actions, with their found flags, over HTTP from this
// process against the compiled server in its own process on its on-disk
// embedded PostgreSQL, by 1 and then 16 concurrent clients, at 10 000
// attendance records with 1 000 wanted requests and at 100 000 with 10 000.
//
//   npm run build && npx tsx bench/attendance.ts      (it runs the compiled server)
//
// BENCH_SIZES=10000,100000 (the default; attendance records, wanted requests
// are a tenth; BENCH_LARGE=1 for 10000,1000000) and BENCH_REQUESTS=200 change
// the runs.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { addOfficer, approveOfficer, setPermissions } from '../server/src/admin/officers.ts'
import { attendanceStatement, readAttendanceFilter } from '../server/src/actions/attendance.ts'
import { today } from '../server/src/days.ts'
import { readWantedFilter, wantedStatement } from '../server/src/actions/wanted.ts'
import { loadConfig } from '../server/src/config.ts'
import type { Db } from '../server/src/db/db.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { beginBulkLoad, dropIndexes, endBulkLoad } from './bulk.ts'
import { timeClients, withServer } from './serve.ts'

const SIZES = (process.env.BENCH_SIZES ?? (process.env.BENCH_LARGE === '1' ? '10000,1000000' : '10000,100000')).split(',').map(Number)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = 50
const PHONE = '9000000001'
const PASSWORD = 'bench password 1'

const FIRST = ['Ramesh', 'Suresh', 'Mahesh', 'Ravi', 'Rajesh', 'Venkat', 'Srinivas', 'Prasad', 'Kiran', 'Anil', 'Sunil',
  'Naresh', 'Ganesh', 'Mohan', 'Krishna', 'Rama', 'Lakshman', 'Satish', 'Harish', 'Girish', 'Nagaraju', 'Raju', 'Babu',
  'Chandra', 'Shankar', 'Prakash', 'Vijay', 'Ajay', 'Sanjay', 'Arjun', 'Balaji', 'Murali', 'Madhu', 'Ashok', 'Gopal',
  'Hari', 'Kumar', 'Nagesh', 'Paul', 'Joseph', 'Yusuf', 'Imran', 'Salim', 'Rafi', 'Anwar', 'Kishore', 'Dinesh', 'Mukesh',
  'Rakesh', 'Umesh', 'Durga', 'Lakshmi', 'Sita', 'Padma', 'Rani', 'Kavitha', 'Swathi', 'Anitha', 'Sunitha', 'Rekha']
const SYLLABLES = ['Sai', 'Venu', 'Bala', 'Chinna', 'Pedda', 'Siva', 'Rama', 'Surya', 'Chandra', 'Vara', 'Nara', 'Ravi',
  'Kesava', 'Jaya', 'Vijaya', 'Sri', 'Lakshmi', 'Hari', 'Mani', 'Satya', 'Uma', 'Gopi', 'Raghu', 'Madhu', 'Prasanna']
const SUFFIXES = ['kanth', 'babu', 'rao', 'prasad', 'kumar', 'raju', 'swamy', 'nath', 'mohan', 'teja', 'sekhar', 'murthy']
const SURNAMES = ['Naidu', 'Reddy', 'Rao', 'Varma', 'Sharma', 'Chowdary', 'Goud', 'Yadav', 'Setty', 'Raju', 'Murthy', 'Prasad',
  'Kumar', 'Babu', 'Das', 'Khan', 'Shaik', 'Patnaik', 'Mohanty', 'Pillai', 'Nair', 'Menon', 'Iyer', 'Gupta', 'Singh',
  'Mishra', 'Pandey', 'Joshi', 'Kulkarni', 'Patil', 'Desai', 'Bhat', 'Hegde', 'Shetty', 'Naik', 'Mudiraj', 'Kapu', 'Gowda']
/** Below the generated numbers, which all begin with 1 or more. */
const NO_AADHAR = '0123 4567 8901'
const MARKS = ['Mole on the chin', 'Scar above the left eye', 'Tattoo of an anchor on the right arm', 'Burn mark on the neck',
  'Missing front tooth', 'Birthmark on the back', 'Limps on the left leg', 'Cut mark on the right thumb']

/**
 * Fills a freshly migrated database: n attendance records and n / 10 wanted
 * requests, set-based, indexes rebuilt once. Every second wanted request
 * names the person of an attendance record (same Aadhaar number, or the same
 * names where the record has none); 5 % are withdrawn. The cases are posted
 * to days spread over two years around today.
 */
export async function loadAttendance(db: Db, n: number): Promise<void> {
  const w = Math.max(1, Math.floor(n / 10))
  await db.query(`INSERT INTO castes (caste) SELECT 'Caste ' || g FROM generate_series(1, 12) g`)
  await db.query(`INSERT INTO offender_types (type) SELECT 'Type ' || g FROM generate_series(1, 12) g`)
  await db.query(`INSERT INTO states (state) VALUES ('Devanagar')`)
  await db.query(`INSERT INTO districts (state_id, district) SELECT 1, 'District ' || g FROM generate_series(1, 13) g`)
  await db.query(`INSERT INTO stations (district_id, police) SELECT 1 + g % 13, 'Station ' || g FROM generate_series(1, 400) g`)
  await db.query(`INSERT INTO courts (court) SELECT 'Court ' || g FROM generate_series(1, 40) g`)
  const [{ id: officer }] = await db.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1', [PHONE])

  const indexes = await dropIndexes(
    db,
    `tablename IN ('court_attendance', 'wanted_requests') AND indexname NOT LIKE '%pkey' AND indexname NOT LIKE '%attendance_id_key'`,
  )
  const replica = await beginBulkLoad(db, WORDS)
  const today$ = today(loadConfig().timeZone)
  // The person of row g, repeatable: h1..h3 are independent hashes of g.
  const person = (g: string) => `
    LATERAL (SELECT abs(hashint8(${g})) AS h1, abs(hashint8(${g} + 1000000007)) AS h2, abs(hashint8(${g} + 2000000011)) AS h3) h,
    LATERAL (SELECT $1::text[] AS first, $2::text[] AS syl, $3::text[] AS suf, $4::text[] AS sur) arr,
    LATERAL (SELECT CASE WHEN h1 % 10 < 7 THEN arr.first[1 + h1 % cardinality(arr.first)]
                         ELSE arr.syl[1 + h2 % cardinality(arr.syl)] || arr.suf[1 + h3 % cardinality(arr.suf)] END AS name,
                    arr.sur[1 + h2 % cardinality(arr.sur)] AS sname,
                    arr.first[1 + h3 % cardinality(arr.first)] || ' ' || arr.sur[1 + h2 % cardinality(arr.sur)] AS fname,
                    CASE WHEN h3 % 10 < 7 THEN lpad(((${g} * 7340033 + 104729) % 900000000000 + 100000000000)::text, 12, '0') END AS aadhar) p`
  await db.query(
    `INSERT INTO court_attendance (district_id, station_id, caseno, type_id, court_id, ccno, total_accused, aadhar, name, sname, fname,
                                   age, caste_id, address, remarks, present_status, reason, hearing_date, posted_to, posted_by, created_at)
     SELECT 1 + h1 % 13, 1 + h2 % 400, 'Cr.' || g || '/2024 u/s 379', 1 + h1 % 12, 1 + h2 % 40, 'CC ' || g, 1 + h3 % 3,
            p.aadhar, p.name, p.sname, p.fname, 18 + h1 % 50, 1 + h2 % 12, 'H.No ' || (h3 % 500) || ', Ward ' || (h1 % 30),
            'Present', 'Under trial', 'Arguments', $6::date - 365 + (h2 % 730)::int - 30, $6::date - 365 + (h2 % 730)::int, $5,
            now() - make_interval(secs => $7 - g)
       FROM generate_series(1::bigint, $7::bigint) g, ${person('g')}`,
    [FIRST, SYLLABLES, SUFFIXES, SURNAMES, officer, today$, n],
  )
  await db.query(
    `INSERT INTO wanted_requests (request_type, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address, description,
                                  phno, crno, request_date, posted_by, created_at, withdrawn_at, withdrawn_by)
     SELECT CASE k % 3 WHEN 0 THEN 'Missing' WHEN 1 THEN 'Warrantee' ELSE 'Unidentified Deadbody' END,
            1 + h1 % 13, 1 + h2 % 400, p.aadhar, p.name, p.sname, p.fname, 18 + h1 % 50, 1 + h2 % 12, 'Ward ' || (h1 % 30),
            ($8::text[])[1 + h3 % cardinality($8::text[])], '9848012345', 'Cr.' || k, $6::date - (h1 % 730)::int, $5,
            now() - make_interval(secs => $9 - k),
            CASE WHEN k % 20 = 0 THEN now() END, CASE WHEN k % 20 = 0 THEN $5::bigint END
       FROM generate_series(1::bigint, $9::bigint) k,
            -- every second request names the person of attendance record 10k; the others someone new
            LATERAL (SELECT CASE WHEN k % 2 = 0 THEN (k * 10 - 7) % $7 + 1 ELSE $7 + k END AS g) src,
            ${person('src.g')}`,
    [FIRST, SYLLABLES, SUFFIXES, SURNAMES, officer, today$, n, MARKS, w],
  )
  await endBulkLoad(db, WORDS, replica, indexes)
}

const WORDS = { records: 'court_attendance', trigger: 'court_attendance_words', words: 'court_attendance_words', recordColumn: 'attendance_id' } as const

interface Case {
  action: 'attendance' | 'wantedlist'
  label: string
  filter: Record<string, unknown>
}

function cases(aadhar: string, wantedAadhar: string, day: string): Case[] {
  const a = (label: string, filter: Record<string, unknown>): Case => ({ action: 'attendance', label, filter })
  const w = (label: string, filter: Record<string, unknown>): Case => ({ action: 'wantedlist', label, filter: { name: '', date: '', description: '', ...filter } })
  return [
    a('no filter', {}),
    a('name "ravi"', { name: 'ravi' }),
    a('name "suresh naidu"', { name: 'suresh naidu' }),
    a('Aadhaar number', { name: aadhar.replace(/(....)/g, '$1 ').trim() }),
    a('matched', { matched: true }),
    a("today's hearings", { today_hearing: true }),
    a("today's hearings, matched", { today_hearing: true, matched: true }),
    w('no filter', {}),
    w('name "ravi"', { name: 'ravi' }),
    w('name "suresh naidu"', { name: 'suresh naidu' }),
    w('Aadhaar number', { name: wantedAadhar }),
    w('date', { date: `${day}T12:00:00.000Z` }),
    w('marks "mole"', { description: 'mole' }),
    // What no record has: a name and an Aadhaar number.
    a('name no one has "qzx"', { name: 'qzx' }),
    a('Aadhaar number no one has', { name: NO_AADHAR }),
    w('name no one has "qzx"', { name: 'qzx' }),
    w('Aadhaar number no one has', { name: NO_AADHAR }),
  ]
}


interface Result {
  clients: number
  rows: number
  action: string
  label: string
  p50: number
  p99: number
  found: number
}

async function showPlan(db: Db, c: Case, officerId: number, title: string): Promise<void> {
  const stmt = c.action === 'attendance'
    ? await attendanceStatement(db, readAttendanceFilter({ start: 0, limit: 10, ...c.filter }, officerId, today(loadConfig().timeZone)))
    : await wantedStatement(db, readWantedFilter({ start: 0, limit: 10, ...c.filter }, loadConfig().timeZone) as Exclude<ReturnType<typeof readWantedFilter>, 'no-such-day'>)
  const plan = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${stmt.sql}`, stmt.params)
  process.stdout.write(`\nEXPLAIN ANALYZE, ${title}:\n${plan.map((r) => `  ${r['QUERY PLAN']}`).join('\n')}\n`)
}

async function measure(rows: number, explain: boolean): Promise<Result[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-attendance-'))
  const out: Result[] = []
  try {
    let aadhar = ''
    let wantedAadhar = ''
    let day = ''
    const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
    try {
      const officerId = await db.transaction(async (tx) => {
        const id = await addOfficer(tx, { phone: PHONE, name: 'Bench Officer', general: 'B-1', password: PASSWORD })
        await approveOfficer(tx, PHONE)
        await setPermissions(tx, PHONE, ['attendance'], [])
        return id
      })
      const t0 = performance.now()
      await loadAttendance(db, rows)
      const [{ matched }] = await db.query<{ matched: number }>(
        `SELECT count(*)::int AS matched FROM (SELECT 1 FROM court_attendance a WHERE wanted_names_person(a.aadhar, a.person_key) LIMIT 1000000) x`,
      )
      process.stdout.write(`${rows} attendance records and ${Math.floor(rows / 10)} wanted requests loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${matched} records match a wanted request\n`)
      ;[{ aadhar }] = await db.query<{ aadhar: string }>('SELECT aadhar FROM court_attendance WHERE id >= $1 AND aadhar IS NOT NULL ORDER BY id LIMIT 1', [Math.ceil(rows / 2)])
      ;[{ aadhar: wantedAadhar, day }] = await db.query<{ aadhar: string; day: string }>(
        `SELECT aadhar, to_char(request_date, 'YYYY-MM-DD') AS day FROM wanted_requests
          WHERE id >= $1 AND aadhar IS NOT NULL AND withdrawn_at IS NULL ORDER BY id LIMIT 1`,
        [Math.ceil(rows / 20)],
      )
      if (explain) {
        for (const c of cases(aadhar, wantedAadhar, day)) await showPlan(db, c, officerId, `${rows} records, ${c.action}, ${c.label}`)
      }
    } finally {
      await close()
    }

    await withServer(dataDir, PHONE, PASSWORD, async (server) => {
      for (const c of cases(aadhar, wantedAadhar, day)) {
        const body = { filter: { start: 0, limit: 10, ...c.filter } }
        const post = async () => {
          const res = await server.post(c.action, body)
          if (res.status !== 200) throw new Error(`${c.label}: HTTP ${res.status} ${res.text}`)
          return ((JSON.parse(res.text) as { attendance: { found: boolean }[] }).attendance ?? []).length
        }
        for (const t of await timeClients(post, WARMUP, REQUESTS)) {
          out.push({ clients: t.clients, rows, action: c.action, label: c.label, p50: t.p50, p99: t.p99, found: t.last ?? 0 })
        }
      }
    })
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
  return out
}

function table(results: Result[]): string {
  const sizes = [...new Set(results.map((r) => r.rows))].sort((a, b) => a - b)
  const small = sizes[0]
  const large = sizes[sizes.length - 1]
  const head = ['clients', 'action', 'case', ...sizes.flatMap((n) => [`p50 ${n}`, `p99 ${n}`]), 'rows', 'p50 ratio', 'p99 ratio']
  const lines = [head]
  for (const clients of [...new Set(results.map((r) => r.clients))]) {
    for (const key of [...new Set(results.map((r) => `${r.action}\t${r.label}`))]) {
      const [action, label] = key.split('\t')
      const at = (n: number) => results.find((r) => r.clients === clients && r.action === action && r.label === label && r.rows === n)
      const a = at(small)
      const b = at(large)
      if (!a || !b) continue
      lines.push([
        `${clients}`, action, label, ...sizes.flatMap((n) => [at(n)!.p50.toFixed(2), at(n)!.p99.toFixed(2)]),
        `${a.found}/${b.found}`, (b.p50 / a.p50).toFixed(2), (b.p99 / a.p99).toFixed(2),
      ])
    }
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  return lines.map((l) => l.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}

export async function run(): Promise<void> {
  const results: Result[] = []
  for (const rows of SIZES) results.push(...(await measure(rows, rows === Math.max(...SIZES))))
  process.stdout.write(`\nattendance and wanted lists: ${REQUESTS} timed requests per client and case after ${WARMUP} warm-up, over HTTP on loopback from another process; times in ms\n`)
  process.stdout.write(`${table(results)}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
    process.exit(1)
  })
}
