import { JSDOM } from 'jsdom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseTapCall } from '../../src/ui/dynamic.ts'
import { seedDsrHeads } from '../src/admin/demo-dsr.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addPlaces } from './reportsFixture.ts'

const HOSTILE = `<img src=x onerror="globalThis.hit=1">'); showInd('x`

/** A figure of a report: its row and column, its number, and its breakdown call if it has one. */
interface Figure {
  row: string
  col: string
  value: number
  tap: { title: string; idx: number } | null
}

function figures(markup: string): { doc: Document; figures: Figure[] } {
  const doc = new JSDOM(`<div id="r">${markup}</div>`).window.document
  const out: Figure[] = []
  for (const table of doc.querySelectorAll('table')) {
    const cols = [...table.querySelectorAll('thead th')].map((th) => th.textContent!)
    for (const tr of table.querySelectorAll('tbody tr, tfoot tr')) {
      const row = `${table.querySelector('caption')?.textContent}/${tr.querySelector('th')?.textContent}`
      tr.querySelectorAll('td.n').forEach((td, i) => {
        const call = td.hasAttribute('data-tap') ? parseTapCall(td.getAttribute('data-tap')!) : null
        out.push({ row, col: cols[i + 1], value: Number(td.textContent), tap: call ? { title: call.args[0] as string, idx: call.args[1] as number } : null })
      })
    }
  }
  return { doc, figures: out }
}

const FIRST_DAY = '2023-12-20'
const DAYS = 82
const dayAfter = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)

interface Gen {
  station: string
  day: string
  version: number
  counts: Record<string, [number | null, number | null]>
}

