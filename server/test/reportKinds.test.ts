import { JSDOM } from 'jsdom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseTapCall } from '../../src/ui/dynamic.ts'
import { buildApp } from '../src/http/app.ts'
import { dayIn } from '../src/days.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addPlaces } from './reportsFixture.ts'

/** The figures of a report by their row (its header cells joined by "/"), with their breakdown calls. */
function figures(markup: string) {
  const doc = new JSDOM(`<div>${markup}</div>`).window.document
  return [...doc.querySelectorAll('tbody tr, tfoot tr')].map((tr) => {
    const cell = tr.querySelector('td.n')!
    const call = cell.hasAttribute('data-tap') ? parseTapCall(cell.getAttribute('data-tap')!) : null
    const label = [tr.querySelector('th')!.textContent, ...[...tr.querySelectorAll('td:not(.n)')].map((td) => td.textContent)].filter(Boolean).join('/')
    return { label, value: Number(cell.textContent), tap: call ? { title: call.args[0] as string, idx: call.args[1] as number } : null }
  })
}

const STATUSES = ['Present', 'Absent', 'ov', 'Jail']
const SHOWN: Record<string, string> = { Present: 'Present', Absent: 'Absent', ov: 'OV', Jail: 'Jail' }
// Pairs of the court lists, and one the lists do not have.
const PAIRS = [['Under trial', 'Arguments'], ['Under trial', 'Witness examination'], ['Accused absent', 'NBW issued'], ['Disposed', 'Convicted'], ['Retired status', 'Old reason']]

