// The statistical reports as a user meets them: getreports and getdsrdata
// over HTTP from this process against the compiled server in its own process
// on its on-disk embedded PostgreSQL, by 1 and then 16 concurrent clients,
// for a whole state over 365 days, at 100 000 DSR counts, status checks and
// court attendance records each.
//
//   npm run build && npx tsx bench/reports.ts      (it runs the compiled server)
//
// BENCH_ROWS (default 100000; BENCH_LARGE=1 for 1000000) is the number of records of each kind;
// BENCH_REQUESTS (default 200) the timed requests per client and case.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { seedDsrHeads } from '../server/src/admin/demo-dsr.ts'
import { addOfficer, approveOfficer, setPermissions } from '../server/src/admin/officers.ts'
import { loadConfig } from '../server/src/config.ts'
import type { Db } from '../server/src/db/db.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { timeClients, withServer } from './serve.ts'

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
  clients: number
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
  // A year that ends a year before the first record.
  const before = { from_date: new Date(Date.now() - 3 * DAYS * day).toISOString(), to_date: new Date(Date.now() - 2 * DAYS * day).toISOString() }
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
    // Areas and periods with no records.
    { label: 'dsr, a state with no reports, 365 days', action: 'getreports', body: { type: 'dsr', state1: 2, from_date: from, to_date: to } },
    { label: 'dsr, whole state, a year with none', action: 'getreports', body: { type: 'dsr', state1: 1, ...before } },
    { label: 'dsr breakdown, a year with none', action: 'getdsrdata', body: { type: 'dsr', state1: 1, ...before, title: 'Murder', idx: 4 + 3 } },
    { label: 'sheet, whole state, a year with none', action: 'getreports', body: { type: 'sheet', state1: 1, ...before } },
    { label: 'attendance, whole state, a year with none', action: 'getreports', body: { type: 'attendance', state1: 1, ...before } },
  ]
}

/** Loads the records into a new data folder, then times every case against the server on it. */
export async function benchReports(): Promise<ReportsResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-reports-'))
  const out: ReportsResult[] = []
  try {
    const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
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
    } finally {
      await close()
    }
    await withServer(dataDir, PHONE, PASSWORD, async (server) => {
      for (const c of cases()) {
        const once = async () => {
          const res = await server.post(c.action, c.body)
          if (res.status !== 200) throw new Error(`${c.label}: HTTP ${res.status} ${res.text.slice(0, 200)}`)
          return res.text.length
        }
        for (const t of await timeClients(once, WARMUP, REQUESTS)) out.push({ clients: t.clients, label: c.label, p50: t.p50, p99: t.p99, bytes: t.last ?? 0 })
      }
    })
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
  return out
}

export function reportsTable(results: ReportsResult[]): string {
  const ordered = [...results].sort((a, b) => a.clients - b.clients)
  const rows = [['clients', 'case', 'p50 ms', 'p99 ms', 'answer bytes'], ...ordered.map((r) => [`${r.clients}`, r.label, r.p50.toFixed(1), r.p99.toFixed(1), String(r.bytes)])]
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  return rows.map((r) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}

/** The whole benchmark with its table, as `npm run bench` runs it. */
export async function run(): Promise<void> {
  const r = await benchReports()
  process.stdout.write(`\nreports: ${REQUESTS} timed requests per client and case after ${WARMUP} warm-up, over HTTP on loopback from another process\n${reportsTable(r)}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .catch((err) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
      process.exit(1)
    })
}
