import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addReferenceLists, days, insertAttendance, type Places } from './attendanceFixtures.ts'

// The sheet holders' and offenders' found flags follow the court attendance
// records by the one person rule: the same Aadhaar number when both have
// one, else the same full and father's names (case and blanks aside).
describe('found flags of sheet holders and offenders from court attendance', () => {
  let s: TestServer
  let places: Places
  let me: number
  let cookie: string
  const d = days()

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    await s.db.query(`INSERT INTO sheet_types (type) VALUES ('Rowdy sheet')`)
    me = await addTestOfficer(s.db, '9000000851', ['shtsrc', 'offsrc'])
    cookie = await signIn(s.app, '9000000851')
  })
  afterAll(() => s.close())

  /** People in the order they are added, each with its Aadhaar number or none. */
  const PEOPLE = [
    { name: 'Suresh', sname: 'Goud', fname: 'Mallaiah', aadhar: '711122223333' }, // in court under another name, same number
    { name: 'Kiran', sname: 'Kumar', fname: 'Ranga Rao', aadhar: null }, // in court by names, with a number there
    { name: 'Ravi', sname: 'Teja', fname: 'Appa Rao', aadhar: '711122224444' }, // same names in court, another number there
    { name: 'Mohan', sname: 'Das', fname: 'Paul', aadhar: null }, // not in court
  ]
  const COURT = [
    { name: 'S.', sname: 'Goud', fname: 'Other', aadhar: '711122223333' },
    { name: ' KIRAN ', sname: 'kumar', fname: 'Ranga   Rao', aadhar: '799988887777' },
    { name: 'Ravi', sname: 'Teja', fname: 'Appa Rao', aadhar: '711122225555' },
  ]
  const expected = [true, true, false, false]

  async function addSheetHolders(): Promise<number[]> {
    const rows = await s.db.query<{ id: number }>(
      `INSERT INTO sheet_holders (state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address, status, type_id,
                                  offence_type_id, involvement, offences_involved, created_by)
       SELECT $2, $3, $4, p.aadhar, p.name, p.sname, p.fname, 40, (SELECT min(id) FROM castes), 'Fort Gate', 'Present',
              (SELECT min(id) FROM sheet_types), (SELECT min(id) FROM offender_types), 'Burglary', 1, $5
         FROM jsonb_to_recordset($1::jsonb) AS p(ord int, aadhar text, name text, sname text, fname text)
        ORDER BY p.ord
       RETURNING id`,
      [JSON.stringify(PEOPLE.map((p, ord) => ({ ord, ...p }))), places.states[0], places.stations[0].district, places.stations[0].id, me],
    )
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
  }

  async function addOffenders(): Promise<number[]> {
    const rows = await s.db.query<{ id: number }>(
      `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
       SELECT p.aadhar, p.name, p.sname, p.fname, 40, (SELECT min(id) FROM castes), 'Fort Gate', true, (SELECT min(id) FROM offender_types),
              'Burglary', 1, $2
         FROM jsonb_to_recordset($1::jsonb) AS p(ord int, aadhar text, name text, sname text, fname text)
        ORDER BY p.ord
       RETURNING id`,
      [JSON.stringify(PEOPLE.map((p, ord) => ({ ord, ...p }))), me],
    )
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
  }

  const sheetFlags = async (ids: number[]) => {
    const rows = (await act(s.app, 'sheets', { filter: { start: 0, limit: 50 } }, cookie)).json().offenders as { id: number; found: boolean }[]
    const byId = new Map(rows.map((r) => [r.id, r.found]))
    return ids.map((id) => byId.get(id))
  }
  const offenderFlags = async (ids: number[]) => {
    const rows = (await act(s.app, 'offenders', { filter: { start: 0, limit: 50 } }, cookie)).json().offenders as { id: number; found: boolean }[]
    const byId = new Map(rows.map((r) => [r.id, r.found]))
    return ids.map((id) => byId.get(id))
  }

  it('are false without court records and follow them once they exist', async () => {
    const sheets = await addSheetHolders()
    const offenders = await addOffenders()
    expect(await sheetFlags(sheets)).toEqual([false, false, false, false])
    expect(await offenderFlags(offenders)).toEqual([false, false, false, false])

    await insertAttendance(s.db, COURT.map((p) => ({ ...p, district: null, station: null, posted: d.tomorrow, postedBy: me })))
    expect(await sheetFlags(sheets)).toEqual(expected)
    expect(await offenderFlags(offenders)).toEqual(expected)
  })
})
