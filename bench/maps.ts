// The map filter as a user meets it: radius queries of `offenders`, `sheets`
// and `offences`, and the sheet-holder name search, over HTTP from this
// process against the compiled server in its own process on its on-disk
// embedded PostgreSQL, by 1 and then 16 concurrent clients, at 10 000 and
// 100 000 records of each kind.
//
//   npm run build && npx tsx bench/maps.ts      (it runs the compiled server)
//
// BENCH_SIZES=10000,100000 (the default; BENCH_LARGE=1 for 10000,1000000)
// and BENCH_REQUESTS=200 change the sizes and the timed requests per client and case.
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { addOfficer, approveOfficer, setPermissions } from '../server/src/admin/officers.ts'
import { loadConfig } from '../server/src/config.ts'
import type { Db } from '../server/src/db/db.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { beginBulkLoad, dropIndexes, endBulkLoad } from './bulk.ts'
import { loadOffenders } from './offenders.ts'
import { timeClients, withServer } from './serve.ts'

const SIZES = (process.env.BENCH_SIZES ?? (process.env.BENCH_LARGE === '1' ? '10000,1000000' : '10000,100000')).split(',').map(Number)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = 30
const PHONE = '9000000001'
const PASSWORD = 'bench password 1'
/** The map's default centre; the loaded records lie in a square of about 22 km around it, as the offenders of bench/offenders.ts do. */
const CENTRE = { lat: 17.01755686130814, lng: 81.7966447119178 }
const SHEET_TYPES = ['Rowdy sheet', 'History sheet (property)', 'Suspect sheet', 'Known depredator', 'Dossier']
const UNUSED_TYPE = 'Unused type'
const SHEET_NAMES = ['Ramesh', 'Suresh', 'Venkat', 'Srinivas', 'Prasad', 'Kiran', 'Anil', 'Naresh', 'Ganesh', 'Mohan', 'Krishna',
  'Satish', 'Harish', 'Nagaraju', 'Raju', 'Chandra', 'Shankar', 'Prakash', 'Vijay', 'Arjun', 'Murali', 'Ashok', 'Gopal']
const SHEET_SYLLABLES = ['Sai', 'Venu', 'Bala', 'Chinna', 'Pedda', 'Siva', 'Surya', 'Vara', 'Nara', 'Kesava', 'Jaya', 'Sri', 'Mani', 'Satya']
const SHEET_SUFFIXES = ['kanth', 'babu', 'rao', 'prasad', 'kumar', 'raju', 'swamy', 'nath', 'mohan', 'teja', 'sekhar', 'murthy']
const SURNAMES = ['Naidu', 'Reddy', 'Rao', 'Varma', 'Sharma', 'Chowdary', 'Goud', 'Yadav', 'Setty', 'Murthy', 'Babu', 'Das', 'Khan',
  'Shaik', 'Pillai', 'Nair', 'Gupta', 'Singh', 'Patil', 'Naik', 'Mudiraj', 'Gowda', 'Achari', 'Devara']

/** Drops a table's secondary indexes for a bulk load; answers their definitions. */
const dropSecondary = (db: Db, table: string) => dropIndexes(db, `tablename = $1 AND indexname <> $1 || '_pkey'`, [table])
const WORDS = { records: 'sheet_holders', trigger: 'sheet_holders_words', words: 'sheet_words', recordColumn: 'sheet_id' } as const

const POSITION = (h1: string, h2: string) => `${CENTRE.lat} + ((${h1} % 20001) - 10000) / 100000.0, ${CENTRE.lng} + ((${h2} % 20001) - 10000) / 100000.0`

