import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DsrReport, DsrRow } from '../../contract/actions.ts'
import { seedDsrHeads } from '../src/admin/demo-dsr.ts'
import { dayIn } from '../src/days.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addPlaces } from './reportsFixture.ts'

/** The form of a station as the screen would send it, with a count per row. */
function filled(report: DsrReport, count: (row: DsrRow, g: number, i: number) => [unknown, unknown]) {
  return {
    ...report,
    dsr: report.dsr.map((rows, g) =>
      rows.map((r, i) => {
        const [grave, nongrave] = count(r, g, i)
        return g === 3 ? { ...r, grave } : { ...r, grave, nongrave }
      }),
    ),
  }
}

describe('daily situation report', () => {
  let s: TestServer
  let places: Awaited<ReturnType<typeof addPlaces>>
  let officer: number
  let cookie: string
  const zone = 'Asia/Kolkata'
  const place = (name: string) => {
    const p = places[name]
    // The screen holds a state it set as a number and the rest as the selectors' texts.
    return { state: 1 === p.state ? 1 : String(p.state), district: String(p.district), police: String(p.station) }
  }

  beforeAll(async () => {
    s = await buildTestServer({ timeZone: zone })
    places = await addPlaces(s.db)
    await s.db.query(`INSERT INTO offender_types (type) VALUES ('Murder for gain'), ('Robbery'), ('Cheating')`)
    await seedDsrHeads(s.db)
    officer = await addTestOfficer(s.db, '9000000501', ['dsr'])
    await addTestOfficer(s.db, '9000000502', ['reports'])
    cookie = await signIn(s.app, '9000000501')
  })
  afterAll(() => s?.close())

  const getdsr = async (body: object, c = cookie) => act(s.app, 'getdsr', body, c)
  const add = async (body: object, c = cookie) => act(s.app, 'adddsr', { user_id: officer, ...body }, c)

  it('answers the heads with empty counts and the chosen places back before any report', async () => {
    const p = place('Kotipalli')
    const res = await getdsr(p)
    expect(res.statusCode).toBe(200)
    const { dsr } = res.json() as { dsr: DsrReport }
    expect(dsr).toMatchObject({ ...p, version: 0 })
    expect(dayIn(new Date(dsr.date!), zone)).toBe(dayIn(new Date(), zone))
    expect(dsr.dsr.map((g) => g.length)).toEqual([17, 6, 6, 6])
    expect(dsr.dsr[0][0]).toMatchObject({ title: 'Murder', grave: null, nongrave: null })
    // The enforcement group's second column is the item's type.
    expect(dsr.dsr[3][2]).toMatchObject({ title: 'Fines collected', grave: null, nongrave: 'Rs.' })
  })

  it('answers the submitted report after adddsr, and a new version after a correction, keeping both', async () => {
    const p = place('Rajavaram Town')
    const blank = (await getdsr(p)).json().dsr as DsrReport
    const first = filled(blank, (_r, g, i) => (i < 2 ? [g + 1, String(i)] : ['', null]))
    const saved = await add(first)
    expect(saved.json()).toMatchObject({ status: 'success' })

    const again = (await getdsr(p)).json().dsr as DsrReport
    expect(again.version).toBe(1)
    expect(again.dsr[0].slice(0, 3).map((r) => [r.grave, r.nongrave])).toEqual([[1, 0], [1, 1], [null, null]])
    expect(again.dsr[3][0]).toMatchObject({ grave: 4, nongrave: 'Cases' })

    const corrected = filled(again, (r, g, i) => (g === 0 && i === 0 ? [7, 8] : [r.grave, r.nongrave]))
    expect((await add(corrected)).json()).toMatchObject({ status: 'success', message: 'DSR saved (version 2).' })
    const latest = (await getdsr(p)).json().dsr as DsrReport
    expect(latest.version).toBe(2)
    expect(latest.dsr[0][0]).toMatchObject({ grave: 7, nongrave: 8 })

    const versions = await s.db.query<{ version: number; current: boolean; submitted_by: number; murder: number }>(
      `SELECT r.version, r.current, r.submitted_by, c.grave AS murder
         FROM dsr_reports r JOIN dsr_counts c ON c.report_id = r.id JOIN dsr_heads h ON h.id = c.head_id AND h.title = 'Murder'
        WHERE r.station_id = $1 ORDER BY r.version`,
      [places['Rajavaram Town'].station],
    )
    expect(versions).toEqual([
      { version: 1, current: false, submitted_by: officer, murder: 1 },
      { version: 2, current: true, submitted_by: officer, murder: 7 },
    ])
    // Another station's day is untouched.
    expect((await getdsr(place('Kotipalli'))).json().dsr.version).toBe(0)
  })

  it.each([
    ['a negative count', -1, 'Murder (Grave)'],
    ['a fraction', '2.5', 'Murder (Grave)'],
    ['a word', 'five', 'Murder (Grave)'],
    ['a count too large', 1_000_000, 'Murder (Grave)'],
  ])('refuses %s with a message naming the cell, and stores nothing', async (_what, bad, named) => {
    const p = place('Mallavaram')
    const blank = (await getdsr(p)).json().dsr as DsrReport
    const res = await add(filled(blank, (_r, g, i) => (g === 0 && i === 0 ? [bad, 1] : [1, 1])))
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe('failed')
    expect(res.json().message).toContain(named)
    expect(res.json().message).toContain('whole numbers')
    expect(await s.db.query('SELECT 1 FROM dsr_reports WHERE station_id = $1', [places.Mallavaram.station])).toEqual([])
  })

  it.each([
    ['numbers', [3, 0], [3, 0]],
    ['texts, as callers already deployed send them', ['3', ' 12 '], [3, 12]],
    ['null for an emptied cell', [null, 5], [null, 5]],
    ['the empty text for an emptied cell', ['', '0'], [null, 0]],
  ])('stores counts sent as %s', async (_what, [grave, nongrave], stored) => {
    const p = place('Kotipalli')
    const blank = (await getdsr(p)).json().dsr as DsrReport
    const sent = filled(blank, (_r, _g, i) => (i === 0 ? [grave, nongrave] : [null, null]))
    expect((await add(sent)).json()).toMatchObject({ status: 'success' })
    const again = (await getdsr(p)).json().dsr as DsrReport
    expect(again.dsr[0][0]).toMatchObject({ grave: stored[0], nongrave: stored[1] })
    // Group 4's second column is the item's type, never a count.
    expect(again.dsr[3][0]).toMatchObject({ grave: stored[0], nongrave: blank.dsr[3][0].nongrave })
    expect(again.dsr[1][1]).toMatchObject({ grave: null, nongrave: null })
  })

  it.each([
    ['without dsr', (_groups: DsrRow[][]) => undefined],
    ['with no groups', () => []],
    ['with three groups', (groups: DsrRow[][]) => groups.slice(0, 3)],
  ])('refuses a report %s and keeps the station\'s counts', async (what, groupsOf) => {
    const [st] = await s.db.query<{ id: number }>('INSERT INTO stations (district_id, police) VALUES ($1, $2) RETURNING id', [places.Kotipalli.district, `Station ${what}`])
    places[`Station ${what}`] = { ...places.Kotipalli, station: Number(st.id) }
    const p = place(`Station ${what}`)
    const blank = (await getdsr(p)).json().dsr as DsrReport
    expect((await add(filled(blank, () => [2, 1]))).json()).toMatchObject({ status: 'success' })
    const before = (await getdsr(p)).json().dsr as DsrReport
    const groups = groupsOf(before.dsr)
    const res = await add({ ...before, dsr: groups })
    expect(res.json()).toEqual({ status: 'failed', message: 'The report does not hold the four groups of counts; choose the station again to load it afresh.' })
    expect((await getdsr(p)).json().dsr).toEqual({ ...before, date: expect.any(String) })
  })

  it('answers 400 to a report with more than four groups', async () => {
    const blank = (await getdsr(place('Kotipalli'))).json().dsr as DsrReport
    expect((await add({ ...blank, dsr: [...blank.dsr, []] })).statusCode).toBe(400)
  })

  it('refuses missing places and date, a station of another district, a future date and heads it does not know', async () => {
    const p = place('Konapuram Town')
    const blank = (await getdsr(p)).json().dsr as DsrReport
    const failed = async (body: object) => {
      const res = await add(body)
      expect(res.json().status).toBe('failed')
      return res.json().message as string
    }
    expect(await failed({ dsr: blank.dsr })).toBe('Fill in: State, District, Police station, Date.')
    expect(await failed({ ...blank, district: String(places.Kotipalli.district) })).toContain('not in the chosen district')
    expect(await failed({ ...blank, date: new Date(Date.now() + 3 * 86_400_000).toISOString() })).toContain('future')
    expect(await failed({ ...blank, date: '5 May 2019' })).toContain('could not be read')
    const foreign = { ...blank, dsr: [[{ title: 'Murder', head: blank.dsr[1][0].head, grave: 1, nongrave: 1 }], [], [], []] }
    expect(await failed(foreign)).toContain('choose the station again')
    expect(await s.db.query('SELECT 1 FROM dsr_reports WHERE station_id = $1', [places['Konapuram Town'].station])).toEqual([])
  })

  it('stores a report for an earlier day under that day, in the server zone', async () => {
    const p = place('Old Market')
    const blank = (await getdsr(p)).json().dsr as DsrReport
    // 18:30 UTC is midnight in India: the day after in the zone.
    await add({ ...filled(blank, () => [1, 1]), state: String(places['Old Market'].state), date: '2024-03-04T18:30:00.000Z' })
    const [r] = await s.db.query<{ day: string }>(`SELECT day::text AS day FROM dsr_reports WHERE station_id = $1`, [places['Old Market'].station])
    expect(r.day).toBe('2024-03-05')
  })

  it('prefills a station with no report from its offences registered today, by head and gravity', async () => {
    await s.db.query(`INSERT INTO castes (caste) VALUES ('OC') ON CONFLICT DO NOTHING`)
    const p = places['Konapuram Town']
    const other = places.Mallavaram
    const offences: [typeof p, string, string, string][] = [
      [p, 'Robbery', 'Grave', 'now()'], [p, 'Robbery', 'Grave', 'now()'], [p, 'Robbery', 'Non-Grave', 'now()'],
      [p, 'Cheating', 'Non-Grave', 'now()'], [p, 'Murder for gain', 'Grave', "now() - interval '2 days'"], [other, 'Robbery', 'Grave', 'now()'],
    ]
    for (const [place, type, gravity, at] of offences) {
      await s.db.query(
        `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, property, latitude, longitude, created_by, created_at)
         VALUES ($1, $2, $3, 'Cr 1', '379 IPC', (SELECT id FROM offender_types WHERE type = $4), $5, now(), 'Gold', 17, 81, $6, ${at})`,
        [place.state, place.district, place.station, type, gravity, officer],
      )
    }
    const dsr = (await getdsr(place('Konapuram Town'))).json().dsr as DsrReport
    const row = (title: string) => dsr.dsr[0].find((r) => r.title === title)!
    expect([row('Robbery'), row('Cheating'), row('Murder'), row('Dacoity')].map((r) => [r.grave, r.nongrave])).toEqual([[2, 1], [0, 1], [null, null], [null, null]])
    expect(dsr.version).toBe(0)
  })

  it('needs the dsr permission, and the session of the officer the body names', async () => {
    const p = place('Kotipalli')
    expect((await getdsr(p, '')).statusCode).toBe(401)
    const reporter = await signIn(s.app, '9000000502')
    expect((await getdsr(p, reporter)).statusCode).toBe(403)
    expect((await add(p, reporter)).statusCode).toBe(403)
    expect((await add({ ...p, user_id: officer + 100 })).statusCode).toBe(403)
  })
})
