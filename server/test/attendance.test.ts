import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_LIST_MAX } from '../src/actions/attendance.ts'
import { readDay } from '../src/days.ts'
import { TEXT_SEARCH } from '../src/search/people.ts'
import { DEFAULT_TIME_ZONE, loadConfig } from '../src/config.ts'
import { act, addTestOfficer, buildTestServer, everyPage, signIn, type TestServer } from './helpers.ts'
import {
  addReferenceLists, days, insertAttendance, insertWanted, people, random, samePerson,
  type AttendanceSeed, type Places, type WantedSeed,
} from './attendanceFixtures.ts'

const TEMPLATE = 'Your case is posted for hearing. Please attend the court on the posted date.'

describe('server days', () => {
  it.each([
    [{}, DEFAULT_TIME_ZONE],
    [{ TZ: '' }, DEFAULT_TIME_ZONE],
    [{ TZ: 'Not/AZone' }, DEFAULT_TIME_ZONE],
    [{ TZ: 'UTC' }, 'UTC'],
  ])('takes the zone from %o', (env, zone) => expect(loadConfig(env).timeZone).toBe(zone))

  it.each([
    ['2024-05-08T18:30:00.000Z', 'Asia/Kolkata', '2024-05-09'], // a local midnight picked on a phone in India
    ['2024-05-08T18:29:59.999Z', 'Asia/Kolkata', '2024-05-08'],
    ['2024-05-08T18:30:00.000Z', 'UTC', '2024-05-08'],
    ['2024-05-09', 'Pacific/Honolulu', '2024-05-09'],
    ['2024-02-29T10:00:00Z', 'UTC', '2024-02-29'],
    ['2023-02-29T10:00:00Z', 'UTC', null],
    ['2024-13-01', 'UTC', null],
    ['2024-05-09T24:00:00Z', 'UTC', null],
  ])('reads %s in %s as %s', (text, zone, day) => expect(readDay(text, zone, { bareDay: true })).toBe(day))

  // Where a caller takes only moments in the wire form (the reports), the same text reads as a day or not at all.
  it.each([
    ['2024-05-08T18:30:00.000Z', 'Asia/Kolkata', '2024-05-09'],
    ['2024-05-08T23:30:00+05:30', 'UTC', '2024-05-08'],
    [' 2024-05-08T10:00:00Z ', 'UTC', '2024-05-08'],
    ['2024-05-09', 'UTC', null],
    ['2024-05-08T10:00:00', 'UTC', null],
    ['2024-05-08T10:00:00+0530', 'UTC', null],
    ['2023-02-29T10:00:00Z', 'UTC', null],
    ['1899-12-31T23:00:00Z', 'UTC', null],
    ['1900-01-01T00:30:00+05:30', 'UTC', null],
  ])('as a wire moment reads %s in %s as %s', (text, zone, day) => expect(readDay(text, zone)).toBe(day))
})

