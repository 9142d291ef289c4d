import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forgetSearchStats, searchStats } from '../src/search/names.ts'
import type { Queryable } from '../src/db/db.ts'
import { act, addTestOfficer, buildTestServer, everyPage, signIn, type TestServer } from './helpers.ts'
import { addReferenceLists, nameMatches, random, SHEET_TYPES, type Places } from './recordsFixture.ts'

interface Holder {
  name: string
  sname: string
  type: string
  /** 0 or 1: which district of the fixture; the station is its first or second. */
  district: number
  station: number
}

const FIRST = ['Ramesh', 'Suresh', 'Rama', 'Ravi', 'K. Ravi', "D'Souza", 'Lakshmi 50%']
const SUR = ['Naidu', 'Rao', 'Ramesh', 'Goud']

function holders(n: number): Holder[] {
  const rnd = random(11)
  const pick = <T>(a: T[]) => a[Math.floor(rnd() * a.length)]
  return Array.from({ length: n }, () => ({
    name: pick(FIRST), sname: pick(SUR), type: pick(SHEET_TYPES), district: pick([0, 1]), station: pick([0, 1]),
  }))
}

/** Inserts the holders in order (ids ascending with the array) and returns their ids. */
async function addHolders(db: Queryable, places: Places, list: Holder[], officerId: number): Promise<number[]> {
  const rows = await db.query<{ id: number }>(
    `INSERT INTO sheet_holders (state_id, district_id, station_id, name, sname, fname, age, caste_id, address, status, type_id,
                                offence_type_id, involvement, offences_involved, created_by)
     SELECT $2, ($3::int[])[h.district + 1], ($4::int[])[h.district * 2 + h.station + 1], h.name, h.sname, 'Father of ' || h.name, 40,
            (SELECT id FROM castes WHERE caste = 'SC'), 'Fort Gate', 'Present', (SELECT id FROM sheet_types WHERE type = h.type),
            (SELECT id FROM offender_types WHERE type = 'Robbery'), 'Burglary', 4, $5
       FROM jsonb_to_recordset($1::jsonb) AS h(ord int, name text, sname text, type text, district int, station int)
      ORDER BY h.ord
     RETURNING id`,
    [JSON.stringify(list.map((h, ord) => ({ ord, ...h }))), places.state, places.districts, places.stations.flat(), officerId],
  )
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}