describe('reports of status checks and court attendance', () => {
  let s: TestServer
  let cookie: string
  let places: Awaited<ReturnType<typeof addPlaces>>
  const names: string[] = []
  const checks: { station: string; at: Date; status: string }[] = []
  const records: { id: number; station: string | null; district: number | null; state: number | null; day: string; status: string; reason: string }[] = []

  let seed = 5
  const rnd = (k: number) => {
    seed = (Math.imul(seed, 48271) + 3) >>> 0
    return (seed >>> 8) % k
  }

  beforeAll(async () => {
    s = await buildTestServer({ timeZone: 'Asia/Kolkata' })
    places = await addPlaces(s.db)
    names.push(...Object.keys(places))
    const officer = await addTestOfficer(s.db, '9000000701', ['reports'])
    cookie = await signIn(s.app, '9000000701')
    await s.db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
    await s.db.query(`INSERT INTO offender_types (type) VALUES ('Robbery')`)
    await addChecks(officer)
    await addAttendance(officer)
  })
  afterAll(() => s?.close())

  async function addChecks(officer: number) {
    await s.db.query(`INSERT INTO sheet_types (type) VALUES ('Rowdy sheet')`)

    // Two holders a station; checks at random moments from 20 December to 10 March, often near midnight in India.
    const holders: Record<string, number[]> = {}
    for (const st of names) {
      const p = places[st]
      holders[st] = (
        await s.db.query<{ id: number }>(
          `INSERT INTO sheet_holders (state_id, district_id, station_id, name, sname, fname, age, caste_id, address, status, type_id,
                                      offence_type_id, involvement, offences_involved, created_by)
           SELECT $1, $2, $3, 'Holder', g::text, 'Father', 40, 1, 'Street', 'Present', 1, 1, 'Theft', 1, $4 FROM generate_series(1, 2) g RETURNING id`,
          [p.state, p.district, p.station, officer],
        )
      ).map((r) => Number(r.id))
    }
    const start = Date.parse('2023-12-20T00:00:00Z')
    for (let i = 0; i < 600; i++) {
      const station = names[rnd(names.length)]
      const minute = rnd(2) ? rnd(82) * 1440 + 18 * 60 + 29 + rnd(3) : rnd(82 * 1440)
      checks.push({ station, at: new Date(start + minute * 60_000), status: STATUSES[rnd(4)] })
    }
    await s.db.query(
      `INSERT INTO sheet_checks (sheet_id, status, latitude, longitude, created_by, created_at)
       SELECT h, st, 17, 81, $4, at FROM unnest($1::bigint[], $2::text[], $3::timestamptz[]) AS c(h, st, at)`,
      [checks.map((c, i) => holders[c.station][i % 2]), checks.map((c) => c.status), checks.map((c) => c.at.toISOString()), officer],
    )
  }

  async function addAttendance(officer: number) {
    const start = Date.parse('2023-12-20T00:00:00Z')
    await s.db.query(`INSERT INTO courts (court) VALUES ('First Court')`)

    // Attendance records, a few without a station or without any place.
    for (let i = 0; i < 500; i++) {
      const kind = rnd(20)
      const station = kind === 0 ? null : names[rnd(names.length)]
      const p = station ? places[station] : null
      const [status, reason] = PAIRS[rnd(PAIRS.length)]
      const day = new Date(start + rnd(82) * 86_400_000).toISOString().slice(0, 10)
      records.push({ id: 0, station, district: p?.district ?? null, state: kind === 0 ? (rnd(2) ? places.Kotipalli.state : null) : p!.state, day, status, reason })
    }
    const ids = await s.db.query<{ id: number; caseno: string }>(
      `INSERT INTO court_attendance (state_id, district_id, station_id, caseno, type_id, court_id, ccno, total_accused, name, sname, fname, age,
                                     caste_id, address, remarks, present_status, reason, hearing_date, posted_to, posted_by)
       SELECT st, di, sn, 'Cr ' || o, 1, 1, 'CC ' || o, 1, 'Accused', o::text, 'Father', 30, 1, 'Street', 'Present', ps, re, d, d + 30, $7
         FROM unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::text[], $6::date[]) WITH ORDINALITY AS x(st, di, sn, ps, re, d, o)
        ORDER BY o RETURNING id, caseno`,
      [
        records.map((r) => r.state), records.map((r) => r.district), records.map((r) => (r.station ? places[r.station].station : null)),
        records.map((r) => r.status), records.map((r) => r.reason), records.map((r) => r.day), officer,
      ],
    )
    for (const r of ids) records[Number(r.caseno.slice(3)) - 1].id = Number(r.id)
  }

  const wire = (day: string) => new Date(`${day}T00:00:00+05:30`).toISOString()
  const report = async (body: object, app = s.app) => act(app, 'getreports', body, cookie)

  const AREAS = [
    ['the state', () => ({ state1: 1 }), (_st: string | null, state: number | null) => state === places.Kotipalli.state],
    ['a district', () => ({ district1: places.Kotipalli.district }), (st: string | null) => st !== null && places[st].district === places.Kotipalli.district],
    ['a station', () => ({ police: places.Mallavaram.station }), (st: string | null) => st === 'Mallavaram'],
    ['everywhere', () => ({}), () => true],
  ] as const
  const PERIODS = [['2023-12-01', '2024-03-31'], ['2023-12-25', '2024-03-05'], ['2024-02-01', '2024-02-29'], ['2024-01-04', '2024-01-04']]

  function sheetCounts(from: string, to: string, inArea: (st: string, state: number) => boolean, zone = 'Asia/Kolkata') {
    const out = new Map<string, number>()
    for (const c of checks) {
      const day = dayIn(c.at, zone)
      if (day < from || day > to || !inArea(c.station, places[c.station].state)) continue
      out.set(c.status, (out.get(c.status) ?? 0) + 1)
    }
    return out
  }

  it.each(AREAS)('status checks over %s match a plain count of the checks by the day in India', async (_w, area, inArea) => {
    for (const [from, to] of PERIODS) {
      const got = figures((await report({ type: 'sheet', ...area(), from_date: wire(from), to_date: wire(to) })).json().output)
      const want = sheetCounts(from, to, inArea as (st: string, state: number) => boolean)
      expect(got.map((f) => [f.label, f.value]), `${from}..${to}`).toEqual([
        ...STATUSES.map((st) => [SHOWN[st], want.get(st) ?? 0]),
        ['Total', [...want.values()].reduce((a, b) => a + b, 0)],
      ])
    }
  })

  function attendanceCounts(from: string, to: string, inArea: (st: string | null, state: number | null) => boolean) {
    const out = new Map<string, number>()
    for (const r of records) {
      if (r.day < from || r.day > to || !inArea(r.station, r.state)) continue
      out.set(`${r.status}/${r.reason}`, (out.get(`${r.status}/${r.reason}`) ?? 0) + 1)
    }
    return out
  }

  const attendanceShown = (got: ReturnType<typeof figures>) => new Map(got.filter((f) => !f.label.includes('All reasons') && f.label !== 'Total').map((f) => [f.label, f.value]))

  it.each(AREAS)('attendance over %s matches a plain count by status and reason, with status totals', async (_w, area, inArea) => {
    for (const [from, to] of PERIODS) {
      const got = figures((await report({ type: 'attendance', ...area(), from_date: wire(from), to_date: wire(to) })).json().output)
      const want = attendanceCounts(from, to, inArea)
      expect(attendanceShown(got), `${from}..${to}`).toEqual(want)
      for (const status of new Set(PAIRS.map((p) => p[0]))) {
        const sub = [...want].filter(([k]) => k.startsWith(`${status}/`)).reduce((a, [, n]) => a + n, 0)
        expect(got.find((f) => f.label === `${status}/All reasons`)?.value ?? 0).toBe(sub)
      }
      expect(got.find((f) => f.label === 'Total')!.value).toBe([...want.values()].reduce((a, b) => a + b, 0))
    }
  })

  it('breaks each figure of both kinds down by station, summing to the figure; a pair outside the lists has none', async () => {
    for (const type of ['sheet', 'attendance']) {
      const body = { type, state1: 1, from_date: wire('2023-12-28'), to_date: wire('2024-02-09') }
      const got = figures((await report(body)).json().output)
      for (const f of got) {
        if (f.label.startsWith('Retired status')) {
          expect(f.tap).toBeNull()
          continue
        }
        expect(f.tap, f.label).not.toBeNull()
        const rows = (await act(s.app, 'getdsrdata', { ...body, ...f.tap }, cookie)).json().dsrdata as { police: string; total: number }[]
        expect(rows.reduce((a, r) => a + r.total, 0), `${type} ${f.label}`).toBe(f.value)
      }
    }
  })

  it('follows status updates and removed records', async () => {
    const moved = records.filter((r) => r.status === 'Under trial').slice(0, 40)
    await s.db.query(`UPDATE court_attendance SET present_status = 'Disposed', reason = 'Convicted', updated_at = now() WHERE id = ANY ($1::bigint[])`, [moved.map((r) => r.id)])
    for (const r of moved) Object.assign(r, { status: 'Disposed', reason: 'Convicted' })
    // A change that is not counted moves nothing.
    await s.db.query(`UPDATE court_attendance SET ccno = ccno || '/1' WHERE id = ANY ($1::bigint[])`, [records.slice(0, 50).map((r) => r.id)])
    const gone = records.splice(0, 25)
    await s.db.query('DELETE FROM court_attendance WHERE id = ANY ($1::bigint[])', [gone.map((r) => r.id)])
    const [from, to] = ['2023-12-01', '2024-03-31']
    const got = figures((await report({ type: 'attendance', from_date: wire(from), to_date: wire(to) })).json().output)
    expect(attendanceShown(got)).toEqual(attendanceCounts(from, to, () => true))
  })

  it('a server in another zone counts the checks by its own days', async () => {
    const utcApp = await buildApp(s.db, { ...s.config, timeZone: 'UTC' })
    try {
      const utcCookie = await signIn(utcApp, '9000000701')
      const body = { type: 'sheet', from_date: '2024-01-04T00:00:00.000Z', to_date: '2024-01-04T12:00:00.000Z' }
      const got = figures((await act(utcApp, 'getreports', body, utcCookie)).json().output)
      const want = sheetCounts('2024-01-04', '2024-01-04', () => true, 'UTC')
      expect(got.find((f) => f.label === 'Total')!.value).toBe([...want.values()].reduce((a, b) => a + b, 0))
      expect(want).not.toEqual(sheetCounts('2024-01-04', '2024-01-04', () => true))
    } finally {
      await utcApp.close()
    }
    // And back in India.
    const got = figures((await report({ type: 'sheet', from_date: wire('2024-01-04'), to_date: wire('2024-01-04') })).json().output)
    expect(got.find((f) => f.label === 'Total')!.value).toBe([...sheetCounts('2024-01-04', '2024-01-04', () => true).values()].reduce((a, b) => a + b, 0))
  })
})