/** Sheet holders and offences, n of each, set-based (the offenders come from bench/offenders.ts). */
async function loadSheetsAndOffences(db: Db, n: number): Promise<void> {
  const [{ id: officer }] = await db.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1', [PHONE])
  await db.query('INSERT INTO sheet_types (type) SELECT unnest($1::text[])', [SHEET_TYPES])
  await db.query(`INSERT INTO districts (state_id, district) SELECT 1, 'District ' || g FROM generate_series(1, 4) g`)
  await db.query(`INSERT INTO stations (district_id, police) SELECT d.id, 'Station ' || d.id || '-' || g FROM districts d, generate_series(1, 5) g`)
  const [{ types }] = await db.query<{ types: number }>('SELECT count(*)::int AS types FROM offender_types')

  const sheetIdx = await dropSecondary(db, 'sheet_holders')
  const offenceIdx = await dropSecondary(db, 'offences')
  const replica = await beginBulkLoad(db, WORDS)
  await db.query(
    `INSERT INTO sheet_holders (state_id, district_id, station_id, name, sname, fname, age, caste_id, address, status, type_id,
                                offence_type_id, involvement, offences_involved, latitude, longitude, created_by, created_at)
     SELECT 1, st.district_id, st.id,
            CASE WHEN h1 % 10 < 7 THEN first[1 + h1 % cardinality(first)] ELSE syl[1 + h2 % cardinality(syl)] || suf[1 + h3 % cardinality(suf)] END,
            sur[1 + h2 % cardinality(sur)], first[1 + h3 % cardinality(first)], 20 + h1 % 50, 1 + h2 % 12, 'Ward ' || (h1 % 30),
            (ARRAY['Present', 'Absent', 'ov', 'Jail'])[1 + h3 % 4], 1 + h1 % 5, 1 + h2 % $5, 'House breaking', 1 + h1 % 9,
            ${POSITION('h2', 'h3')}, $6, now() - make_interval(secs => $7 - g)
       FROM generate_series(1::bigint, $7::bigint) g,
            LATERAL (SELECT abs(hashint8(g + 11)) AS h1, abs(hashint8(g + 1000000019)) AS h2, abs(hashint8(g + 2000000029)) AS h3) h,
            LATERAL (SELECT id, district_id FROM stations ORDER BY id OFFSET h1 % 20 LIMIT 1) st,
            LATERAL (SELECT $1::text[] AS first, $2::text[] AS syl, $3::text[] AS suf, $4::text[] AS sur) a`,
    [SHEET_NAMES, SHEET_SYLLABLES, SHEET_SUFFIXES, SURNAMES, types, officer, n],
  )
  await db.query(
    `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, property, adduced_name,
                           latitude, longitude, created_by, created_at)
     SELECT 1, st.district_id, st.id, (g % 900) || '/2026', '379 IPC', 1 + (h1 / 7) % $1, CASE WHEN h2 % 3 = 0 THEN 'Grave' ELSE 'Non-Grave' END,
            now() - make_interval(hours => (h3 % 5000)::int), (1000 + h1 % 90000)::text, NULL,
            ${POSITION('h2', 'h3')}, $2, now() - make_interval(secs => $3 - g)
       FROM generate_series(1::bigint, $3::bigint) g,
            LATERAL (SELECT abs(hashint8(g + 17)) AS h1, abs(hashint8(g + 1000000033)) AS h2, abs(hashint8(g + 2000000039)) AS h3) h,
            LATERAL (SELECT id, district_id FROM stations ORDER BY id OFFSET h2 % 20 LIMIT 1) st`,
    [types, officer, n],
  )
  await endBulkLoad(db, WORDS, replica, [...sheetIdx, ...offenceIdx])
}

interface Case {
  kind: 'offenders' | 'sheets' | 'offences'
  label: string
  filter: Record<string, unknown>
}

