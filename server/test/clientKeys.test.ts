/*
 * Sends the same save more than once and checks that a client_key makes it count once. The tests
 * share one server and database, so they compare row counts before and after instead of absolute
 * numbers, and the saves go through the server's actions with a signed-in cookie. They cover
 * repeats one after another and at once, a refused save, keys that have expired, malformed keys
 * and saves without one.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_KEY_DAYS } from '../src/records/clientKeys.ts'
import { pruneSignins } from '../src/auth/prune.ts'
import { days } from './attendanceFixtures.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addReferenceLists, type Places } from './recordsFixture.ts'

const TEMPLATE = 'Your case is posted for hearing. Please attend the court on the posted date.'

describe('a save sent again with its client_key', () => {
  let s: TestServer
  let places: Places
  let me: number
  let cookie: string
  let otherCookie: string
  const d = days()

  /** Every add action, a body it saves, and the table its record goes to. */
  const kinds = () => {
    // These places come from recordsFixture, where stations are grouped by district:
    // stations[1][0] is the first station of districts[1].
    const place = { state1: places.state, district1: String(places.districts[0]), police: String(places.stations[0][0]) }
    const person = { aadhar: '', name: 'Venkat', sname: 'Rao', fname: 'Ranga Rao', age: '34', caste: 'BC-A', address: '4-12, Canal Road' }
    return [
      {
        action: 'addoffender', table: 'offenders',
        body: { ...person, mobile: '', local: '1', type: 'Robbery', involvement: 'Robbery on the highway', offences_involved: '3', state: places.state, user_id: me },
      },
      {
        action: 'addsheet', table: 'sheet_holders',
        body: {
          state: places.state, district: String(places.districts[0]), police: String(places.stations[0][1]), ...person, mobile: '',
          status: 'ov', type: 'Rowdy sheet', offence: 'Robbery', involvement: 'Robbery at the fair', offences_involved: '6', user_id: me,
        },
      },
      {
        action: 'addoffence', table: 'offences',
        body: {
          state: places.state, district: String(places.districts[1]), police: String(places.stations[1][0]), crno: '112/2026',
          secoflaw: '379 IPC', type: 'Bike thefts', date: '2026-03-04T18:30:00.000Z', offence: 'Non-Grave', property: '45000',
          latitude: 17.0201, longitude: '81.7912', user_id: me,
        },
      },
      {
        action: 'saveattendance', table: 'court_attendance',
        body: {
          ...place, caseno: 'Cr.12/2024 u/s 379 IPC', type: 'Robbery', court: 'District Court, Konapuram', ccno: 'CC 45/2024', total_accused: 2,
          ...person, remarks: 'Present', accused: [], present_status: 'Accused absent', reason: 'NBW issued',
          date: new Date().toISOString(), posted: `${d.tomorrow}T00:00:00+05:30`,
          message_type: 'SMS', message_whom: 'Accused', message_no: '9848012345', message_template: TEMPLATE, posted_by: me,
        },
      },
      {
        action: 'wantedreport', table: 'wanted_requests',
        body: { ...place, ...person, description: 'Mole on the left cheek', phno: '9848012345', crno: 'Cr.88/2024', request_type: 'Missing', date: `${d.yesterday}T12:00:00.000Z` },
      },
    ]
  }
  // The table name goes straight into the SQL, so pass only fixed names such as those in kinds();
  // a parameter cannot stand for a table.
  const count = async (table: string) => Number((await s.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n)

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addReferenceLists(s.db)
    await s.db.query(`INSERT INTO courts (court) VALUES ('District Court, Konapuram')`)
    // Both officers get the same permissions, so the second one's saves differ only by who sends
    // them.
    const perms = ['addoff', 'addsht', 'offence', 'attendance', 'wanted']
    me = await addTestOfficer(s.db, '9000001901', perms)
    await addTestOfficer(s.db, '9000001902', perms)
    cookie = await signIn(s.app, '9000001901')
    otherCookie = await signIn(s.app, '9000001902')
  })
  afterAll(() => s.close())

  // The names are written out because it.each reads its list while tests are collected, before
  // beforeAll has set places and me, which kinds() needs.
  it.each(['addoffender', 'addsheet', 'addoffence', 'saveattendance', 'wantedreport'])('%s: a repeat answers the first id and writes nothing', async (name) => {
    const { action, table, body } = kinds().find((k) => k.action === name)!
    const before = await count(table)
    // Outbox and audit are counted too, as a repeat could leave its record alone and still queue a
    // second SMS or audit row.
    const sms = await count('outbox')
    const audited = await count('audit')
    const client_key = randomUUID()
    const first = (await act(s.app, action, { ...body, client_key }, cookie)).json()
    expect(first).toMatchObject({ status: 'success', id: expect.any(Number) })
    // The repeat differs in name, yet gets the first answer: the key decides, not the body.
    const again = (await act(s.app, action, { ...body, client_key, name: 'Changed' }, cookie)).json()
    expect(again).toEqual(first)
    expect(await count(table)).toBe(before + 1)
    // The court record's SMS is queued once, with the record.
    expect(await count('outbox')).toBe(sms + (action === 'saveattendance' ? 1 : 0))
    // The record written is audited once; the repeat leaves no row of its own.
    expect(await count('audit')).toBe(audited + 1)

    // A new key is a new record; so is the same key from another officer.
    const fresh = (await act(s.app, action, { ...body, client_key: randomUUID() }, cookie)).json()
    expect(fresh.id).not.toBe(first.id)
    const anyone: Record<string, unknown> = { ...body }
    // user_id and posted_by hold the first officer's id, so they are left out when the second
    // officer sends the body.
    delete anyone.user_id
    delete anyone.posted_by
    const theirs = (await act(s.app, action, { ...anyone, client_key }, otherCookie)).json()
    expect(theirs).toMatchObject({ status: 'success' })
    expect(theirs.id).not.toBe(first.id)
    // Three records in all: the first save, the new key, and the other officer's.
    expect(await count(table)).toBe(before + 3)
  })

  it.each(['addoffender', 'addsheet', 'addoffence', 'saveattendance', 'wantedreport'])('%s: two saves with one key at once make one record', async (name) => {
    const { action, table, body } = kinds().find((k) => k.action === name)!
    const before = await count(table)
    const client_key = randomUUID()
    // All three requests start before one is awaited, so they can meet inside the server with the
    // key not yet answered.
    const answers = await Promise.all([1, 2, 3].map(() => act(s.app, action, { ...body, client_key }, cookie)))
    const ids = answers.map((r) => r.json().id)
    expect(ids[0]).toEqual(expect.any(Number))
    // A set of one id means all three answers agree; the check before it rules out three undefined
    // ids.
    expect(new Set(ids)).toEqual(new Set([ids[0]]))
    expect(await count(table)).toBe(before + 1)
  })

  it('gives the key back when the save is refused, so the corrected form saves with it', async () => {
    const { action, table, body } = kinds()[0]
    const before = await count(table)
    const client_key = randomUUID()
    // Only the caste is wrong. If the refused save kept the key, the corrected one below could not
    // store its record.
    const refused = (await act(s.app, action, { ...body, caste: 'Unknown', client_key }, cookie)).json()
    expect(refused).toEqual({ status: 'failed', message: 'The caste "Unknown" is not in the list.' })
    const saved = (await act(s.app, action, { ...body, client_key }, cookie)).json()
    expect(saved).toMatchObject({ status: 'success', id: expect.any(Number) })
    expect(await count(table)).toBe(before + 1)
  })

  it('forgets a key after its time, and only then', async () => {
    const { action, table, body } = kinds()[0]
    const [old, recent] = [randomUUID(), randomUUID()]
    const first = { old: (await act(s.app, action, { ...body, client_key: old }, cookie)).json().id, recent: (await act(s.app, action, { ...body, client_key: recent }, cookie)).json().id }
    // Only the old key is aged, one day past CLIENT_KEY_DAYS, and pruneSignins then removes it; no
    // waiting is needed.
    await s.db.query(`UPDATE client_keys SET created_at = now() - make_interval(days => $2) WHERE client_key = $1`, [old, CLIENT_KEY_DAYS + 1])
    await pruneSignins(s.db, null)
    const before = await count(table)
    expect((await act(s.app, action, { ...body, client_key: recent }, cookie)).json().id).toBe(first.recent)
    expect((await act(s.app, action, { ...body, client_key: old }, cookie)).json().id).not.toBe(first.old)
    // Only the forgotten key added a record; the recent one answered its first id.
    expect(await count(table)).toBe(before + 1)
  })

  it('refuses a key that is not a UUID and saves nothing; a body without a key saves as before', async () => {
    const { action, table, body } = kinds()[0]
    const before = await count(table)
    // The malformed key ends in status 400, unlike the unknown caste, which answers a body with
    // status 'failed'.
    expect((await act(s.app, action, { ...body, client_key: "x' OR 1=1" }, cookie)).statusCode).toBe(400)
    expect(await count(table)).toBe(before)
    const a = (await act(s.app, action, body, cookie)).json()
    const b = (await act(s.app, action, body, cookie)).json()
    expect(a.id).not.toBe(b.id)
    // Without a key two equal bodies are two records.
    expect(await count(table)).toBe(before + 2)
  })
})