describe('sheet holders: list and details', () => {
  let s: TestServer
  let places: Places
  let cookie: string
  let officerId: number
  const folk = holders(70)
  let ids: number[]

  const list = (filter: Record<string, unknown>, c = cookie) => act(s.app, 'sheets', { filter: { start: 0, limit: 10, ...filter } }, c)

  const allPages = async (filter: Record<string, unknown>, limit = 10) =>
    (await everyPage(s.app, 'sheets', 'offenders', filter, cookie, limit)).map((r) => r.id)

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    officerId = await addTestOfficer(s.db, '9000000601', ['shtsrc'])
    await addTestOfficer(s.db, '9000000602', ['offsrc', 'addsht'])
    await addTestOfficer(s.db, '9000000603', ['shtnear'])
    ids = await addHolders(s.db, places, folk, officerId)
    cookie = await signIn(s.app, '9000000601')
  })
  afterAll(() => s.close())

  it('opens to the search and the map permissions only, for the signed-in officer', async () => {
    expect((await list({}, '')).statusCode).toBe(401)
    expect((await list({}, await signIn(s.app, '9000000602'))).statusCode).toBe(403)
    expect((await list({}, await signIn(s.app, '9000000603'))).json().offenders).toHaveLength(10)
    expect((await list({ user_id: officerId + 1 })).statusCode).toBe(403)
    expect((await list({ user_id: String(officerId) })).statusCode).toBe(200)
    // The same rule as the forms' user_id: a number's text is the number.
    expect((await list({ user_id: `0${officerId}` })).statusCode).toBe(200)
    expect((await list({ user_id: officerId + 1, latlng: { lat: 17, lng: 81 }, radius: '1', start: undefined, limit: undefined })).statusCode).toBe(403)
    const one = await act(s.app, 'sheet', { id: ids[0] }, await signIn(s.app, '9000000602'))
    expect(one.statusCode).toBe(403)
  })

  it('pages newest first without gaps or repeats; the entry offset answers no list', async () => {
    const newestFirst = [...ids].reverse()
    expect(await allPages({})).toEqual(newestFirst)
    expect(await allPages({}, 7)).toEqual(newestFirst)
    const entry = await list({ start: -10, user_id: officerId })
    expect(entry.statusCode).toBe(200)
    expect(entry.json()).toEqual({})
    expect((await list({ start: -11 })).statusCode).toBe(400)
    expect((await list({ limit: 51 })).statusCode).toBe(400)
  })

  const named = (term: string) => (h: Holder) => nameMatches(term, h)
  const cases: Array<[string, Record<string, unknown>, (h: Holder) => boolean]> = [
    ['a short term', { name: 'ra' }, named('ra')],
    ['a term in capitals across name and surname', { name: ' ESH NA ' }, named(' ESH NA ')],
    ['words in any order', { name: 'naidu ravi' }, named('naidu ravi')],
    ['a whole word inside the name', { name: 'k. ravi r' }, named('k. ravi r')],
    ['LIKE wildcards taken literally', { name: '50%' }, named('50%')],
    ['a term no one has', { name: 'zebra' }, () => false],
    ['one type', { Items: [{ type: 'Dossier', Selected: true }, { type: 'Rowdy sheet', Selected: false }] }, (h) => h.type === 'Dossier'],
    ['every type', { selectedAll: true, Items: SHEET_TYPES.map((type) => ({ type, Selected: true })) }, () => true],
    ['a type unknown here', { Items: [{ type: 'Piracy', Selected: true }] }, () => false],
    ['a district', { district: 'D1' }, (h) => h.district === 1],
    ['a station', { police: 'S1' }, (h) => h.district === 0 && h.station === 1],
    ['the empty choices', { district: '', police: '' }, () => true],
    ['name, type and district', { name: 'r', district: 'D0', Items: [{ type: 'Suspect sheet', Selected: true }, { type: 'Dossier', Selected: true }] },
      (h) => nameMatches('r', h) && h.district === 0 && (h.type === 'Suspect sheet' || h.type === 'Dossier')],
  ]

  const filtersBy = async (filter: Record<string, unknown>, keep: (h: Holder) => boolean) => {
    const f = { ...filter }
    if (f.district === 'D0' || f.district === 'D1') f.district = String(places.districts[Number(String(f.district)[1])])
    if (f.police === 'S1') f.police = places.stations[0][1]
    const expected = ids.filter((_, i) => keep(folk[i])).reverse()
    expect(await allPages(f)).toEqual(expected)
  }
  it.each(cases)('filters by %s', async (_label, filter, keep) => filtersBy(filter, keep))

  describe('with the planner\'s statistics in hand', () => {
    beforeAll(async () => {
      await s.db.query('ANALYZE sheet_words, sheet_holders')
      forgetSearchStats(s.db)
      expect((await searchStats(s.db)).words.sheet_words.size).toBeGreaterThan(0)
    })
    it.each(cases)('filters by %s', async (_label, filter, keep) => filtersBy(filter, keep))
  })

  it('offers the status check for the stations of the officer\'s own district, and everywhere without one', async () => {
    const rows = async () => (await list({ limit: 50 })).json().offenders as { id: number; showupdate: boolean }[]
    expect((await rows()).every((r) => r.showupdate)).toBe(true)
    await s.db.query('UPDATE officers SET district_id = $1 WHERE id = $2', [places.districts[1], officerId])
    try {
      const got = await rows()
      const inDistrict = new Set(ids.filter((_, i) => folk[i].district === 1))
      expect(got.map((r) => r.showupdate)).toEqual(got.map((r) => inDistrict.has(r.id)))
      expect(got.some((r) => r.showupdate) && got.some((r) => !r.showupdate)).toBe(true)
    } finally {
      await s.db.query('UPDATE officers SET district_id = NULL WHERE id = $1', [officerId])
    }
  })

  it('answers rows and the record shaped for the screens', async () => {
    const [row] = (await list({ start: ids.length - 1, limit: 1 })).json().offenders
    const h = folk[0]
    expect(row).toEqual({
      id: ids[0], image: '', fullname: `${h.name} ${h.sname}`, fname: `Father of ${h.name}`, age: '40', caste: 'SC',
      address: 'Fort Gate', type: h.type, policestation: h.district === 0 ? (h.station ? 'Kotipalli' : 'Rajavaram I Town') : (h.station ? 'Mallavaram' : 'Konapuram Town'),
      found: false, showupdate: true, latitude: '', longitude: '',
    })
    const rec = await act(s.app, 'sheet', { id: String(ids[0]) }, cookie)
    expect(rec.json().offender).toEqual({
      id: ids[0], image: '', fullname: row.fullname, type: h.type, offence: 'Robbery', fname: row.fname, age: '40', caste: 'SC',
      address: 'Fort Gate', policestation: row.policestation, mobile: '', aadhar: '', involvement: 'Burglary', offences_involved: '4',
      status: 'Present', last_seen: '', last_seen_time: '', latitude: '', longitude: '',
    })
    expect((await act(s.app, 'sheet', { id: 99999999 }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'sheet', { id: 'x' }, cookie)).statusCode).toBe(400)
  })
})