function cases(offenderTypes: string[]): Case[] {
  const items = (list: string[], chosen: string) => list.map((type) => ({ type, Selected: type === chosen }))
  const out: Case[] = []
  for (const kind of ['offenders', 'sheets', 'offences'] as const) {
    const types = kind === 'sheets' ? SHEET_TYPES : offenderTypes
    for (const radius of ['0.5', '2', '10']) {
      out.push({ kind, label: `${radius} km`, filter: { latlng: CENTRE, radius, selectedAll: false, Items: items(types, '') } })
      out.push({ kind, label: `${radius} km, one type`, filter: { latlng: CENTRE, radius, selectedAll: false, Items: items(types, types[2]) } })
    }
  }
  out.push({ kind: 'sheets', label: 'list, name "ra"', filter: { start: 0, limit: 10, name: 'ra' } })
  out.push({ kind: 'sheets', label: 'list, name "ven"', filter: { start: 0, limit: 10, name: 'ven' } })
  out.push({ kind: 'sheets', label: 'list, name "suresh naidu"', filter: { start: 0, limit: 10, name: 'suresh naidu' } })
  // Cases that match nothing: a type no record has, a name no one has, a circle away from every record.
  const nowhere = { lat: CENTRE.lat + 1, lng: CENTRE.lng + 1 }
  for (const kind of ['offenders', 'sheets', 'offences'] as const) {
    const types = (kind === 'sheets' ? SHEET_TYPES : offenderTypes).filter((t) => t !== UNUSED_TYPE)
    out.push({ kind, label: '10 km, a type no record has', filter: { latlng: CENTRE, radius: '10', selectedAll: false, Items: items([...types, UNUSED_TYPE], UNUSED_TYPE) } })
    out.push({ kind, label: '10 km around a point with no records', filter: { latlng: nowhere, radius: '10', selectedAll: false, Items: items(types, '') } })
  }
  out.push({ kind: 'sheets', label: 'list, name no one has "qz"', filter: { start: 0, limit: 10, name: 'qz' } })
  return out
}


export interface MapResult {
  engine: string
  clients: number
  size: number
  kind: string
  label: string
  p50: number
  p99: number
  found: number
}

/** Loads size records of each kind into a new data folder, then times every case against the server on it. */
export async function measureMaps(size: number, explain = false): Promise<MapResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-maps-'))
  const out: MapResult[] = []
  try {
    let offenderTypes: string[] = []
    const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
    try {
      await db.transaction(async (tx) => {
        await addOfficer(tx, { phone: PHONE, name: 'Bench Officer', general: 'B-1', password: PASSWORD })
        await approveOfficer(tx, PHONE)
        await setPermissions(tx, PHONE, ['offnear', 'shtnear', 'offenear', 'shtsrc'], [])
      })
      const t0 = performance.now()
      await loadOffenders(db, size)
      await loadSheetsAndOffences(db, size)
      process.stdout.write(`${size} records of each kind loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`)
      // A type of each list that no record has, for the cases that match nothing.
      await db.query(`INSERT INTO offender_types (type) VALUES ($1)`, [UNUSED_TYPE])
      await db.query(`INSERT INTO sheet_types (type) VALUES ($1)`, [UNUSED_TYPE])
      offenderTypes = (await db.query<{ type: string }>('SELECT type FROM offender_types ORDER BY id')).map((r) => r.type)
      if (explain) await showPlan(db, offenderTypes[2])
    } finally {
      await close()
    }
    await withServer(dataDir, PHONE, PASSWORD, async (server) => {
      if (explain) await showWireBytes(server.port, server.cookie)
      for (const c of cases(offenderTypes)) {
        const body = { filter: c.filter }
        const post = async () => {
          const res = await server.post(c.kind, body)
          if (res.status !== 200) throw new Error(`${c.kind} ${c.label}: HTTP ${res.status} ${res.text}`)
          return ((JSON.parse(res.text) as { offenders: unknown[] }).offenders ?? []).length
        }
        for (const t of await timeClients(post, WARMUP, REQUESTS)) {
          out.push({ engine: 'embedded', clients: t.clients, size, kind: c.kind, label: c.label, p50: t.p50, p99: t.p99, found: t.last ?? 0 })
        }
      }
    })
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
  return out
}