describe('court attendance', () => {
  let s: TestServer
  let places: Places
  let me: number
  let other: number
  let cookie: string
  let otherCookie: string
  const d = days()

  const count = async (table: string) => Number((await s.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n)

  const form = () => ({
    state1: places.states[0], district1: String(places.districts[0]), police: String(places.stations[0].id),
    caseno: 'Cr.12/2024 u/s 379 IPC', type: 'Robbery', court: 'District Court, Konapuram', ccno: 'CC 45/2024', total_accused: 2,
    aadhar: '', sname: 'Rao', name: 'Venkat', fname: 'Ranga Rao', age: '34', caste: 'BC-A', address: '4-12, Canal Road',
    remarks: 'Present', accused: [] as Record<string, string>[],
    total_witnesses: '5', examined_witnesses: '2', examined_remarks: 'Witness absent',
    present_status: 'Accused absent', reason: 'NBW issued',
    date: new Date().toISOString(), posted: `${d.tomorrow}T00:00:00+05:30`,
  })
  const save = (body: Record<string, unknown>, c = cookie) => act(s.app, 'saveattendance', body, c)

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    me = await addTestOfficer(s.db, '9000000801', ['attendance'])
    other = await addTestOfficer(s.db, '9000000802', ['attendance'])
    await addTestOfficer(s.db, '9000000803', [])
    cookie = await signIn(s.app, '9000000801')
    otherCookie = await signIn(s.app, '9000000802')
  })
  afterAll(() => s.close())

  it('answers the court lists to officers with the attendance permission only', async () => {
    const { statuss } = (await act(s.app, 'status', undefined, cookie)).json()
    // Read as a collection: the status entries; looked up by a status: its reasons.
    const entries = Object.values(statuss).filter((v): v is { status: string } => !Array.isArray(v) && typeof v === 'object')
    expect(entries.map((e) => e.status)).toEqual(['Under trial', 'Accused absent', 'NBW issued', 'NBW pending', 'Disposed'])
    expect(statuss['Accused absent'].map((r: { status: string }) => r.status)).toEqual(expect.arrayContaining(['NBW issued', 'NBW pending']))
    for (const e of entries) expect(Array.isArray(statuss[e.status])).toBe(true)

    const { remarks } = (await act(s.app, 'getremarks', undefined, cookie)).json()
    expect(Object.keys(remarks).sort()).toEqual(['reasons1', 'reasons2', 'reasons3', 'reasons4', 'reasons5', 'sms'])
    expect(remarks.reasons1).toContainEqual({ status: 'Present' })
    expect(remarks.sms).toContainEqual({ sms: TEMPLATE })

    expect((await act(s.app, 'getcourts', undefined, cookie)).json()).toEqual({
      courts: [{ court: 'District Court, Konapuram' }, { court: 'I Addl. Judicial Magistrate, Rajavaram' }],
    })
    const none = await signIn(s.app, '9000000803')
    for (const name of ['status', 'getremarks', 'getcourts']) {
      expect((await act(s.app, name)).statusCode).toBe(401)
      expect((await act(s.app, name, undefined, none)).statusCode).toBe(403)
    }
  })

  it('saves a record for the signed-in officer and refuses one that names another', async () => {
    const before = await count('court_attendance')
    const res = await save({ ...form(), posted_by: me, accused: [
      { aadhar: '3456 7890 1234', sname: 'Goud', name: 'Mallesh', fname: 'Ramulu', age: '28', caste: 'SC', address: 'Fort Gate', remarks: 'Absent' },
      { aadhar: '', sname: '', name: '', fname: '', age: '', caste: '', address: '', remarks: '' },
    ] })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: 'Attendance saved.', id: expect.any(Number) })
    const [row] = await s.db.query('SELECT * FROM court_attendance WHERE id = $1', [res.json().id])
    expect(row).toMatchObject({
      posted_by: me, name: 'Venkat', aadhar: null, reason: 'NBW issued', total_accused: 2,
      counts: { total_witnesses: '5', examined_witnesses: '2', examined_remarks: 'Witness absent' },
      accused: [{ aadhar: '345678901234', sname: 'Goud', name: 'Mallesh', fname: 'Ramulu', age: '28', caste: 'SC', address: 'Fort Gate', remarks: 'Absent' }],
    })
    expect(await count('court_attendance')).toBe(before + 1)
    expect((await save({ ...form(), posted_by: other })).statusCode).toBe(403)
    expect(await count('court_attendance')).toBe(before + 1)
  })

  it('names every missing field and stores nothing', async () => {
    const before = await count('court_attendance')
    const res = await save({ accused: [], date: new Date().toISOString() })
    expect(res.json()).toEqual({
      status: 'failed',
      message: 'Fill in: Cr.No & Sec.of Law, Type, CC.No/PRC.No/LPC.No, No.of Accused, Surname, Name, F/H/S/D Name, Age, Caste, '
        + 'Offender Address, Remarks, Status, Reason, Case Posted To.',
    })
    expect(await count('court_attendance')).toBe(before)
  })

  it.each([
    [{ caste: 'Unknown' }, 'The caste "Unknown" is not in the list.'],
    [{ type: 'Piracy' }, 'The type "Piracy" is not in the list.'],
    [{ court: 'Moon Court' }, 'The court "Moon Court" is not in the list.'],
    [{ present_status: 'Asleep' }, 'The status "Asleep" is not in the list.'],
    [{ present_status: 'Disposed', reason: 'NBW issued' }, 'The reason "NBW issued" is not one of the status "Disposed".'],
    [{ age: '0' }, 'The age must be a whole number of years from 1 to 120.'],
    [{ total_accused: 'two' }, 'The number of accused must be a whole number from 1 to 9999.'],
    [{ aadhar: '1234 5678' }, 'The Aadhaar number must have 12 digits.'],
    [{ posted: '2023-02-29' }, 'The date the case is posted to is not a date.'],
    [{ district1: 999 }, 'The district is not in the list of the chosen state.'],
    [{ police: '99999' }, 'The station is not in the list of the chosen district.'],
    [{ message_no: '98480 12345', message_template: 'Pay 500 rupees to this number' }, 'Choose the message from the list.'],
    [{ message_no: '12345', message_template: TEMPLATE }, 'The mobile number must have 10 digits.'],
    [{ message_type: 'Pigeon' }, 'Choose how to send the message from the list.'],
    [{ accused: [{ aadhar: '12', name: 'X' }] }, 'The Aadhaar number of further accused 1 must have 12 digits.'],
    [{ accused: [{ name: 'x'.repeat(101) }] }, 'Name of further accused 1 may have at most 100 characters.'],
    [{ caseno: 'x'.repeat(201) }, 'Cr.No & Sec.of Law may have at most 200 characters.'],
    [{ nbw_remarks: 'x'.repeat(301) }, 'NBWs: Reason for Pending may have at most 300 characters.'],
  ])('refuses %o and stores nothing', async (change, message) => {
    const before = await count('court_attendance')
    const sms = await count('outbox')
    expect((await save({ ...form(), message_no: '9848012345', message_template: TEMPLATE, ...change })).json()).toEqual({ status: 'failed', message })
    expect(await count('court_attendance')).toBe(before)
    expect(await count('outbox')).toBe(sms)
  })

  it.each([
    ['a date in words', { date: 'yesterday' }],
    ['accused not a list', { accused: 'none' }],
    ['posted_by not an id', { posted_by: 'me' }],
    ['a state by name', { state1: 'one' }],
    ['a station by name', { police: 'STATION' }],
    ['an object for a text', { name: { first: 'Venkat' } }],
  ])('answers 400 to %s and stores nothing', async (_label, change) => {
    const before = await count('court_attendance')
    expect((await save({ ...form(), ...change })).statusCode).toBe(400)
    expect(await count('court_attendance')).toBe(before)
  })

  it('queues one SMS when a number and a template are given, and none otherwise', async () => {
    await s.db.query('DELETE FROM outbox')
    expect((await save({ ...form(), message_type: 'SMS', message_whom: 'Accused', message_no: '+91 98480 12345', message_template: TEMPLATE })).json().status).toBe('success')
    // One row of the outbox, waiting for the worker.
    expect(await s.db.query(`SELECT kind, recipient, payload, state FROM outbox`)).toEqual([
      { kind: 'sms', recipient: '9848012345', payload: { text: TEMPLATE }, state: 'pending' },
    ])
    for (const change of [{ message_no: '9848012345' }, { message_template: TEMPLATE }, { message_type: 'Mail', message_no: 'advocate@example.org', message_template: TEMPLATE }]) {
      expect((await save({ ...form(), ...change })).json().status).toBe('success')
    }
    expect(await count('outbox')).toBe(1)
  })

  it('updates the status only for the officer who saved the record', async () => {
    const { id } = (await save(form())).json()
    const update = { id: String(id), present_status: 'NBW pending', reason: 'Execution pending', posted: `${d.today}T00:00:00+05:30`, ccno: 'CC 45/2024', aadhar: '2345 6789 0123', total_witnesses: '6' }
    expect((await act(s.app, 'updateattendance', update, otherCookie)).json()).toEqual({ status: 'failed', message: 'Only the officer who saved this record can update it.' })
    expect((await act(s.app, 'updateattendance', { ...update, posted: `${d.yesterday}T12:00:00` }, cookie)).json().message).toBe('Previous date not allowed.')
    expect((await act(s.app, 'updateattendance', { ...update, present_status: '' }, cookie)).json().message).toBe('Fill in: Status.')
    expect((await act(s.app, 'updateattendance', { ...update, id: 987654 }, cookie)).json()).toEqual({ status: 'failed', message: 'There is no such attendance record.' })
    const [unchanged] = await s.db.query('SELECT present_status, aadhar FROM court_attendance WHERE id = $1', [id])
    expect(unchanged).toEqual({ present_status: 'Accused absent', aadhar: null })

    expect((await act(s.app, 'updateattendance', update, cookie)).json()).toEqual({ status: 'success', message: 'Attendance updated.', id })
    const [row] = await s.db.query(`SELECT present_status, reason, to_char(posted_to, 'YYYY-MM-DD') AS posted, aadhar, counts, updated_by FROM court_attendance WHERE id = $1`, [id])
    expect(row).toEqual({
      present_status: 'NBW pending', reason: 'Execution pending', posted: d.today, aadhar: '234567890123',
      counts: { total_witnesses: '6', examined_witnesses: '2', examined_remarks: 'Witness absent' }, updated_by: me,
    })
    expect((await act(s.app, 'updateattendance', update, await signIn(s.app, '9000000803'))).statusCode).toBe(403)
  })

  it('sends one wanted request per record, from its principal accused, for the officer who saved it', async () => {
    const { id } = (await save({ ...form(), aadhar: '4567 8901 2345' })).json()
    const before = await count('wanted_requests')
    expect((await act(s.app, 'sendwantedrequest', { attd_id: id }, otherCookie)).json()).toEqual({
      status: 'failed', message: 'Only the officer who saved this record can send a wanted request for it.',
    })
    const first = await act(s.app, 'sendwantedrequest', { attd_id: String(id) }, cookie)
    expect(first.json()).toEqual({ status: 'success', message: 'Wanted request sent.', id: expect.any(Number) })
    const again = await Promise.all([1, 2].map(() => act(s.app, 'sendwantedrequest', { attd_id: id }, cookie)))
    for (const r of again) expect(r.json()).toEqual({ status: 'failed', message: 'A wanted request was already sent for this record.' })
    expect(await count('wanted_requests')).toBe(before + 1)
    const [w] = await s.db.query(
      `SELECT request_type, aadhar, name, sname, fname, crno, phno, posted_by, attendance_id, to_char(request_date, 'YYYY-MM-DD') AS date
         FROM wanted_requests WHERE id = $1`, [first.json().id])
    expect(w).toEqual({
      request_type: 'Warrantee', aadhar: '456789012345', name: 'Venkat', sname: 'Rao', fname: 'Ranga Rao', crno: 'Cr.12/2024 u/s 379 IPC',
      phno: '9000000801', posted_by: me, attendance_id: id, date: d.today,
    })
    expect((await act(s.app, 'sendwantedrequest', { attd_id: 987654 }, cookie)).json().status).toBe('failed')
    expect((await act(s.app, 'sendwantedrequest', { attd_id: 'x' }, cookie)).statusCode).toBe(400)
  })

  it('takes the photo of a record from the officer who saved it only', async () => {
    const jpeg = await readFile(fileURLToPath(new URL('../demo/photos/person-1.jpg', import.meta.url)))
    const { id } = (await save(form())).json()
    const upload = (c: string, tp = 'court_attandance') => {
      const boundary = '----attendance-boundary'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cropped.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg, Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return s.app.inject({
        method: 'POST', url: `/api/api.php?action=doCourtUpload&tp=${tp}&id=${id}`, payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, cookies: Object.fromEntries([c.split('=')]),
      })
    }
    expect((await upload(otherCookie)).statusCode).toBe(403)
    expect((await upload(cookie)).json()).toEqual({ status: 'success', message: 'Photo saved.' })
    const rows = (await act(s.app, 'attendance', { filter: { start: 0, limit: 50 } }, cookie)).json().attendance
    expect(rows.find((r: { id: number }) => r.id === id).image).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/)
  })
})

