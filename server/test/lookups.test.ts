import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'

describe('reference lookups', () => {
  let s: TestServer
  let cookie: string
  let officerId: number
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    s = await buildTestServer()
    const db = s.db
    const one = async (sql: string, params: unknown[]) => Number((await db.query<{ id: number }>(sql, params))[0].id)
    ids.north = await one('INSERT INTO states (state) VALUES ($1) RETURNING id', ['Devanagar'])
    ids.south = await one('INSERT INTO states (state) VALUES ($1) RETURNING id', ['Kanakpur'])
    ids.raja = await one('INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id', [ids.north, 'Rajavaram'])
    ids.kona = await one('INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id', [ids.north, 'Konapuram'])
    ids.fort = await one('INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id', [ids.south, 'Fort'])
    await db.query(`INSERT INTO stations (district_id, police) VALUES ($1, 'Rural'), ($1, 'I Town'), ($2, 'Kanakpur Fort')`, [ids.raja, ids.fort])
    await db.query(`INSERT INTO castes (caste) VALUES ('OC'), ('BC-A'), ('SC')`)
    await db.query(`INSERT INTO offender_types (type) VALUES ('Car theft'), ('Bike thefts')`)
    await db.query(`INSERT INTO sheet_types (type) VALUES ('Rowdy sheet')`)
    officerId = await addTestOfficer(s.db, '9000000401', ['addoff'])
    cookie = await signIn(s.app, '9000000401')
  })
  afterAll(() => s.close())

  it('answers states with the castes, and the districts of a state, also before sign-in', async () => {
    const states = await act(s.app, 'getstates')
    expect(states.json()).toEqual({
      states: [{ id: ids.north, state: 'Devanagar' }, { id: ids.south, state: 'Kanakpur' }],
      castes: [{ caste: 'OC' }, { caste: 'BC-A' }, { caste: 'SC' }],
    })
    const districts = await act(s.app, `getdistricts&sid=${ids.north}`)
    expect(districts.json()).toEqual({ districts: [{ id: ids.kona, district: 'Konapuram' }, { id: ids.raja, district: 'Rajavaram' }] })
  })

  it.each(['', 'abc', '1 OR 1=1', '-1', '99999'])('answers no districts for the state id %j', async (sid) => {
    const res = await act(s.app, `getdistricts&sid=${encodeURIComponent(sid)}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ districts: [] })
  })

  it('answers the stations of a district, none for a bad id, and only to signed-in officers', async () => {
    expect((await act(s.app, `getstations&did=${ids.raja}`, undefined, cookie)).json()).toEqual({
      stations: [expect.objectContaining({ police: 'I Town' }), expect.objectContaining({ police: 'Rural' })],
    })
    expect((await act(s.app, 'getstations&did=', undefined, cookie)).json()).toEqual({ stations: [] })
    expect((await act(s.app, `getstations&did=${ids.raja}`)).statusCode).toBe(401)
  })

  it.each([
    ['types', undefined, [{ type: 'Car theft' }, { type: 'Bike thefts' }]],
    ['types', {}, [{ type: 'Car theft' }, { type: 'Bike thefts' }]],
    ['types', { filter: { start: -10, limit: 10, selectedAll: true, Items: [{ type: 'Car theft', Selected: true }], name: 'x' } }, [{ type: 'Car theft' }, { type: 'Bike thefts' }]],
    ['history_type', { filter: { user_id: 1 } }, [{ type: 'Rowdy sheet' }]],
  ])('%s answers the whole list for the body %j', async (name, body, types) => {
    expect((await act(s.app, name, body, cookie)).json()).toEqual({ types })
    expect((await act(s.app, name, body)).statusCode).toBe(401)
  })

  it('answers the castes to signed-in officers and refuses bodies of the wrong shape', async () => {
    expect((await act(s.app, 'getcastes', undefined, cookie)).json().castes).toHaveLength(3)
    expect((await act(s.app, 'getcastes')).statusCode).toBe(401)
    expect((await act(s.app, 'types', { filter: 'all' }, cookie)).statusCode).toBe(400)
    expect((await act(s.app, 'getdetails', {}, cookie)).statusCode).toBe(400)
  })

  it('prefills the particulars last recorded under an Aadhaar number', async () => {
    const add = (name: string, caste: string, aadhar: string | null) =>
      s.db.query(
        `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
         SELECT $1, $2, 'Rao', 'Ranga Rao', 41, c.id, '4-12, Canal Road', true, 1, 'Theft', 1, $4 FROM castes c WHERE caste = $3`,
        [aadhar, name, caste, officerId],
      )
    await add('Venkat', 'OC', '234567890123')
    await add('Venkata', 'BC-A', '234567890123')
    await add('Other', 'SC', '234567890124')
    await add('Nobody', 'SC', null)
    const details = async (aadhar: string) => (await act(s.app, 'getdetails', { aadhar }, cookie)).json()
    const latest = { details: { name: 'Venkata', sname: 'Rao', fname: 'Ranga Rao', age: '41', caste: 'BC-A', address: '4-12, Canal Road' } }
    expect(await details('234567890123')).toEqual(latest)
    expect(await details('2345 6789 0123')).toEqual(latest)
    for (const unknown of ['234567890125', '23456789012', '', 'abcdefghijkl']) expect(await details(unknown)).toEqual({})
    expect((await act(s.app, 'getdetails', { aadhar: '234567890123' })).statusCode).toBe(401)
    // Only officers whose forms record people may read a person's particulars.
    await addTestOfficer(s.db, '9000000402', ['offsrc'])
    expect((await act(s.app, 'getdetails', { aadhar: '234567890123' }, await signIn(s.app, '9000000402'))).statusCode).toBe(403)
  })
})
