// The statistical reports at scale: getreports and getdsrdata over HTTP on
// loopback against the server's own app, on a fresh embedded PostgreSQL (or
// on a fresh database of the server DATABASE_URL names), for a whole state
// over 365 days, at 1 000 000 DSR counts, status checks and court attendance
// records each.
//
//   npx tsx bench/reports.ts
//
// BENCH_ROWS (default 100000; BENCH_LARGE=1 for 1000000) is the number of records of each kind;
// BENCH_REQUESTS (default 200) the timed requests per case.
import http from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { seedDsrHeads } from '../server/src/admin/demo-dsr.ts'
import { addOfficer, approveOfficer, setPermissions } from '../server/src/admin/officers.ts'
import { loadConfig } from '../server/src/config.ts'
import type { Db } from '../server/src/db/db.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { buildApp } from '../server/src/http/app.ts'
import { scratchDatabase } from '../server/test/scratchDb.ts'
import { postJson, timeSequential } from './timing.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? (process.env.BENCH_LARGE === '1' ? 1_000_000 : 100_000))
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = 20
const PHONE = '9000000001'
const PASSWORD = 'bench password 1'
/** The benchmarked state: 20 districts of 10 stations; a second, small state beside it. */
const DISTRICTS = 20
const STATIONS_PER_DISTRICT = 10
const DAYS = 365

export interface ReportsResult {
  label: string
  p50: number
  p99: number
  /** Bytes of the answer, to show the case answered something. */
  bytes: number
}


async function loadPlaces(db: Db): Promise<void> {
  await db.query(`INSERT INTO states (state) VALUES ('Bench State'), ('Other State')`)
  await db.query(
    `INSERT INTO districts (state_id, district)
     SELECT 1, 'District ' || d FROM generate_series(1, $1::int) d
     UNION ALL SELECT 2, 'Other District'`,
    [DISTRICTS],
  )
  await db.query(
    `INSERT INTO stations (district_id, police)
     SELECT d.id, d.district || ' PS ' || s FROM districts d, generate_series(1, $1::int) s`,
    [STATIONS_PER_DISTRICT],
  )
}

/**
 * DSRs of every station of the state for each of the last DAYS days, with
 * counts for a share of the heads chosen so that the counts come to about
 * `rows`; one station-day in twenty has a superseded first version as well.
 */
export async function loadDsr(db: Db, rows: number, officer: number): Promise<void> {
  await seedDsrHeads(db)
  const [{ heads }] = await db.query<{ heads: number }>('SELECT count(*)::int AS heads FROM dsr_heads')
  const [{ stations }] = await db.query<{ stations: number }>('SELECT count(*)::int AS stations FROM stations s JOIN districts d ON d.id = s.district_id WHERE d.state_id = 1')
  const perReport = Math.max(1, Math.min(heads, Math.round(rows / (stations * DAYS))))
  await db.query(
    `INSERT INTO dsr_reports (station_id, district_id, state_id, day, version, reported_at, current, submitted_by)
     SELECT s.id, d.id, d.state_id, current_date - g, v, current_date - g + time '20:00', v = 2 OR abs(hashint4(s.id * 1000 + g)) % 20 <> 0, $1
       FROM stations s JOIN districts d ON d.id = s.district_id, generate_series(1, $2::int) g, generate_series(1, 2) v
      WHERE d.state_id = 1 AND (v = 1 OR abs(hashint4(s.id * 1000 + g)) % 20 = 0)`,
    [officer, DAYS],
  )
  await db.query(
    `INSERT INTO dsr_counts (report_id, head_id, grave, nongrave)
     SELECT r.id, h.id, abs(hashint8(r.id * 97 + h.id)) % 5, CASE WHEN h.grp < 4 THEN abs(hashint8(r.id * 89 + h.id)) % 7 END
       FROM dsr_reports r JOIN dsr_heads h ON (abs(hashint8(r.id * 31 + h.id)) % $1) < $2`,
    [heads, perReport],
  )
  await db.query('ANALYZE dsr_reports')
  await db.query('ANALYZE dsr_counts')
}