describe('attendance lists', () => {
  let s: TestServer
  let places: Places
  let me: number
  let other: number
  let cookie: string
  let seeds: AttendanceSeed[]
  let ids: number[]
  let wanted: WantedSeed[]
  const d = days()

  const list = async (filter: Record<string, unknown>, c = cookie) => act(s.app, 'attendance', { filter: { start: 0, limit: 10, ...filter } }, c)

  const allPages = (filter: Record<string, unknown>, limit = 50) =>
    everyPage<{ id: number; found: boolean }>(s.app, 'attendance', 'attendance', filter, cookie, limit)

  const isWanted = (p: AttendanceSeed) => wanted.some((w) => !w.withdrawn && samePerson(p, w))
  const expected = (keep: (p: AttendanceSeed) => boolean) => ids.filter((_, i) => keep(seeds[i])).reverse()

  beforeAll(async () => {
    // Small limits, so that each way of reading a text filter is taken by some page.
    Object.assign(TEXT_SEARCH, { newestRows: 60, rareRows: 100 })
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    me = await addTestOfficer(s.db, '9000000811', ['attendance'])
    other = await addTestOfficer(s.db, '9000000812', [])
    cookie = await signIn(s.app, '9000000811')
    const rnd = random(31)
    // Many "Rao"s: a common term; "Naresh": a rare one.
    seeds = people(720, 5, { raoShare: 85 }).map((p) => {
      const st = rnd(4) === 0 ? null : places.stations[rnd(places.stations.length)]
      return { ...p, station: st?.id ?? null, district: st?.district ?? null, posted: [d.yesterday, d.today, d.tomorrow][rnd(3)], postedBy: rnd(2) ? me : other }
    })
    ids = await insertAttendance(s.db, seeds)
    // Wanted people: the same numbers under other names, the same names in other spellings, and strangers.
    const pick = people(60, 77).map((p, i): WantedSeed => ({
      ...p,
      name: i % 3 === 0 ? `  ${p.name.toUpperCase()} ` : p.name,
      sname: i % 5 === 0 ? `${p.sname}\t` : p.sname,
      date: d.today, description: 'mole', postedBy: me, withdrawn: i % 7 === 0,
    }))
    wanted = [...pick, { name: 'Stranger', sname: 'Nobody', fname: 'None', aadhar: null, date: d.today, description: '', postedBy: me }]
    await insertWanted(s.db, wanted)
  })
  afterAll(() => s.close())

  it('answers no list for the entry offset, and refuses filters of the wrong shape', async () => {
    expect((await list({ start: -10 })).json()).toEqual({})
    expect((await act(s.app, 'attendance', {}, cookie)).statusCode).toBe(400)
    expect((await list({ limit: 500 })).statusCode).toBe(400)
    expect((await list({ today_hearing: 'yes' })).statusCode).toBe(400)
    expect((await list({ district: 'Rajavaram' })).statusCode).toBe(400)
    expect((await list({})).statusCode).toBe(200)
    expect((await act(s.app, 'attendance', { filter: { start: 0, limit: 10 } })).statusCode).toBe(401)
  })

  it('pages newest first to every officer, without gaps or repeats, with the found flag of each row', async () => {
    const rows = await allPages({}, 7)
    expect(rows.map((r) => r.id)).toEqual([...ids].reverse())
    expect(rows.map((r) => r.found)).toEqual(expected(() => true).map((id) => isWanted(seeds[ids.indexOf(id)])))
    // Both values occur, so the flag is not the same for every row.
    expect(new Set(rows.map((r) => r.found))).toEqual(new Set([true, false]))
    const withoutPermission = await list({}, await signIn(s.app, '9000000812'))
    expect(withoutPermission.json().attendance).toHaveLength(10)
  })

  const full = (p: AttendanceSeed) => `${p.name} ${p.sname}`.toLowerCase()
  // Filters that name places are functions of them: the places exist only once the server does.
  type Filter = Record<string, unknown> | ((pl: Places) => Record<string, unknown>)
  const cases: Array<[string, Filter, (p: AttendanceSeed) => boolean]> = [
    ['nothing', {}, () => true],
    ['a short name term', { name: 'ra' }, (p) => full(p).includes('ra')],
    ['a common name term', { name: 'rao' }, (p) => full(p).includes('rao')],
    ['a rare name term in capitals with blanks', { name: '  NARESH ' }, (p) => full(p).includes('naresh')],
    ["a rare name term and today's hearings", { name: 'naresh', today_hearing: true }, (p) => full(p).includes('naresh') && p.posted === d.today],
    ['a name across name and surname', { name: 'sh go' }, (p) => full(p).includes('sh go')],
    ['an underscore taken literally', { name: 'l_k' }, (p) => full(p).includes('l_k')],
    ['a name no one has', { name: 'zebra' }, () => false],
    ['a whole Aadhaar number in groups', { name: '5000 0000 0117' }, (p) => p.aadhar === '500000000117'],
    ['part of an Aadhaar number', { name: '0012' }, (p) => (p.aadhar ?? '').includes('0012')],
    ["a rare part of an Aadhaar number and today's hearings", { name: '00117', today_hearing: true }, (p) => (p.aadhar ?? '').includes('00117') && p.posted === d.today],
    ["today's hearings", { today_hearing: true }, (p) => p.posted === d.today],
    ['records matching a wanted request', { matched: true }, (p) => isWanted(p)],
    ['a district', (pl) => ({ district: String(pl.districts[1]) }), (p) => p.district === places.districts[1]],
    ['a station', (pl) => ({ police: pl.stations[2].id }), (p) => p.station === places.stations[2].id],
    ['an emptied district and station', { district: '', police: '' }, () => true],
    ['matched and a common name', { matched: true, name: 'rao' }, (p) => isWanted(p) && full(p).includes('rao')],
    ["today's, matched, in a district", (pl) => ({ today_hearing: true, matched: true, district: pl.districts[0] }),
      (p) => p.posted === d.today && isWanted(p) && p.district === places.districts[0]],
    ['boxes left clear', { today_hearing: false, matched: false, name: '' }, () => true],
  ]

  it.each(cases)('filters %s', async (_label, f, keep) => {
    const filter = typeof f === 'function' ? f(places) : f
    const rows = await allPages(filter, 10)
    expect(rows.map((r) => r.id)).toEqual(expected(keep))
    if (filter.matched) expect(rows.every((r) => r.found)).toBe(true)
  })

  it("answers the edit list with the officer's own records only, whatever posted_by says, marking past ones", async () => {
    for (const postedBy of [me, String(other), 'anyone']) {
      const res = await act(s.app, 'attendance', { filter: { posted_by: postedBy } }, cookie)
      const rows = res.json().attendance as { id: number; posted_by: number; past: boolean; showupdate: boolean; posted: string }[]
      const mine = expected((p) => p.postedBy === me)
      expect(rows.map((r) => r.id)).toEqual(mine.slice(0, EDIT_LIST_MAX))
      for (const r of rows) {
        expect(r.past).toBe(r.posted < d.today)
        expect(r.showupdate).toBe(!r.past)
      }
      expect(rows.some((r) => r.past) && rows.some((r) => !r.past)).toBe(true)
    }
    const today = await act(s.app, 'attendance', { filter: { posted_by: me, start: 0, today_hearing: true, matched: true } }, cookie)
    expect(today.json().attendance.map((r: { id: number }) => r.id)).toEqual(
      expected((p) => p.postedBy === me && p.posted === d.today && isWanted(p)).slice(0, EDIT_LIST_MAX),
    )
    // The report list offers no update of another officer's record.
    const report = (await allPages({})) as unknown as { posted_by: number; showupdate: boolean; past: boolean }[]
    expect(report.filter((r) => r.posted_by === other).every((r) => !r.showupdate)).toBe(true)
  })

  it('answers rows shaped for the lists', async () => {
    const i = seeds.findIndex((p) => p.station !== null && p.aadhar !== null)
    const [row] = (await list({ start: ids.length - 1 - i, limit: 1 })).json().attendance
    const station = (await s.db.query('SELECT police FROM stations WHERE id = $1', [seeds[i].station]))[0].police
    expect(row).toEqual({
      id: ids[i], image: '', fullname: `${seeds[i].name} ${seeds[i].sname}`, fname: seeds[i].fname, age: '30', caste: 'OC',
      address: 'Main Road', aadhar: seeds[i].aadhar, policestation: station, caseno: `Cr.${i}/2024 u/s 379`, type: 'Robbery', ccno: `CC ${i}`,
      court: '', present_status: 'Under trial', reason: 'Arguments',
      date: new Date(Date.parse(`${seeds[i].posted}T00:00:00Z`) - 30 * 86_400_000).toISOString().slice(0, 10),
      posted: seeds[i].posted, posted_by: seeds[i].postedBy, found: isWanted(seeds[i]), past: seeds[i].posted < d.today,
      showupdate: seeds[i].postedBy === me && seeds[i].posted >= d.today,
    })
  })
})