/** The body bytes that cross the wire for one answer, as the server sends it to a client accepting `encoding`. */
function wireBytes(port: number, cookie: string, action: string, body: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api/api.php?action=${action}`, method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding, cookie } },
      (res) => {
        let bytes = 0
        res.on('data', (d: Buffer) => (bytes += d.length))
        res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }) : reject(new Error(`${action}: HTTP ${res.statusCode}`))))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** The map's answer of 500 offenders around the centre, as it crosses the wire uncompressed, gzipped and in brotli. */
async function showWireBytes(port: number, cookie: string): Promise<void> {
  const body = JSON.stringify({ filter: { latlng: CENTRE, radius: '10', selectedAll: false, Items: [] } })
  const rows: string[][] = [['client accepts', 'sent as', 'bytes', 'ratio']]
  const plain = await wireBytes(port, cookie, 'offenders', body, 'identity')
  for (const accept of ['identity', 'gzip, deflate', 'gzip, deflate, br, zstd']) {
    const r = accept === 'identity' ? plain : await wireBytes(port, cookie, 'offenders', body, accept)
    rows.push([accept, r.encoding, `${r.bytes} B (${(r.bytes / 1024).toFixed(1)} KB)`, (r.bytes / plain.bytes).toFixed(3)])
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  process.stdout.write(`\nThe offenders map's answer of 500 rows (10 km around the centre), body bytes on the wire\n`)
  process.stdout.write(`${rows.map((r) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')}\n\n`)
}

/** The plan of the largest case, to show that the position index is walked nearest first. */
async function showPlan(db: Db, type: string): Promise<void> {
  const { mapStatement } = await import('../server/src/actions/nearby.ts')
  const { Params } = await import('../server/src/db/sql.ts')
  const p = new Params()
  const [{ id }] = await db.query<{ id: number }>('SELECT id FROM offender_types WHERE type = $1', [type])
  const sql = mapStatement('offences', [], p, { centre: CENTRE, radiusKm: 10 }, [id])
  const plan = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${sql}`, p.values)
  process.stdout.write(`\nEXPLAIN ANALYZE, offences within 10 km, one type:\n${plan.map((r) => `  ${r['QUERY PLAN']}`).join('\n')}\n\n`)
}

export function mapTable(results: MapResult[]): string {
  const sizes = [...new Set(results.map((r) => r.size))].sort((a, b) => a - b)
  const [small, large] = [sizes[0], sizes[sizes.length - 1]]
  const head = ['clients', 'action', 'case', ...sizes.flatMap((n) => [`p50 ${n}`, `p99 ${n}`]), 'rows', 'p99 ratio']
  const lines = [head]
  const keys = [...new Set(results.map((r) => `${r.clients}|${r.kind}|${r.label}`))]
  for (const key of keys) {
    const [clients, kind, label] = key.split('|')
    const at = (n: number) => results.find((r) => `${r.clients}` === clients && r.kind === kind && r.label === label && r.size === n)
    const a = at(small)
    const b = at(large)
    if (!a || !b) continue
    lines.push([clients, kind, label, ...sizes.flatMap((n) => [at(n)!.p50.toFixed(2), at(n)!.p99.toFixed(2)]), `${a.found}/${b.found}`, (b.p99 / a.p99).toFixed(2)])
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)))
  return lines.map((l) => l.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}

export async function runMaps(): Promise<MapResult[]> {
  const results: MapResult[] = []
  for (const size of SIZES) results.push(...(await measureMaps(size, size === Math.max(...SIZES))))
  process.stdout.write(`\nmaps: ${REQUESTS} timed requests per client and case after ${WARMUP} warm-up, over HTTP on loopback from another process; times in ms\n`)
  process.stdout.write(`${mapTable(results)}\n`)
  return results
}

/** For bench/run.ts. */
export async function run(): Promise<void> {
  await runMaps()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runMaps().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
    process.exit(1)
  })
}
