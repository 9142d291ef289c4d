import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, seedDemo } from '../src/admin/demo.ts'
import { TEXT_SEARCH } from '../src/search/people.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import {
  addReferenceLists, days, insertAttendance, insertWanted, people, random, samePerson,
  type AttendanceSeed, type Places, type WantedSeed,
} from './attendanceFixtures.ts'

const jpegFile = fileURLToPath(new URL('../demo/photos/person-1.jpg', import.meta.url))

describe('wanted requests', () => {
  let s: TestServer
  let places: Places
  let me: number
  let cookie: string
  let otherCookie: string
  let clerkCookie: string
  const d = days()

  const count = async (where = 'true') => Number((await s.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM wanted_requests WHERE ${where}`))[0].n)
  const form = () => ({
    state1: places.states[0], district1: String(places.districts[0]), police: String(places.stations[0].id),
    aadhar: '', name: 'Lakshmi', sname: 'Naidu', fname: 'Appa Naidu', age: '19', caste: 'OC', address: 'Temple Street',
    description: 'Mole on the left cheek', phno: '9848012345', crno: 'Cr.88/2024', request_type: 'Missing',
    date: `${d.yesterday}T12:00:00.000Z`,
  })
  const report = (body: Record<string, unknown>, c = cookie) => act(s.app, 'wantedreport', body, c)
  const list = async (filter: Record<string, unknown> = {}, c = cookie) =>
    (await act(s.app, 'wantedlist', { filter: { start: 0, limit: 50, name: '', date: '', description: '', ...filter } }, c)).json().attendance as
      { id: number; found: boolean; posted_by: number }[]
  const attendanceRows = async (filter: Record<string, unknown> = {}) =>
    (await act(s.app, 'attendance', { filter: { start: 0, limit: 50, ...filter } }, cookie)).json().attendance as { id: number; found: boolean }[]

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    me = await addTestOfficer(s.db, '9000000901', ['wanted', 'attendance', 'offsrc'])
    await addTestOfficer(s.db, '9000000902', ['wanted'])
    await addTestOfficer(s.db, '9000000903', [])
    cookie = await signIn(s.app, '9000000901')
    otherCookie = await signIn(s.app, '9000000902')
    clerkCookie = await signIn(s.app, '9000000903')
  })
  afterAll(() => s.close())

  it('saves a request for the signed-in officer, for officers with the wanted permission only', async () => {
    const res = await report(form())
    expect(res.json()).toEqual({ status: 'success', message: 'Wanted request added.', id: expect.any(Number) })
    const [row] = await s.db.query(`SELECT posted_by, request_type, to_char(request_date, 'YYYY-MM-DD') AS day, aadhar FROM wanted_requests WHERE id = $1`, [res.json().id])
    expect(row).toEqual({ posted_by: me, request_type: 'Missing', day: d.yesterday, aadhar: null })
    const [shown] = await list({ name: 'lakshmi naidu' })
    expect(shown).toMatchObject({
      id: res.json().id, fullname: 'Lakshmi Naidu', request_type: 'Missing', fname: 'Appa Naidu', age: '19', caste: 'OC',
      address: 'Temple Street', policestation: `Town ${places.districts[0]}`, crno: 'Cr.88/2024', date: d.yesterday,
      description: 'Mole on the left cheek', phno: '9848012345', posted_by: me, found: false, image: '', aadhar: '',
    })
    const before = await count()
    expect((await report(form(), clerkCookie)).statusCode).toBe(403)
    expect((await report(form(), '')).statusCode).toBe(401)
    expect(await count()).toBe(before)
  })

  it.each([
    [{ name: '', fname: ' ', date: undefined }, 'Fill in: First Name, Father Name, Date.'],
    [{ request_type: 'Absconder' }, 'Choose the type of request from the list.'],
    [{ age: '121' }, 'The age must be a whole number of years from 0 to 120.'],
    [{ aadhar: '1234' }, 'The Aadhaar number must have 12 digits.'],
    [{ caste: 'Unknown' }, 'The caste "Unknown" is not in the list.'],
    [{ date: '2023-02-29' }, 'The date is not a date.'],
    [{ police: '99999' }, 'The station is not in the list of the chosen district.'],
  ])('refuses %o and stores nothing', async (change, message) => {
    const before = await count()
    expect((await report({ ...form(), ...change })).json()).toEqual({ status: 'failed', message })
    expect(await count()).toBe(before)
  })

  it.each([
    ['a date in words', { date: 'last week' }],
    ['a number for a name', { name: { text: 'x' } }],
    ['a station by name', { police: 'Town' }],
  ])('answers 400 to %s and stores nothing', async (_label, change) => {
    const before = await count()
    expect((await report({ ...form(), ...change })).statusCode).toBe(400)
    expect(await count()).toBe(before)
  })

  it('lets only the officer who raised a request withdraw it, once, and keeps it with who and when', async () => {
    const { id } = (await report(form())).json()
    const withdraw = (c: string, wanter_id: unknown = id) => act(s.app, 'withdrawwantedrequest', { wanter_id }, c)
    expect((await withdraw(otherCookie)).json()).toEqual({ status: 'failed', message: 'Only the officer who raised this wanted request can withdraw it.' })
    expect((await list()).map((r) => r.id)).toContain(id)
    expect((await withdraw(cookie, String(id))).json()).toEqual({ status: 'success', message: 'Wanted request withdrawn.' })
    expect((await withdraw(cookie)).json()).toEqual({ status: 'failed', message: 'This wanted request was already withdrawn.' })
    expect((await withdraw(cookie, 987654)).json()).toEqual({ status: 'failed', message: 'There is no such wanted request.' })
    expect((await withdraw(cookie, 'all')).statusCode).toBe(400)
    expect((await list()).map((r) => r.id)).not.toContain(id)
    const [row] = await s.db.query('SELECT withdrawn_by, withdrawn_at > now() - interval \'1 minute\' AS recent FROM wanted_requests WHERE id = $1', [id])
    expect(row).toEqual({ withdrawn_by: me, recent: true })
  })

  it('flags the same person both ways, by Aadhaar number or else by names, until the request is withdrawn', async () => {
    const attendance = {
      state1: places.states[0], caseno: 'Cr.7/2024', type: 'Robbery', ccno: 'CC 7/2024', total_accused: 1, remarks: 'Absent',
      fname: 'Ranga Rao', age: '40', caste: 'SC', address: 'Fort Gate', present_status: 'Accused absent', reason: 'NBW pending',
      date: new Date().toISOString(), posted: `${d.tomorrow}T00:00:00Z`,
    }
    const saveA = async (extra: Record<string, unknown>) => (await act(s.app, 'saveattendance', { ...attendance, ...extra }, cookie)).json().id as number
    // By number, whatever the names; by names (case and blanks aside) where a number is missing on either side.
    const byNumber = await saveA({ name: 'Suresh', sname: 'Goud', aadhar: '6111 2222 3333' })
    const byName = await saveA({ name: 'Kiran', sname: 'Kumar Rao', aadhar: '' })
    const otherNumber = await saveA({ name: 'Ravi', sname: 'Teja', aadhar: '611122224444' })
    const stranger = await saveA({ name: 'Mohan', sname: 'Das', aadhar: '' })
    const wantedFor = async (extra: Record<string, unknown>) => (await report({ ...form(), fname: 'Ranga  Rao', ...extra })).json().id as number
    const w1 = await wantedFor({ name: 'S.', sname: 'Goud alias Suri', aadhar: '611122223333' })
    const w2 = await wantedFor({ name: ' KIRAN', sname: 'kumar   rao ', aadhar: '699988887777' })
    const w3 = await wantedFor({ name: 'Ravi', sname: 'Teja', aadhar: '611122225555' })
    const w4 = await wantedFor({ name: 'Nobody', sname: 'Known', aadhar: '' })

    const flags = async () => {
      const a = new Map((await attendanceRows()).map((r) => [r.id, r.found]))
      const w = new Map((await list()).map((r) => [r.id, r.found]))
      return {
        attendance: [byNumber, byName, otherNumber, stranger].map((id) => a.get(id)),
        wanted: [w1, w2, w3, w4].map((id) => w.get(id)),
      }
    }
    expect(await flags()).toEqual({ attendance: [true, true, false, false], wanted: [true, true, false, false] })
    expect((await attendanceRows({ matched: true })).map((r) => r.id)).toEqual([byName, byNumber])

    // The offender search flags an offender named in court attendance records too.
    await s.db.query(
      `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
       VALUES ('611122223333', 'Suri', 'G', 'R', 40, (SELECT min(id) FROM castes), 'x', true, (SELECT min(id) FROM offender_types), 'x', 1, $1),
              (NULL, 'Mohan', 'Das', 'Ranga Rao', 40, (SELECT min(id) FROM castes), 'x', true, (SELECT min(id) FROM offender_types), 'x', 1, $1),
              (NULL, 'Mohan', 'Das', 'Someone Else', 40, (SELECT min(id) FROM castes), 'x', true, (SELECT min(id) FROM offender_types), 'x', 1, $1)`,
      [me],
    )
    const offenders = (await act(s.app, 'offenders', { filter: { start: 0, limit: 10 } }, cookie)).json().offenders as { found: boolean }[]
    expect(offenders.map((o) => o.found)).toEqual([false, true, true])

    expect((await act(s.app, 'withdrawwantedrequest', { wanter_id: w1 }, cookie)).json().status).toBe('success')
    expect(await flags()).toEqual({ attendance: [false, true, false, false], wanted: [undefined, true, false, false] })
    expect((await attendanceRows({ matched: true })).map((r) => r.id)).toEqual([byName])
  })

  it('prefills particulars from attendance records and wanted requests, the latest first', async () => {
    const details = async (aadhar: string) => (await act(s.app, 'getdetails', { aadhar }, cookie)).json()
    await report({ ...form(), aadhar: '622233334444', name: 'Padma', sname: 'Rani', age: '30', caste: 'BC-A' })
    expect(await details('6222 3333 4444')).toEqual({ details: { name: 'Padma', sname: 'Rani', fname: 'Appa Naidu', age: '30', caste: 'BC-A', address: 'Temple Street' } })
    await act(s.app, 'saveattendance', {
      caseno: 'Cr.9', type: 'Robbery', ccno: 'CC 9', total_accused: 1, remarks: 'Present', aadhar: '622233334444', name: 'Padmavathi',
      sname: 'Rani', fname: 'Subba Rao', age: '31', caste: 'SC', address: 'Lake View Colony', present_status: 'Under trial', reason: 'Arguments',
      date: new Date().toISOString(), posted: `${d.tomorrow}T00:00:00Z`,
    }, cookie)
    expect(await details('622233334444')).toEqual({ details: { name: 'Padmavathi', sname: 'Rani', fname: 'Subba Rao', age: '31', caste: 'SC', address: 'Lake View Colony' } })
  })

  it('takes the photo of a request from the officer who raised it only, through doWantedUpload', async () => {
    const jpeg = await readFile(jpegFile)
    const { id } = (await report(form())).json()
    const upload = (c: string, action = 'doWantedUpload') => {
      const boundary = '----wanted-boundary'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cropped.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg, Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return s.app.inject({
        method: 'POST', url: `/api/api.php?action=${action}&tp=wanted&id=${id}`, payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, cookies: Object.fromEntries([c.split('=')]),
      })
    }
    expect((await upload(otherCookie)).statusCode).toBe(403)
    expect((await upload(cookie, 'doCourtUpload')).statusCode).toBe(400)
    expect((await upload(cookie)).json()).toEqual({ status: 'success', message: 'Photo saved.' })
    expect((await list()).find((r) => r.id === id)).toMatchObject({ image: expect.stringMatching(/^\/photos\/[0-9a-f]{32}\.jpg$/) })
  })
})

describe('the wanted list', () => {
  let s: TestServer
  let cookie: string
  let seeds: WantedSeed[]
  let ids: number[]
  let court: AttendanceSeed[]
  const d = days()
  const DAYS = [d.yesterday, d.today, d.tomorrow]
  const MARKS = ['Mole on the chin', 'Scar above the left eye', 'Tattoo of an anchor', '', 'A MOLE near the ear']

  const page = (filter: Record<string, unknown>) => act(s.app, 'wantedlist', { filter: { start: 0, limit: 10, name: '', date: '', description: '', ...filter } }, cookie)

  async function allPages(filter: Record<string, unknown>, limit = 20): Promise<{ id: number; found: boolean }[]> {
    const out: { id: number; found: boolean }[] = []
    for (let start = 0; ; start += limit) {
      const res = await page({ ...filter, start, limit })
      expect(res.statusCode).toBe(200)
      const rows = res.json().attendance
      out.push(...rows)
      if (rows.length < limit) return out
    }
  }
  const expected = (keep: (w: WantedSeed) => boolean) => ids.filter((_, i) => !seeds[i].withdrawn && keep(seeds[i])).reverse()

  beforeAll(async () => {
    Object.assign(TEXT_SEARCH, { newestRows: 30, rareRows: 20 })
    s = await buildTestServer()
    await addReferenceLists(s.db)
    const me = await addTestOfficer(s.db, '9000000911', [])
    cookie = await signIn(s.app, '9000000911')
    const rnd = random(3)
    seeds = people(150, 11).map((p) => ({ ...p, date: DAYS[rnd(3)], description: MARKS[rnd(MARKS.length)], postedBy: me, withdrawn: rnd(6) === 0 }))
    ids = await insertWanted(s.db, seeds)
    court = people(80, 23).map((p) => ({ ...p, district: null, station: null, posted: d.today, postedBy: me }))
    await insertAttendance(s.db, court)
  })
  afterAll(() => s.close())

  it('answers no list for the entry offset, and refuses filters of the wrong shape', async () => {
    expect((await page({ start: -10 })).json()).toEqual({})
    expect((await page({ date: 'soon' })).statusCode).toBe(400)
    expect((await page({ limit: 0 })).statusCode).toBe(400)
    expect((await act(s.app, 'wantedlist', { filter: { start: 0, limit: 10 } })).statusCode).toBe(401)
  })

  it('pages the requests that are not withdrawn, newest first, each flagged when a court record names the person', async () => {
    const rows = await allPages({}, 7)
    expect(rows.map((r) => r.id)).toEqual(expected(() => true))
    const found = (id: number) => court.some((a) => samePerson(a, seeds[ids.indexOf(id)]))
    expect(rows.map((r) => r.found)).toEqual(rows.map((r) => found(r.id)))
    expect(new Set(rows.map((r) => r.found))).toEqual(new Set([true, false]))
  })

  const full = (w: WantedSeed) => `${w.name} ${w.sname}`.toLowerCase()
  const cases: Array<[string, Record<string, unknown>, (w: WantedSeed) => boolean]> = [
    ['a name', { name: 'Ramesh' }, (w) => full(w).includes('ramesh')],
    ['a name on a day', { name: 'ramesh', date: d.today }, (w) => full(w).includes('ramesh') && w.date === d.today],
    ['a common name', { name: 'rao' }, (w) => full(w).includes('rao')],
    ['a short name', { name: 'ra' }, (w) => full(w).includes('ra')],
    ['a whole Aadhaar number', { name: '500000000121' }, (w) => w.aadhar === '500000000121'],
    ['part of an Aadhaar number', { name: '013' }, (w) => (w.aadhar ?? '').includes('013')],
    // A moment is read as the day it falls on in the server's zone (see the server days tests).
    ['a day as a moment', { date: `${d.today}T12:00:00.000Z` }, (w) => w.date === d.today],
    ['a day as a bare date', { date: d.tomorrow }, (w) => w.date === d.tomorrow],
    ['identification marks in any case', { description: ' mole ' }, (w) => w.description.toLowerCase().includes('mole')],
    ['marks, a name and a day', { description: 'scar', name: 'a', date: d.yesterday }, (w) => w.description.toLowerCase().includes('scar') && full(w).includes('a') && w.date === d.yesterday],
    ['marks no one has', { description: 'wooden leg' }, () => false],
  ]

  it.each(cases)('filters by %s', async (_label, filter, keep) => {
    expect((await allPages(filter, 5)).map((r) => r.id)).toEqual(expected(keep))
  })
})

describe('demo court records', () => {
  it('load with the demo data, with people on both lists', async () => {
    const s = await buildTestServer()
    try {
      await seedDemo(s.db, 'demo password 1')
      expect((await s.db.query('SELECT id FROM court_attendance')).length).toBe(8)
      const login = await act(s.app, 'login', { username: DEMO_PHONE, password: 'demo password 1', device_id: 'demo-device' })
      const cookie = String(login.headers['set-cookie']).split(';')[0]
      const attendance = (await act(s.app, 'attendance', { filter: { start: 0, limit: 50 } }, cookie)).json().attendance as { found: boolean; image: string }[]
      const wanted = (await act(s.app, 'wantedlist', { filter: { start: 0, limit: 50 } }, cookie)).json().attendance as { found: boolean; image: string }[]
      expect(attendance.filter((r) => r.found)).toHaveLength(2)
      // Each with one of the stored demo photos.
      expect([...attendance, ...wanted].every((r) => /^\/photos\/[0-9a-f]{32}\.jpg$/.test(r.image))).toBe(true)
      expect(wanted.map((r) => r.found)).toEqual([false, false, true, true])
      expect((await act(s.app, 'getcourts', undefined, cookie)).json().courts).toHaveLength(4)
    } finally {
      await s.close()
    }
  })
})