describe('statistical reports', () => {
  let s: TestServer
  let cookie: string
  let places: Awaited<ReturnType<typeof addPlaces>>
  let heads: { id: number; grp: number; title: string }[]
  const generated: Gen[] = []
  let dsrOfficer: number

  beforeAll(async () => {
    s = await buildTestServer({ timeZone: 'Asia/Kolkata' })
    places = await addPlaces(s.db)
    await seedDsrHeads(s.db)
    heads = await s.db.query('SELECT id, grp, title FROM dsr_heads ORDER BY id')
    const officer = await addTestOfficer(s.db, '9000000601', ['reports', 'dsr'])
    await addTestOfficer(s.db, '9000000602', ['dsr'])
    dsrOfficer = await addTestOfficer(s.db, '9000000603', ['dsr'])
    cookie = await signIn(s.app, '9000000601')

    // Repeatable reports on about a third of the days from 20 December to 10 March, some corrected once or twice.
    let seed = 11
    const rnd = (k: number) => {
      seed = (Math.imul(seed, 48271) + 7) >>> 0
      return (seed >>> 8) % k
    }
    const names = Object.keys(places)
    for (const station of names) {
      for (let d = 0; d < DAYS; d++) {
        if (rnd(3) !== 0) continue
        const versions = 1 + rnd(3)
        for (let version = 1; version <= versions; version++) {
          const counts: Gen['counts'] = {}
          for (const h of heads) {
            if (rnd(3) === 0) continue
            counts[h.id] = [rnd(5) === 0 ? null : rnd(7), h.grp === 4 || rnd(5) === 0 ? null : rnd(7)]
          }
          generated.push({ station, day: dayAfter(FIRST_DAY, d), version, counts })
        }
      }
    }
    for (const g of generated) {
      const p = places[g.station]
      const latest = !generated.some((o) => o.station === g.station && o.day === g.day && o.version > g.version)
      const [{ id }] = await s.db.query<{ id: number }>(
        `INSERT INTO dsr_reports (station_id, district_id, state_id, day, version, reported_at, current, submitted_by)
         VALUES ($1, $2, $3, $4::date, $5, now(), $6, $7) RETURNING id`,
        [p.station, p.district, p.state, g.day, g.version, latest, officer],
      )
      const entries = Object.entries(g.counts)
      await s.db.query(
        `INSERT INTO dsr_counts (report_id, head_id, grave, nongrave) SELECT $1, h, gr, ng FROM unnest($2::int[], $3::int[], $4::int[]) AS x(h, gr, ng)`,
        [id, entries.map((e) => Number(e[0])), entries.map((e) => e[1][0]), entries.map((e) => e[1][1])],
      )
    }
  })
  afterAll(() => s?.close())

  // Midnight in India of the given day, in the wire form.
  const wire = (day: string) => new Date(`${day}T00:00:00+05:30`).toISOString()
  const report = async (body: object, c = cookie) => act(s.app, 'getreports', { type: 'dsr', ...body }, c)

  /** The plain count: the newest version of each station and day in the area and period, summed by head. */
  function expected(from: string, to: string, inArea: (station: string) => boolean) {
    const sums = new Map<number, [number, number]>()
    for (const g of generated) {
      if (g.day < from || g.day > to || !inArea(g.station)) continue
      if (generated.some((o) => o.station === g.station && o.day === g.day && o.version > g.version)) continue
      for (const [head, [a, b]] of Object.entries(g.counts)) {
        const cur = sums.get(Number(head)) ?? [0, 0]
        sums.set(Number(head), [cur[0] + (a ?? 0), cur[1] + (b ?? 0)])
      }
    }
    return sums
  }

  const AREAS = [
    ['the whole state', () => ({ state1: places.Kotipalli.state }), (st: string) => places[st].state === places.Kotipalli.state],
    ['a district', () => ({ state1: 1, district1: places.Kotipalli.district }), (st: string) => places[st].district === places.Kotipalli.district],
    ['a station', () => ({ state1: 1, district1: 1, police: places.Mallavaram.station }), (st: string) => st === 'Mallavaram'],
    ['every state', () => ({}), () => true],
  ] as const

  it.each(AREAS)('the dsr kind over %s matches a plain count of the newest versions', async (_what, area, inArea) => {
    const periods = [
      ['2023-12-01', '2024-03-31'], // whole months only
      ['2023-12-25', '2024-03-05'], // days before and after two whole months
      ['2024-01-01', '2024-01-31'], // one month
      ['2024-02-03', '2024-02-03'], // one day
      ['2024-01-04', '2024-01-28'], // days within one month
    ]
    for (const [from, to] of periods) {
      const res = await report({ ...area(), from_date: wire(from), to_date: wire(to) })
      const { figures: got } = figures(res.json().output)
      const want = expected(from, to, inArea)
      for (const h of heads) {
        const [g, n] = want.get(h.id) ?? [0, 0]
        const mine = got.filter((f) => f.row.endsWith(`/${h.title}`)).map((f) => f.value)
        expect(mine, h.title).toEqual(h.grp === 4 ? [g] : [g, n, g + n])
      }
      // The group totals are the sums of their heads.
      const crime = heads.filter((h) => h.grp === 1).map((h) => want.get(h.id) ?? [0, 0])
      const totalLine = got.filter((f) => f.row === 'Reported Crime/Total').map((f) => f.value)
      const g = crime.reduce((a, c) => a + c[0], 0)
      const n = crime.reduce((a, c) => a + c[1], 0)
      expect(totalLine).toEqual([g, n, g + n])
    }
  })

  it('breaks every figure down by station over an area of several stations, the rows summing to the figure', async () => {
    const body = { state1: places.Kotipalli.state, from_date: wire('2023-12-28'), to_date: wire('2024-02-09') }
    const { figures: got } = figures((await report(body)).json().output)
    expect(got.length).toBeGreaterThan(50)
    expect(got.every((f) => f.tap !== null)).toBe(true)
    const inState = (st: string) => places[st].state === places.Kotipalli.state
    for (const f of got) {
      const res = await act(s.app, 'getdsrdata', { type: 'dsr', ...body, ...f.tap }, cookie)
      const rows = res.json().dsrdata as { police: string; total: number }[]
      expect(rows.reduce((a, r) => a + r.total, 0), `${f.row} ${f.col}`).toBe(f.value)
      expect(rows.every((r) => r.total > 0 && inState(r.police))).toBe(true)
    }
    // One figure against a plain count per station.
    const murder = heads.find((h) => h.title === 'Murder')!
    const tap = got.find((f) => f.row === 'Reported Crime/Murder' && f.col === 'Grave')!.tap!
    const rows = (await act(s.app, 'getdsrdata', { type: 'dsr', ...body, ...tap }, cookie)).json().dsrdata
    const perStation = Object.keys(places)
      .filter(inState)
      .map((st) => ({ police: st, total: expected('2023-12-28', '2024-02-09', (x) => x === st).get(murder.id)?.[0] ?? 0 }))
      .filter((r) => r.total > 0)
    expect([...rows].sort((a, b) => a.police.localeCompare(b.police))).toEqual(perStation.sort((a, b) => a.police.localeCompare(b.police)))
  })

  it('keeps the monthly totals equal to the current reports through corrections', async () => {
    const dsrCookie = await signIn(s.app, '9000000603')
    const p = places['Konapuram Town']
    const place = { state: String(p.state), district: String(p.district), police: String(p.station) }
    for (const murder of [3, 5, 2]) {
      const blank = (await act(s.app, 'getdsr', place, dsrCookie)).json().dsr
      blank.dsr[0][0].grave = murder
      expect((await act(s.app, 'adddsr', { ...blank, user_id: dsrOfficer }, dsrCookie)).json().status).toBe('success')
    }
    const recomputed = `SELECT date_trunc('month', r.day)::date AS month, r.station_id, c.head_id,
                               sum(coalesce(c.grave, 0))::bigint AS grave, sum(coalesce(c.nongrave, 0))::bigint AS nongrave
                          FROM dsr_reports r JOIN dsr_counts c ON c.report_id = r.id WHERE r.current GROUP BY 1, 2, 3`
    const differ = await s.db.query(
      `SELECT a.month AS a_month, a.head_id AS a_head, a.grave AS a_grave, b.month AS b_month, b.head_id AS b_head, b.grave AS b_grave
         FROM (SELECT * FROM (${recomputed}) r WHERE grave <> 0 OR nongrave <> 0) a
         FULL JOIN (SELECT * FROM dsr_month_totals WHERE grave <> 0 OR nongrave <> 0) b
          ON a.month = b.month AND a.station_id = b.station_id AND a.head_id = b.head_id
       WHERE a.grave IS DISTINCT FROM b.grave OR a.nongrave IS DISTINCT FROM b.nongrave`,
    )
    expect(differ).toEqual([])
    const reports = await s.db.query(
      `SELECT a.month AS a_month, a.n, b.month AS b_month, b.reports
         FROM (SELECT date_trunc('month', day)::date AS month, station_id, count(*)::int AS n FROM dsr_reports WHERE current GROUP BY 1, 2) a
        FULL JOIN (SELECT * FROM dsr_month_reports WHERE reports <> 0) b ON a.month = b.month AND a.station_id = b.station_id
       WHERE a.n IS DISTINCT FROM b.reports`,
    )
    expect(reports).toEqual([])
    // This month, whole: read from the monthly totals, it shows the last version.
    const today = new Date()
    const first = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), 1)).toISOString().slice(0, 10)
    const last = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 1, 0)).toISOString().slice(0, 10)
    const { figures: got } = figures((await report({ police: p.station, from_date: wire(first), to_date: wire(last) })).json().output)
    expect(got.find((f) => f.row === 'Reported Crime/Murder')!.value).toBe(2)
  })

  it('over one station no figure offers a breakdown', async () => {
    const res = await report({ police: places.Kotipalli.station, from_date: wire('2024-01-01'), to_date: wire('2024-01-10') })
    expect(res.json().output).not.toContain('data-tap')
  })

  it('reads the wire dates as days of the server zone', async () => {
    // 18:30 UTC on the 3rd is the start of the 4th in India.
    const body = { police: places.Kotipalli.station, from_date: '2024-01-03T18:30:00.000Z', to_date: '2024-01-04T18:29:59.000Z' }
    const { figures: got } = figures((await report(body)).json().output)
    const want = expected('2024-01-04', '2024-01-04', (st) => st === 'Kotipalli')
    const murder = heads.find((h) => h.title === 'Murder')!
    expect(got.find((f) => f.row === 'Reported Crime/Murder')!.value).toBe(want.get(murder.id)?.[0] ?? 0)
    expect((await report(body)).json().output).toContain('04-01-2024 to 04-01-2024')
  })

  it('keeps names that hold markup as text, in the report and in the breakdown titles', async () => {
    await s.db.query(`UPDATE stations SET police = $1 WHERE id = $2`, [HOSTILE, places.Kotipalli.station])
    await s.db.query(`UPDATE dsr_heads SET title = $1 WHERE title = 'Robbery'`, [HOSTILE])
    try {
      const station = await report({ police: places.Kotipalli.station, from_date: wire('2024-01-01'), to_date: wire('2024-01-10') })
      const { doc } = figures(station.json().output)
      expect(doc.querySelector('img')).toBeNull()
      expect(doc.querySelector('.report-scope')!.textContent).toContain(HOSTILE)
      const state = await report({ state1: 1, from_date: wire('2024-01-01'), to_date: wire('2024-01-10') })
      const { doc: d2, figures: got } = figures(state.json().output)
      expect(d2.querySelector('img')).toBeNull()
      expect([...d2.querySelectorAll('th')].some((th) => th.textContent === HOSTILE)).toBe(true)
      expect(got.filter((f) => f.tap?.title.startsWith(HOSTILE)).map((f) => f.tap!.title)).toEqual([`${HOSTILE} (Grave)`, `${HOSTILE} (NGrv)`, HOSTILE])
      // Every element of the report is one the template wrote.
      expect(new Set([...d2.querySelectorAll('#r *')].map((e) => e.tagName))).toEqual(
        new Set(['DIV', 'H3', 'P', 'TABLE', 'CAPTION', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TH', 'TD']),
      )
    } finally {
      await s.db.query(`UPDATE stations SET police = 'Kotipalli' WHERE id = $1`, [places.Kotipalli.station])
      await s.db.query(`UPDATE dsr_heads SET title = 'Robbery' WHERE title = $1`, [HOSTILE])
    }
  })

  it.each([
    ['no type', { type: undefined }, 'Select a report type.'],
    ['an unknown type', { type: 'crimes' }, 'Select a report type.'],
    ['the dates the wrong way round', { from_date: wire('2024-01-05'), to_date: wire('2024-01-04') }, 'The From Date is after the To Date.'],
    ['a date that is not in the wire form', { from_date: '04/01/2024' }, 'Choose the From Date and the To Date.'],
    // Moments whose day the database's date type cannot take as written (year 1, year 10000).
    ['a day in the first year', { from_date: '0000-12-31T23:00:00Z' }, 'Choose the From Date and the To Date.'],
    ['a day beyond the year 9999', { from_date: '9999-12-31T23:59:59-12:00', to_date: '9999-12-31T23:59:59-12:00' }, 'Choose the From Date and the To Date.'],
    ['the last days of the year 9999, whose month span ends beyond it', { type: 'dsr', from_date: '9999-12-01T00:00:00Z', to_date: '9999-12-31T00:00:00Z' }, 'Choose the From Date and the To Date.'],
    ['a station not in the list', { police: 99999 }, 'The police station is not in the list.'],
  ])('answers %s with a message in the output', async (_what, body, message) => {
    const res = await report({ from_date: wire('2024-01-01'), to_date: wire('2024-01-02'), ...body })
    expect(res.statusCode).toBe(200)
    expect(new JSDOM(res.json().output).window.document.body.textContent).toBe(message)
  })

  it('a breakdown with an index the report never gave is empty', async () => {
    for (const idx of [0, 2, 99999, '3.5', 'x']) {
      const res = await act(s.app, 'getdsrdata', { type: 'dsr', from_date: wire('2024-01-01'), to_date: wire('2024-01-10'), title: 't', idx }, cookie)
      expect(res.json().dsrdata).toEqual([])
    }
    // Beyond the range of the ids it is compared with.
    for (const type of ['sheet', 'attendance', 'dsr']) {
      for (const idx of ['99999999999', '-99999999999', 2 ** 40 + 1]) {
        const res = await act(s.app, 'getdsrdata', { type, from_date: wire('2024-01-01'), to_date: wire('2024-01-10'), title: 't', idx }, cookie)
        expect([type, idx, res.statusCode, res.json().dsrdata]).toEqual([type, idx, 200, []])
      }
    }
  })

  it('needs the reports permission', async () => {
    const other = await signIn(s.app, '9000000602')
    for (const a of ['getreports', 'getdsrdata']) {
      expect((await act(s.app, a, { type: 'dsr' })).statusCode).toBe(401)
      expect((await act(s.app, a, { type: 'dsr' }, other)).statusCode).toBe(403)
    }
  })
})
