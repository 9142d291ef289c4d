import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDayAndTime, readMoment } from '../src/actions/offences.ts'
import { act, addTestOfficer, buildTestServer, everyPage, signIn, type TestServer } from './helpers.ts'
import { addReferenceLists, OFFENDER_TYPES, type Places } from './recordsFixture.ts'

describe('offences', () => {
  let s: TestServer
  let places: Places
  let officerId: number
  let cookie: string
  let mapCookie: string

  const form = () => ({
    state: places.state, district: String(places.districts[1]), police: String(places.stations[1][0]),
    crno: '112/2026', secoflaw: '379 IPC', type: 'Bike thefts', date: '2026-03-04T18:30:00.000Z', offence: 'Non-Grave',
    property: '45000', latitude: 17.0201, longitude: '81.7912',
  })
  const add = (body: Record<string, unknown>, c = cookie) => act(s.app, 'addoffence', body, c)
  const count = async () => Number((await s.db.query('SELECT count(*) AS n FROM offences'))[0].n)

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    officerId = await addTestOfficer(s.db, '9000000701', ['offence'])
    await addTestOfficer(s.db, '9000000702', ['offenear'])
    await addTestOfficer(s.db, '9000000703', ['offsrc', 'shtsrc'])
    cookie = await signIn(s.app, '9000000701')
    mapCookie = await signIn(s.app, '9000000702')
  })
  afterAll(() => s.close())

  it('names every empty required field and stores nothing', async () => {
    expect((await add({ state: 1, user_id: officerId, date1: '', adduced_name: '' })).json()).toEqual({
      status: 'failed',
      message: 'Fill in: District, Station, Cr No., Sec.of Law, Crime Classification/MO, From Date of Offence, Type of Offence, Loss Of Property Value, Latitude, Longitude.',
    })
    expect(await count()).toBe(0)
  })

  it.each([
    [{ date: '04-03-2026' }, 'The From Date of Offence is not a date and time.'],
    [{ date: '2026-02-30T10:00:00.000Z' }, 'The From Date of Offence is not a date and time.'],
    [{ date1: 'yesterday' }, 'The To Date of Offence is not a date and time.'],
    // The moments are compared, whatever their offsets: a minute before the start, as UTC and as Indian time.
    [{ date1: '2026-03-04T18:29:00.000Z' }, 'The To Date of Offence must not be before the From Date of Offence.'],
    [{ date1: '2026-03-04T23:59:00+05:30' }, 'The To Date of Offence must not be before the From Date of Offence.'],
    [{ date: '2026-03-05T10:00:00.000Z', date1: '2026-03-05T09:59:59.999Z' }, 'The To Date of Offence must not be before the From Date of Offence.'],
    [{ offence: 'Non Grave' }, 'The type of offence must be Grave or Non Grave.'],
    [{ type: 'Dossier' }, 'The crime classification "Dossier" is not in the list.'],
    [{ latitude: 'north' }, 'The latitude must be a number from -90 to 90.'],
    [{ police: 'FIRST' }, 'The station is not in the list of the chosen district.'],
    [{ crno: 'x'.repeat(51) }, 'Cr No. may have at most 50 characters.'],
  ])('refuses %o and stores nothing', async (change, message) => {
    const body: Record<string, unknown> = { ...form(), ...change }
    if (body.police === 'FIRST') body.police = String(places.stations[0][0])
    expect((await add(body)).json()).toEqual({ status: 'failed', message })
    expect(await count()).toBe(0)
  })

  it('refuses bodies of the wrong shape, other officers\' ids and officers without the permission', async () => {
    expect((await add({ ...form(), date: ['x'] })).statusCode).toBe(400)
    expect((await add({ ...form(), user_id: officerId + 1 })).statusCode).toBe(403)
    expect((await add(form(), mapCookie)).statusCode).toBe(403)
    expect((await add(form(), '')).statusCode).toBe(401)
    expect(await count()).toBe(0)
  })

  it('stores the dates as moments and answers the record with the stations\' day and time', async () => {
    const saved = await add({ ...form(), user_id: String(officerId), date1: '2026-03-06T02:00:00.000Z', adduced_name: 'Kiran Babu', message: 'old' })
    expect(saved.json()).toMatchObject({ status: 'success', message: 'Offence saved.' })
    const id = saved.json().id as number
    const [row] = await s.db.query('SELECT date_from, date_to, created_by, offence, station_id FROM offences WHERE id = $1', [id])
    expect(new Date(row.date_from).toISOString()).toBe('2026-03-04T18:30:00.000Z')
    expect(new Date(row.date_to).toISOString()).toBe('2026-03-06T02:00:00.000Z')
    expect(Number(row.created_by)).toBe(officerId)

    const rec = await act(s.app, 'offence', { id: String(id) }, mapCookie)
    expect(rec.json().offender).toEqual({
      id, policestation: 'Konapuram Town', crno: '112/2026', secoflaw: '379 IPC', type: 'Bike thefts', offence: 'Non-Grave',
      date: '2026-03-05', time: '00:00', property: '45000', latitude: '17.0201', longitude: '81.7912',
    })
    expect((await act(s.app, 'offence', { id: 987654 }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'offence', { id }, await signIn(s.app, '9000000703'))).statusCode).toBe(403)
  })

  it.each([
    ['the same moment written in Indian time', '2026-03-05T00:00:00+05:30'],
    ['a millisecond after the start', '2026-03-04T18:30:00.001Z'],
  ])('saves a To Date that is %s', async (_what, date1) => {
    const saved = await add({ ...form(), date1 })
    expect(saved.json()).toMatchObject({ status: 'success' })
    const [row] = await s.db.query('SELECT date_from, date_to FROM offences WHERE id = $1', [saved.json().id])
    expect(new Date(row.date_to).getTime()).toBe(Date.parse(date1))
  })

  it('lists offences newest first, page by page and by type', async () => {
    const added: Array<{ id: number; type: string }> = []
    for (let i = 0; i < 23; i++) {
      const type = OFFENDER_TYPES[i % OFFENDER_TYPES.length]
      const res = await add({ ...form(), crno: `${i}/2026`, type, offence: i % 2 ? 'Grave' : 'Non-Grave' })
      added.push({ id: res.json().id, type })
    }
    const pages = async (filter: Record<string, unknown>) => (await everyPage(s.app, 'offences', 'offenders', filter, mapCookie)).map((r) => r.id)
    const all = await pages({})
    expect(all.slice(0, 23)).toEqual(added.map((a) => a.id).reverse())
    expect(new Set(all).size).toBe(all.length)
    expect(await pages({ Items: [{ type: 'Robbery', Selected: true }, { type: 'Car theft' }] }))
      .toEqual(added.filter((a) => a.type === 'Robbery').map((a) => a.id).reverse())
    expect((await act(s.app, 'offences', { filter: { start: -10, limit: 10 } }, mapCookie)).json()).toEqual({})
    const [row] = (await act(s.app, 'offences', { filter: { start: 0, limit: 1 } }, cookie)).json().offenders
    expect(row).toEqual({
      id: added[22].id, policestation: 'Konapuram Town', crno: '22/2026', secoflaw: '379 IPC', type: added[22].type, offence: 'Non-Grave',
      adduced_name: '', latitude: '17.0201', longitude: '81.7912',
    })
  })
})

describe('offence dates', () => {
  it.each([
    ['2019-05-04T18:30:00.000Z', '2019-05-04T18:30:00.000Z'],
    ['2019-05-04T18:30Z', '2019-05-04T18:30:00.000Z'],
    ['2019-05-05T00:00:00+05:30', '2019-05-04T18:30:00.000Z'],
    ['2024-02-29T00:00:00.000Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect((readMoment(text) as Date).toISOString()).toBe(iso)
  })

  it.each(['2023-02-29T00:00:00.000Z', '2019-13-01T00:00:00Z', '2019-05-04 18:30:00', '2019-05-04', '1850-01-01T00:00:00Z', '2019-05-04T24:00:00Z'])(
    'refuses %s',
    (text) => expect(readMoment(text)).toBe('bad'),
  )

  it('shows the day and time of the stations\' zone', () => {
    expect(localDayAndTime(new Date('2019-05-04T18:30:00.000Z'))).toEqual({ date: '2019-05-05', time: '00:00' })
    expect(localDayAndTime(new Date('2019-12-31T18:29:00.000Z'))).toEqual({ date: '2019-12-31', time: '23:59' })
  })
})