describe('sheet holders: adding, status checks and their photos', () => {
  let s: TestServer
  let places: Places
  let jpeg: Buffer
  let adder: number
  let checker: number
  let adderCookie: string
  let checkerCookie: string

  const form = () => ({
    state: places.state, district: String(places.districts[0]), police: String(places.stations[0][1]),
    aadhar: '', name: 'Srinivas', sname: 'Goud', fname: 'Mallesh Goud', age: '41', caste: 'BC-A', address: '2-7, Weavers Colony',
    mobile: '', status: 'ov', type: 'Rowdy sheet', offence: 'Robbery', involvement: 'Robbery at the fair', offences_involved: '6',
  })
  const count = async (table: string) => Number((await s.db.query(`SELECT count(*) AS n FROM ${table}`))[0].n)

  const upload = (query: string, c: string) => {
    const boundary = '----velmora-sheet-test'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cropped.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return s.app.inject({
      method: 'POST', url: `/api/api.php?action=doCourtUpload&${query}`, payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, cookies: Object.fromEntries([c.split('=')]),
    })
  }

  beforeAll(async () => {
    s = await buildTestServer()
    jpeg = await readFile(fileURLToPath(new URL('../demo/photos/person-2.jpg', import.meta.url)))
    places = await addReferenceLists(s.db)
    adder = await addTestOfficer(s.db, '9000000611', ['addsht', 'shtsrc'])
    checker = await addTestOfficer(s.db, '9000000612', ['shtsrc', 'addsht'])
    await addTestOfficer(s.db, '9000000613', ['shtnear'])
    adderCookie = await signIn(s.app, '9000000611')
    checkerCookie = await signIn(s.app, '9000000612')
  })
  afterAll(async () => {
    await s.close()
  })

  it('names every empty required field and stores nothing', async () => {
    const res = await act(s.app, 'addsheet', { state: 1, user_id: adder }, adderCookie)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      status: 'failed',
      message: 'Fill in: District, Station, Name, Surname, Father Name, Age, Caste, Address, Status, Sheet Type, Offence Type, Recent Involvement, No of Offences.',
    })
    expect(await count('sheet_holders')).toBe(0)
  })

  it.each([
    [{ status: 'Escaped' }, 'The status must be Present, Absent, OV or Jail.'],
    [{ type: 'Robbery' }, 'The sheet type "Robbery" is not in the list.'],
    [{ offence: 'Dossier' }, 'The offence type "Dossier" is not in the list.'],
    [{ caste: 'Unknown' }, 'The caste "Unknown" is not in the list.'],
    [{ age: '0' }, 'The age must be a whole number of years from 1 to 120.'],
    [{ offences_involved: 'many' }, 'The number of offences must be a whole number from 0 to 9999.'],
    [{ aadhar: '1234' }, 'The Aadhaar number must have 12 digits.'],
    [{ mobile: '12345' }, 'The mobile number must have 10 digits.'],
    [{ latitude: 17.01 }, 'Give both latitude and longitude, or neither.'],
    [{ latitude: '17.0', longitude: '200' }, 'The longitude must be a number from -180 to 180.'],
    [{ state: 999 }, 'The state is not in the list.'],
    [{ district: 'OTHER' }, 'The district is not in the list of the chosen state.'],
    [{ police: 'OTHER' }, 'The station is not in the list of the chosen district.'],
  ])('refuses %o', async (change, message) => {
    const body: Record<string, unknown> = { ...form(), ...change }
    if (body.district === 'OTHER') body.district = String(places.otherDistrict)
    if (body.police === 'OTHER') body.police = String(places.stations[1][0])
    const res = await act(s.app, 'addsheet', body, adderCookie)
    expect(res.json()).toEqual({ status: 'failed', message })
    expect(await count('sheet_holders')).toBe(0)
  })

  it('refuses a body of the wrong shape, another officer\'s id and officers without the permission, storing nothing', async () => {
    expect((await act(s.app, 'addsheet', { ...form(), name: { x: 1 } }, adderCookie)).statusCode).toBe(400)
    expect((await act(s.app, 'addsheet', { ...form(), user_id: checker }, adderCookie)).statusCode).toBe(403)
    expect((await act(s.app, 'addsheet', form(), await signIn(s.app, '9000000613'))).statusCode).toBe(403)
    expect((await act(s.app, 'addsheet', form())).statusCode).toBe(401)
    expect(await count('sheet_holders')).toBe(0)
  })

  it('saves for the session\'s officer, takes its photo from that officer only, and shows the latest status check', async () => {
    const saved = await act(s.app, 'addsheet', {
      ...form(), user_id: String(adder), aadhar: '2345 6789 0123', mobile: '098480 12345', latitude: 17.0175, longitude: '81.7966',
      image: 'blob:x', imagesel: 'Selected', message: 'an earlier failure', posted_by: checker,
    }, adderCookie)
    expect(saved.json()).toMatchObject({ status: 'success', message: 'Sheet holder saved.' })
    const id = saved.json().id as number
    const [row] = await s.db.query('SELECT created_by, state_id, district_id, station_id, aadhar, mobile, status, latitude, longitude FROM sheet_holders WHERE id = $1', [id])
    expect({ ...row, created_by: Number(row.created_by) }).toEqual({
      created_by: adder, state_id: places.state, district_id: places.districts[0], station_id: places.stations[0][1],
      aadhar: '234567890123', mobile: '9848012345', status: 'ov', latitude: 17.0175, longitude: 81.7966,
    })
    // The Aadhaar prefill finds the holder's particulars.
    expect((await act(s.app, 'getdetails', { aadhar: '2345-6789-0123' }, adderCookie)).json()).toEqual({
      details: { name: 'Srinivas', sname: 'Goud', fname: 'Mallesh Goud', age: '41', caste: 'BC-A', address: '2-7, Weavers Colony' },
    })

    expect((await upload(`tp=sheet&id=${id}`, checkerCookie)).statusCode).toBe(403)
    expect((await upload(`tp=sheet&id=${id}`, adderCookie)).json()).toEqual({ status: 'success', message: 'Photo saved.' })
    expect((await upload('tp=sheet&id=99999', adderCookie)).statusCode).toBe(404)
    const details = async () => (await act(s.app, 'sheet', { id }, checkerCookie)).json().offender
    expect((await details()).image).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/)
    expect(await details()).toMatchObject({ status: 'ov', last_seen: '', last_seen_time: '', aadhar: '234567890123', latitude: '17.0175' })

    const before = Date.now()
    const check = await act(s.app, 'sheetstatus', { latitude: 17.02, longitude: 81.79, sheet_id: id, user_id: checker, status: 'Jail' }, checkerCookie)
    expect(check.json()).toMatchObject({ status: 'success' })
    const checkId = check.json().id as number
    expect(await details()).toMatchObject({ status: 'Jail', last_seen: 'Officer 0612' })
    const seen = Date.parse((await details()).last_seen_time)
    expect(seen).toBeGreaterThanOrEqual(before - 1000)
    expect(seen).toBeLessThanOrEqual(Date.now() + 1000)

    expect((await upload(`tp=sheet_status&id=${checkId}`, adderCookie)).statusCode).toBe(403)
    expect((await upload(`tp=sheet_status&id=${checkId}`, checkerCookie)).json().status).toBe('success')
    const [{ photo }] = await s.db.query('SELECT photo FROM sheet_checks WHERE id = $1', [checkId])
    expect(photo).toMatch(/^[0-9a-f]{32}\.jpg$/)

    // A later check by another officer becomes the latest.
    await act(s.app, 'sheetstatus', { latitude: '17.03', longitude: '81.8', sheet_id: String(id), status: 'Present' }, adderCookie)
    expect(await details()).toMatchObject({ status: 'Present', last_seen: 'Officer 0611' })
  })

  it('refuses an incomplete or unknown status check, and one outside the officer\'s district, storing nothing', async () => {
    const [{ id }] = await s.db.query<{ id: number }>('SELECT id FROM sheet_holders ORDER BY id LIMIT 1')
    const checks = await count('sheet_checks')
    const good = { latitude: 17.02, longitude: 81.79, sheet_id: Number(id), status: 'Absent' }
    const refused: Array<[Record<string, unknown>, string]> = [
      [{}, 'Fill in: Sheet holder, Status, Latitude, Longitude.'],
      [{ ...good, status: '' }, 'Fill in: Status.'],
      [{ ...good, status: 'OV' }, 'The status must be Present, Absent, OV or Jail.'],
      [{ ...good, latitude: 95 }, 'The latitude must be a number from -90 to 90.'],
      [{ ...good, sheet_id: 987654 }, 'The sheet holder is not known.'],
      [{ ...good, sheet_id: 'abc' }, 'The sheet holder is not known.'],
    ]
    for (const [body, message] of refused) {
      expect((await act(s.app, 'sheetstatus', body, checkerCookie)).json()).toEqual({ status: 'failed', message })
    }
    await s.db.query('UPDATE officers SET district_id = $1 WHERE id = $2', [places.districts[1], checker])
    expect((await act(s.app, 'sheetstatus', good, checkerCookie)).json()).toEqual({
      status: 'failed', message: 'You can check only the sheet holders of your own district.',
    })
    expect((await act(s.app, 'sheetstatus', { ...good, user_id: adder }, checkerCookie)).statusCode).toBe(403)
    expect((await act(s.app, 'sheetstatus', good, await signIn(s.app, '9000000613'))).statusCode).toBe(403)
    expect(await count('sheet_checks')).toBe(checks)
  })
})