/** `rows` status checks at random moments of the last DAYS days, of two holders a station. */
export async function loadChecks(db: Db, rows: number, officer: number): Promise<void> {
  await db.query(`INSERT INTO castes (caste) VALUES ('OC') ON CONFLICT DO NOTHING`)
  await db.query(`INSERT INTO offender_types (type) VALUES ('Robbery') ON CONFLICT DO NOTHING`)
  await db.query(`INSERT INTO sheet_types (type) VALUES ('Rowdy sheet') ON CONFLICT DO NOTHING`)
  await db.query(
    `INSERT INTO sheet_holders (state_id, district_id, station_id, name, sname, fname, age, caste_id, address, status, type_id,
                                offence_type_id, involvement, offences_involved, created_by)
     SELECT d.state_id, d.id, s.id, 'Holder', g::text, 'Father', 40, (SELECT min(id) FROM castes), 'Street', 'Present',
            (SELECT min(id) FROM sheet_types), (SELECT min(id) FROM offender_types), 'Theft', 1, $1
       FROM stations s JOIN districts d ON d.id = s.district_id, generate_series(1, 2) g`,
    [officer],
  )
  // One statement, so that the counts' trigger runs once for all of them.
  await db.query(
    `INSERT INTO sheet_checks (sheet_id, status, latitude, longitude, created_by, created_at)
     SELECT h.ids[1 + abs(hashint8(g)) % cardinality(h.ids)], (ARRAY['Present', 'Absent', 'ov', 'Jail'])[1 + abs(hashint8(g + 7)) % 4],
            17, 81, $1, now() - make_interval(secs => abs(hashint8(g + 13)) % ($3::bigint * 86400))
       FROM generate_series(1, $2::bigint) g, (SELECT array_agg(id) AS ids FROM sheet_holders) h`,
    [officer, rows, DAYS],
  )
}

/** `rows` court attendance records with hearings on the last DAYS days, over every pair of the court lists. */
export async function loadAttendance(db: Db, rows: number, officer: number): Promise<void> {
  await db.query(`INSERT INTO castes (caste) VALUES ('OC') ON CONFLICT DO NOTHING`)
  await db.query(`INSERT INTO offender_types (type) VALUES ('Robbery') ON CONFLICT DO NOTHING`)
  await db.query(
    `INSERT INTO court_attendance (state_id, district_id, station_id, caseno, type_id, ccno, total_accused, name, sname, fname, age,
                                   caste_id, address, remarks, present_status, reason, hearing_date, posted_to, posted_by)
     SELECT st.states[k], st.districts[k], st.ids[k], 'Cr ' || g, (SELECT min(id) FROM offender_types), 'CC ' || g, 1, 'Accused', g::text, 'Father', 30,
            (SELECT min(id) FROM castes), 'Street', 'Present', p.statuses[r], p.reasons[r], current_date - (abs(hashint8(g + 5)) % $3)::int, current_date + 30, $1
       FROM (SELECT array_agg(s.id ORDER BY s.id) AS ids, array_agg(d.id ORDER BY s.id) AS districts, array_agg(d.state_id ORDER BY s.id) AS states
               FROM stations s JOIN districts d ON d.id = s.district_id) st,
            (SELECT array_agg(cs.status ORDER BY cr.id) AS statuses, array_agg(cr.reason ORDER BY cr.id) AS reasons
               FROM court_status_reasons cr JOIN court_statuses cs ON cs.id = cr.status_id) p,
            generate_series(1, $2::bigint) g,
            LATERAL (SELECT 1 + (abs(hashint8(g)) % cardinality(st.ids))::int AS k, 1 + (abs(hashint8(g + 3)) % cardinality(p.reasons))::int AS r) i`,
    [officer, rows, DAYS],
  )
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })

function post(port: number, action: string, body: unknown, cookie: string): Promise<{ status: number; text: string }> {
  return postJson(agent, port, `/api/api.php?action=${action}`, JSON.stringify(body), cookie)
}

interface Case {
  label: string
  action: 'getreports' | 'getdsrdata'
  body: Record<string, unknown>
}

function cases(): Case[] {
  const day = 86_400_000
  const from = new Date(Date.now() - DAYS * day).toISOString()
  const to = new Date().toISOString()
  const month = new Date(Date.now() - 30 * day).toISOString()
  return [
    { label: 'dsr, whole state, 365 days', action: 'getreports', body: { type: 'dsr', state1: 1, from_date: from, to_date: to } },
    { label: 'dsr, one district, 365 days', action: 'getreports', body: { type: 'dsr', state1: 1, district1: 3, from_date: from, to_date: to } },
    { label: 'dsr, one station, 30 days', action: 'getreports', body: { type: 'dsr', state1: 1, district1: 1, police: 5, from_date: month, to_date: to } },
    { label: 'dsr breakdown, whole state, 365 days', action: 'getdsrdata', body: { type: 'dsr', state1: 1, from_date: from, to_date: to, title: 'Murder', idx: 4 + 3 } },
    { label: 'dsr group total breakdown, 365 days', action: 'getdsrdata', body: { type: 'dsr', state1: 1, from_date: from, to_date: to, title: 'Reported Crime', idx: -(4 + 3) } },
    { label: 'sheet, whole state, 365 days', action: 'getreports', body: { type: 'sheet', state1: 1, from_date: from, to_date: to } },
    { label: 'sheet, one district, 365 days', action: 'getreports', body: { type: 'sheet', state1: 1, district1: 3, from_date: from, to_date: to } },
    { label: 'sheet breakdown, whole state, 365 days', action: 'getdsrdata', body: { type: 'sheet', state1: 1, from_date: from, to_date: to, title: 'Present', idx: 1 } },
    { label: 'attendance, whole state, 365 days', action: 'getreports', body: { type: 'attendance', state1: 1, from_date: from, to_date: to } },
    { label: 'attendance, one district, 365 days', action: 'getreports', body: { type: 'attendance', state1: 1, district1: 3, from_date: from, to_date: to } },
    { label: 'attendance breakdown, whole state, 365 days', action: 'getdsrdata', body: { type: 'attendance', state1: 1, from_date: from, to_date: to, title: 'All', idx: 0 } },
  ]
}

