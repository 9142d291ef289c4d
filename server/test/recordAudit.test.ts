import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { days, insertAttendance, insertWanted } from './attendanceFixtures.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'

let s: TestServer
let officer: number
let cookie: string
let ids: number[]

beforeAll(async () => {
  s = await buildTestServer()
  await s.db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
  await s.db.query(`INSERT INTO states (id, state) VALUES (1, 'Devanagar')`)
  await s.db.query(`INSERT INTO offender_types (type) VALUES ('Robbery'), ('Car theft')`)
  officer = await addTestOfficer(s.db, '9200000001', ['offsrc', 'addoff'])
  cookie = await signIn(s.app, '9200000001')
  ids = (
    await s.db.query<{ id: number }>(
      `INSERT INTO offenders (name, sname, fname, aadhar, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
       SELECT n, 'Rao', 'F', a, 30, (SELECT id FROM castes LIMIT 1), 'Road', true, (SELECT id FROM offender_types WHERE type = 'Robbery'), 'x', 1, $1
         FROM unnest(ARRAY['Ravi', 'Ravindra', 'Kiran'], ARRAY['234567890123', NULL, NULL]) AS t(n, a)
       RETURNING id`,
      [officer],
    )
  ).map((r) => Number(r.id))
})
afterAll(() => s?.close())

const reads = () => s.db.query('SELECT kind, officer_id, record, detail FROM audit WHERE kind NOT IN ($1, $2) ORDER BY id', ['signin', 'device bound'])

describe('records written', () => {
  const form = {
    aadhar: '', name: 'Venkat', sname: 'Rao', fname: 'Ranga Rao', age: '34', caste: 'OC', address: 'Canal Road',
    mobile: '', local: '1', type: 'Robbery', involvement: 'Robbery on the highway', offences_involved: '3', state: 1,
  }

  it('are in the audit with the record, and a refused write is not', async () => {
    const before = (await reads()).length
    const saved = (await act(s.app, 'addoffender', { ...form, user_id: officer }, cookie)).json()
    expect(saved.status).toBe('success')
    expect((await act(s.app, 'addoffender', { ...form, age: '0', user_id: officer }, cookie)).json().status).toBe('failed')
    expect((await reads()).slice(before)).toEqual([{ kind: 'offender written', officer_id: officer, record: `offender:${saved.id}`, detail: {} }])
  })
})

describe('reads of people\'s records', () => {
  it('are in the audit when the answer arrives: a search with its terms and rows, a record opened, an Aadhaar look-up', async () => {
    const before = (await reads()).length
    const list = await act(s.app, 'offenders', { filter: { name: 'ravi', start: 0, limit: 10, Items: [{ type: 'Robbery', Selected: true }, { type: 'Car theft' }], userid: officer } }, cookie)
    expect(list.json().offenders).toHaveLength(2)
    await act(s.app, 'offender', { id: ids[2] }, cookie)
    await act(s.app, 'getdetails', { aadhar: '2345 6789 0123' }, cookie)
    expect((await reads()).slice(before)).toEqual([
      { kind: 'offender search', officer_id: officer, record: null, detail: { terms: { name: 'ravi', types: ['Robbery'], userid: officer }, rows: 2 } },
      { kind: 'offender read', officer_id: officer, record: `offender:${ids[2]}`, detail: {} },
      { kind: 'aadhaar lookup', officer_id: officer, record: 'aadhaar:234567890123', detail: {} },
    ])
  })

  it('include the court attendance and wanted lists searched by a person\'s name', async () => {
    const person = { aadhar: null, name: 'Ravi', sname: 'Rao', fname: 'F' }
    await insertAttendance(s.db, [{ ...person, district: null, station: null, posted: days().today, postedBy: officer }])
    await insertWanted(s.db, [{ ...person, date: days().today, description: 'a mole', postedBy: officer }])
    const before = (await reads()).length
    expect((await act(s.app, 'attendance', { filter: { name: 'ravi', start: 0, limit: 10 } }, cookie)).statusCode).toBe(200)
    expect((await act(s.app, 'wantedlist', { filter: { name: 'ravi', description: 'mole', start: 0, limit: 10 } }, cookie)).statusCode).toBe(200)
    expect((await reads()).slice(before)).toEqual([
      { kind: 'attendance search', officer_id: officer, record: null, detail: { terms: { name: 'ravi' }, rows: 1 } },
      { kind: 'wanted search', officer_id: officer, record: null, detail: { terms: { name: 'ravi', description: 'mole' }, rows: 1 } },
    ])
  })

  it('leave out what read no one, and a refused request', async () => {
    const before = (await reads()).length
    expect((await act(s.app, 'offender', { id: 999_999 }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'getdetails', { aadhar: '999999999999' }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'offender', { id: ids[0] })).statusCode).toBe(401)
    expect((await reads()).length).toBe(before)
  })

  it('write one row each when many arrive together', async () => {
    const before = (await reads()).length
    await Promise.all(Array.from({ length: 30 }, (_, i) => act(s.app, 'offender', { id: ids[i % 3] }, cookie)))
    const rows = (await reads()).slice(before)
    expect(rows).toHaveLength(30)
    expect(rows.filter((r) => r.record === `offender:${ids[0]}`)).toHaveLength(10)
  })
})