describe('demo sheet holders and offences', () => {
  let s: TestServer

  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  it('places a few hundred sheet holders with photos and checks, and offences of every type, around the maps\' centre', async () => {
    const { DEMO_PHONE, seedDemo } = await import('../src/admin/demo.ts')
    await seedDemo(s.db, 'demo password 1')

    const [c] = await s.db.query(`SELECT (SELECT count(*) FROM sheet_holders)::int AS sheets, (SELECT count(photo) FROM sheet_holders)::int AS photos,
      (SELECT count(DISTINCT sheet_id) FROM sheet_checks)::int AS checked, (SELECT count(*) FROM offences)::int AS offences,
      (SELECT count(DISTINCT type_id) FROM offences)::int AS offence_types, (SELECT count(*) FROM offender_types)::int AS types`)
    expect(c.sheets).toBe(300)
    expect(c.photos).toBeGreaterThan(200)
    expect(c.checked).toBeGreaterThan(50)
    expect(c.offences).toBe(300)
    expect(c.offence_types).toBe(c.types)

    const login = await act(s.app, 'login', { username: DEMO_PHONE, password: 'demo password 1', device_id: 'device-1' })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const centre = { lat: 17.01755686130814, lng: 81.7966447119178 }
    for (const kind of ['sheets', 'offences', 'offenders']) {
      const rows = (await act(s.app, kind, { filter: { latlng: centre, radius: kind === 'offenders' ? '10' : '5' } }, cookie)).json().offenders
      expect(rows.length, kind).toBeGreaterThan(100)
    }
    const checked = await s.db.query<{ sheet_id: number }>('SELECT sheet_id FROM sheet_checks ORDER BY id DESC LIMIT 1')
    const rec = (await act(s.app, 'sheet', { id: Number(checked[0].sheet_id) }, cookie)).json().offender
    expect(rec.last_seen).toBe('Demo Officer')
    expect(Date.parse(rec.last_seen_time)).toBeLessThanOrEqual(Date.now())
  })
})