/** Loads the records, then times every case one request at a time. */
export async function benchReports(): Promise<ReportsResult[]> {
  process.env.LOG_LEVEL ??= 'silent'
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-reports-'))
  const scratch = process.env.DATABASE_URL ? await scratchDatabase(process.env.DATABASE_URL, 'velmora_bench_reports') : null
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: scratch?.url ?? '' }), distDir: '/nonexistent' }
  const { db, close } = await openDatabase(config)
  const out: ReportsResult[] = []
  try {
    const officer = await db.transaction(async (tx) => {
      const id = await addOfficer(tx, { phone: PHONE, name: 'Bench Officer', general: 'B-1', password: PASSWORD })
      await approveOfficer(tx, PHONE)
      await setPermissions(tx, PHONE, ['reports', 'dsr'], [])
      return id
    })
    await loadPlaces(db)
    const t0 = performance.now()
    await loadDsr(db, ROWS, officer)
    const [{ n }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM dsr_counts')
    process.stdout.write(`${n} DSR counts (${ROWS} asked for) loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`)
    const t1 = performance.now()
    await loadChecks(db, ROWS, officer)
    process.stdout.write(`${ROWS} status checks loaded in ${((performance.now() - t1) / 1000).toFixed(1)} s\n`)
    const t2 = performance.now()
    await loadAttendance(db, ROWS, officer)
    process.stdout.write(`${ROWS} attendance records loaded in ${((performance.now() - t2) / 1000).toFixed(1)} s\n`)
    await db.exec('VACUUM ANALYZE')

    const app = await buildApp(db, config)
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const port = (app.server.address() as AddressInfo).port
      const login = await post(port, 'login', { username: PHONE, password: PASSWORD, device_id: 'bench' }, '')
      if (login.status !== 200) throw new Error(`sign-in: ${login.status} ${login.text}`)
      const cookie = await signInCookie(port)
      for (const c of cases()) {
        const once = async () => {
          const res = await post(port, c.action, c.body, cookie)
          if (res.status !== 200) throw new Error(`${c.label}: HTTP ${res.status} ${res.text.slice(0, 200)}`)
          return res.text.length
        }
        const { p50, p99, last: bytes = 0 } = await timeSequential(once, WARMUP, REQUESTS)
        out.push({ label: c.label, p50, p99, bytes })
      }
    } finally {
      await app.close()
    }
  } finally {
    await close()
    await scratch?.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
  return out
}

// The first sign-in above binds the device; this one takes the session cookie.
async function signInCookie(port: number): Promise<string> {
  const data = JSON.stringify({ username: PHONE, password: PASSWORD, device_id: 'bench' })
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/api.php?action=login', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (res) => {
        const set = res.headers['set-cookie']?.[0] ?? ''
        res.resume()
        res.on('end', () => resolve(set.split(';')[0]))
      },
    )
    req.on('error', reject)
    req.end(data)
  })
}

export function reportsTable(results: ReportsResult[]): string {
  const rows = [['case', 'p50 ms', 'p99 ms', 'answer bytes'], ...results.map((r) => [r.label, r.p50.toFixed(1), r.p99.toFixed(1), String(r.bytes)])]
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  return rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}

/** The whole benchmark with its table, as `npm run bench` runs it. */
export async function run(): Promise<void> {
  const r = await benchReports()
  process.stdout.write(`\nreports: ${REQUESTS} timed requests per case after ${WARMUP} warm-up, one at a time, over HTTP on loopback\n${reportsTable(r)}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .catch((err) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
      process.exit(1)
    })
}
