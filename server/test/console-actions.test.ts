/*
 * Drives the console's actions through a test server with two administrators, one for the state
 * and one for a single district. A table of cases is multiplied by role and district to check who
 * is allowed what; the later tests follow single actions through to their effect on sign-in,
 * permissions, messages, audit and exports. Everything shares one server and database, so tests
 * make their own officers and narrow their queries to them. The console is called with con, the
 * phone's side with act.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOfficer, approveOfficer } from '../src/admin/officers.ts'
import { csvCell } from '../../contract/csv.ts'
import { enqueue } from '../src/senders/outbox.ts'
import { act, buildTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts'
import { con, signedInAdmin, type SignedInAdmin } from './consoleHelpers.ts'

let s: TestServer
/**
 * own is the district of districtAdmin; other lies in the same state but outside its reach.
 */
let own: number
let other: number
let stateAdmin: SignedInAdmin
let districtAdmin: SignedInAdmin
/**
 * Shared by officers, administrators and tokens, so no two get the same number. The value 1 gives
 * the officer's phone 9700000001.
 */
let next = 0

/** A new officer in the district (null: none), approved or waiting. */
async function officerIn(district: number | null, approved = true): Promise<{ id: number; phone: string }> {
  const phone = `97${String(++next).padStart(8, '0')}`
  // One transaction adds the officer, sets the district and approves, so a failure part way leaves
  // no half-made officer behind.
  const id = await s.db.transaction(async (tx) => {
    const id = await addOfficer(tx, { phone, name: `Officer ${next}`, general: `G-${next}`, password: TEST_PASSWORD })
    await tx.query('UPDATE officers SET district_id = $2 WHERE id = $1', [id, district])
    if (approved) await approveOfficer(tx, phone)
    return id
  })
  return { id, phone }
}

beforeAll(async () => {
  s = await buildTestServer()
  const [{ id: st }] = await s.db.query("INSERT INTO states (state) VALUES ('Andhra Pradesh') RETURNING id")
  ;[{ id: own }] = await s.db.query("INSERT INTO districts (state_id, district) VALUES ($1, 'Krishna') RETURNING id", [st])
  ;[{ id: other }] = await s.db.query("INSERT INTO districts (state_id, district) VALUES ($1, 'Guntur') RETURNING id", [st])
  stateAdmin = await signedInAdmin(s.app, s.db, '9100000001', 'state')
  districtAdmin = await signedInAdmin(s.app, s.db, '9100000002', 'district', own)
})
// s is still undefined if buildTestServer fails; the ?. then keeps this hook from adding an error
// of its own.
afterAll(() => s?.close())

/**
 * 'none' stands for an officer with a null district, whom only the state administrator may handle.
 */
type Where = 'own' | 'other' | 'none'
/**
 * wheres: the districts the case is tried on (every one unless given); a state-only action is tried
 * once; anyArea: every administrator may do it anywhere (reports).
 */
type Case = { action: string; stateOnly?: boolean; anyArea?: boolean; wheres?: Where[]; body: (where: Where) => Promise<unknown> }

const districtOf = (w: Where) => (w === 'own' ? own : w === 'other' ? other : null)
const approvedIn = async (w: Where) => (await officerIn(districtOf(w))).id
/**
 * approve and refuse need an officer who is still waiting; an approved one answers 409, as later
 * tests show.
 */
const waitingIn = async (w: Where) => (await officerIn(districtOf(w), false)).id

/**
 * Bodies are functions because the districts and the server exist only once beforeAll has run, and
 * because a row needs a fresh officer: one approved or refused by an earlier row could not be used
 * again.
 */
const CASES: Case[] = [
  { action: 'officer', body: async (w) => ({ id: await approvedIn(w) }) },
  { action: 'setflag', body: async (w) => ({ id: await approvedIn(w), flag: 'offsrc', on: true }) },
  { action: 'unlock', body: async (w) => ({ id: await approvedIn(w) }) },
  { action: 'endsessions', body: async (w) => ({ id: await approvedIn(w) }) },
  { action: 'resetdevice', body: async (w) => ({ id: await approvedIn(w) }) },
  { action: 'temppassword', body: async (w) => ({ id: await approvedIn(w) }) },
  { action: 'setdisabled', body: async (w) => ({ id: await approvedIn(w), disabled: true }) },
  { action: 'approve', body: async (w) => ({ id: await waitingIn(w), flags: ['offsrc'] }) },
  { action: 'refuse', body: async (w) => ({ id: await waitingIn(w), reason: 'Not known at the station.' }) },
  { action: 'notify', body: async (w) => ({ to: 'officer', officer_id: await approvedIn(w), title: 'T', body: '<p>B</p>' }) },
  { action: 'notify', wheres: ['own', 'other'], body: async (w) => ({ to: 'district', district_id: districtOf(w) ?? 999, title: 'T', body: 'B' }) },
  { action: 'officers', wheres: ['own', 'other'], body: async (w) => ({ district_id: districtOf(w) ?? 999 }) },
  { action: 'audit', wheres: ['own', 'other'], body: async (w) => ({ district_id: districtOf(w) ?? 999 }) },
  { action: 'auditcsv', wheres: ['own', 'other'], body: async (w) => ({ district_id: districtOf(w) ?? 999 }) },
  { action: 'report', anyArea: true, wheres: ['own', 'other'], body: async (w) => ({ type: 'attendance', district_id: districtOf(w)!, from: '2026-01-01', to: '2026-12-31' }) },
  { action: 'notify', stateOnly: true, body: async () => ({ to: 'all', title: 'T', body: 'B' }) },
  { action: 'admins', stateOnly: true, body: async () => ({}) },
  { action: 'addadmin', stateOnly: true, body: async () => ({ phone: `93${String(++next).padStart(8, '0')}`, name: 'N', role: 'district', district_id: own }) },
  {
    action: 'resetadmin',
    stateOnly: true,
    // Resets a newly made administrator, not one of the shared two, whose cookies the following
    // rows still use.
    body: async () => ({ id: (await s.db.query<{ id: number }>(`SELECT id FROM admins WHERE phone = $1`, [(await signedInAdmin(s.app, s.db, `94${String(++next).padStart(8, '0')}`)).phone]))[0].id }),
  },
  { action: 'setdefaults', stateOnly: true, body: async () => ({ flags: ['offsrc', 'dsr'] }) },
  { action: 'outbox', stateOnly: true, body: async () => ({}) },
  {
    action: 'retry',
    stateOnly: true,
    body: async () => {
      // keepContent lets the message be tried again; the update below then puts it in the failed
      // state that retry asks for.
      const id = await enqueue(s.db, { kind: 'push', to: `token-${++next}`, title: 'T', body: 'B', keepContent: true })
      await s.db.query(`UPDATE outbox SET state = 'failed', last_error = 'down' WHERE id = $1`, [id])
      return { id }
    },
  },
  { action: 'backup', stateOnly: true, body: async () => ({}) },
]

/**
 * Spreads the cases over both roles and their districts. 'officer' gives six rows: the state
 * administrator gets 200 for own, other and none, the district one 200 for own and 403 for the
 * other two. A state-only action gives two, 200 and 403.
 */
const ROWS = CASES.flatMap((c) =>
  (['state', 'district'] as const).flatMap((role) =>
    (c.stateOnly ? (['own'] as Where[]) : (c.wheres ?? ['own', 'other', 'none'])).map((where) => ({
      ...c,
      role,
      where,
      expected: role === 'state' || c.anyArea || (!c.stateOnly && where === 'own') ? 200 : 403,
    })),
  ),
)

describe('what each administrator may do', () => {
  it.each(ROWS.map((r) => [r.action, r.role, r.where, r.expected, r] as const))('%s by a %s administrator on %s district: %i', async (action, role, where, expected, r) => {
    // Built before the audit is counted, so what the set-up writes stays out of the comparison.
    const body = await r.body(where)
    const admin = role === 'state' ? stateAdmin : districtAdmin
    const changes = async () => (await s.db.query(`SELECT count(*)::int AS n FROM audit WHERE admin_id = $1`, [admin.id]))[0].n
    const before = await changes()
    const res = await con(s.app, action, body, admin.cookie)
    expect(res.statusCode, res.body.slice(0, 200)).toBe(expected)
    // A refusal changes nothing, so it leaves no audit row by this administrator.
    if (expected === 403) expect(await changes()).toBe(before)
  })

  it('gives a district administrator only its own district in the lists', async () => {
    const mine = await officerIn(own, false)
    const theirs = await officerIn(other, false)
    const regs = (await con(s.app, 'registrations', {}, districtAdmin.cookie)).json().registrations.map((r: { id: number }) => r.id)
    expect(regs).toContain(mine.id)
    expect(regs).not.toContain(theirs.id)
    const all = (await con(s.app, 'registrations', {}, stateAdmin.cookie)).json().registrations.map((r: { id: number }) => r.id)
    // arrayContaining lets other waiting officers from earlier cases stand in the list.
    expect(all).toEqual(expect.arrayContaining([mine.id, theirs.id]))
    const listed = (await con(s.app, 'officers', { size: 100 }, districtAdmin.cookie)).json()
    expect(listed.rows.every((o: { district: string }) => o.district === 'Krishna')).toBe(true)
    const seen = (await con(s.app, 'audit', { size: 100 }, districtAdmin.cookie)).json().rows
    // some() is false on an empty list, so the list must first be shown to have rows.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.some((r: { officer_id: number }) => r.officer_id === theirs.id)).toBe(false)
  })
})

describe('console changes', () => {
  it('approves with the chosen flags so that the officer signs in at once, with the administrator in the audit', async () => {
    const o = await officerIn(own, false)
    // The failed sign-in before approval shows that the approval is what opens the account.
    expect((await act(s.app, 'login', { username: o.phone, password: TEST_PASSWORD, device_id: 'd-1' })).json().status).toBe('failed')
    expect((await con(s.app, 'approve', { id: o.id, flags: ['offsrc', 'dsr'] }, districtAdmin.cookie)).statusCode).toBe(200)
    const signin = await act(s.app, 'login', { username: o.phone, password: TEST_PASSWORD, device_id: 'd-1' })
    expect(signin.json().status).toBe('success')
    // Only rows with an administrator are compared, in the order written: the approval first, then
    // the flags it granted.
    const rows = await s.db.query('SELECT kind, admin_id, detail FROM audit WHERE officer_id = $1 AND admin_id IS NOT NULL ORDER BY id', [o.id])
    expect(rows).toEqual([
      { kind: 'officer approved', admin_id: districtAdmin.id, detail: { by: 'console' } },
      { kind: 'permissions changed', admin_id: districtAdmin.id, detail: { by: 'console', grant: ['offsrc', 'dsr'], revoke: [] } },
    ])
    // A second approval is refused.
    expect((await con(s.app, 'approve', { id: o.id }, districtAdmin.cookie)).statusCode).toBe(409)
  })

  it('approves with the state administrator\'s default flags when none are chosen', async () => {
    // The defaults hold for the whole server, and an earlier case set others, so this test sets
    // its own first.
    await con(s.app, 'setdefaults', { flags: ['wanted', 'reports'] }, stateAdmin.cookie)
    const o = await officerIn(own, false)
    // Set as wanted, reports but answered as reports, wanted: the order sent is not kept.
    expect((await con(s.app, 'registrations', {}, districtAdmin.cookie)).json().defaults).toEqual(['reports', 'wanted'])
    await con(s.app, 'approve', { id: o.id }, districtAdmin.cookie)
    expect((await con(s.app, 'officer', { id: o.id }, districtAdmin.cookie)).json().officer.flags).toEqual(['reports', 'wanted'])
  })

  it('refuses a registration with its reason by SMS, and the number may register again', async () => {
    const o = await officerIn(own, false)
    expect((await con(s.app, 'refuse', { id: o.id, reason: '  Wrong   General No. ' }, districtAdmin.cookie)).statusCode).toBe(200)
    const [sms] = await s.db.query(`SELECT payload FROM outbox WHERE recipient = $1 AND kind = 'sms'`, [o.phone])
    // Spaces at the ends of the reason are cut and inner runs become one, so the SMS carries
    // 'Wrong General No.' with single spaces.
    expect(sms.payload.text).toBe('Velmora: your registration was not approved. Wrong General No.')
    // The registration is deleted, not marked, so no row holds the number any more.
    expect(await s.db.query('SELECT 1 FROM officers WHERE id = $1', [o.id])).toEqual([])
    // An approved officer is no registration to refuse.
    const a = await officerIn(own)
    expect((await con(s.app, 'refuse', { id: a.id, reason: 'x' }, districtAdmin.cookie)).statusCode).toBe(409)
  })

  it('toggles flags, disables and enables, and ends sessions and binding', async () => {
    const o = await officerIn(own)
    const login = () => act(s.app, 'login', { username: o.phone, password: TEST_PASSWORD, device_id: 'phone-1' })
    const cookie = (await login()).cookies.find((c) => c.name === 'velmora')!
    // Uses the cookie of the first sign-in throughout, so a flag change must show in a running
    // session and an ended session must show as 401.
    const perms = () => act(s.app, 'getperms', { userid: o.id }, `velmora=${cookie.value}`)
    expect((await con(s.app, 'setflag', { id: o.id, flag: 'offsrc', on: true }, districtAdmin.cookie)).json()).toEqual({ flags: ['offsrc'] })
    expect((await perms()).json().perms.offsrc).toBe(true)
    expect((await con(s.app, 'setflag', { id: o.id, flag: 'offsrc', on: false }, districtAdmin.cookie)).json()).toEqual({ flags: [] })
    expect((await perms()).json().perms.offsrc).toBe(false)

    expect((await con(s.app, 'endsessions', { id: o.id }, districtAdmin.cookie)).json()).toEqual({ sessions: 1 })
    expect((await perms()).statusCode).toBe(401)

    await con(s.app, 'setdisabled', { id: o.id, disabled: true }, districtAdmin.cookie)
    expect((await login()).json()).toMatchObject({ status: 'failed', message: 'This account has been disabled. Contact your administrator.' })
    expect((await con(s.app, 'officers', { q: o.phone, state: 'disabled' }, districtAdmin.cookie)).json().total).toBe(1)
    await con(s.app, 'setdisabled', { id: o.id, disabled: false }, districtAdmin.cookie)
    // This sign-in opens a new session, which the device reset below must end: afterwards sessions
    // is 0.
    expect((await login()).json().status).toBe('success')

    await con(s.app, 'resetdevice', { id: o.id }, districtAdmin.cookie)
    const details = (await con(s.app, 'officer', { id: o.id }, districtAdmin.cookie)).json().officer
    expect(details).toMatchObject({ device_id: null, sessions: 0, state: 'active' })
    // The reset clears the binding but not the history, which still names the device.
    expect(details.signins[0]).toMatchObject({ outcome: 'success', device_id: 'phone-1' })
  })

  it('releases a lockout and sends a temporary password that signs in', async () => {
    const o = await officerIn(own)
    for (let i = 0; i < 5; i++) await act(s.app, 'login', { username: o.phone, password: 'wrong', device_id: 'p' })
    expect((await con(s.app, 'officers', { q: o.phone }, districtAdmin.cookie)).json().rows[0].state).toBe('locked')
    // locked: true reports that there was a lock to release.
    expect((await con(s.app, 'unlock', { id: o.id }, districtAdmin.cookie)).json()).toEqual({ locked: true })
    await con(s.app, 'temppassword', { id: o.id }, districtAdmin.cookie)
    const [sms] = await s.db.query(`SELECT payload FROM outbox WHERE recipient = $1 ORDER BY id DESC LIMIT 1`, [o.phone])
    // Takes the text up to the next blank as the password; another wording of the SMS would give
    // null and fail here.
    const temp = /temporary password is (\S+)/.exec(sms.payload.text)![1]
    expect((await act(s.app, 'login', { username: o.phone, password: temp, device_id: 'p' })).json().status).toBe('success')
  })

  it("shows an officer once, locked, whose own phone has failures of its own beside a stranger's lockout", async () => {
    const o = await officerIn(own)
    // Two rows for one phone, told apart by proven: two failures without a lock, and a lock for an
    // hour. A plain join on the phone would list the officer twice.
    await s.db.query(
      `INSERT INTO login_lockouts (phone, proven, failures, locked_until) VALUES ($1, true, 2, NULL), ($1, false, 5, now() + interval '1 hour')`,
      [o.phone],
    )
    const list = (await con(s.app, 'officers', { q: o.phone }, districtAdmin.cookie)).json()
    expect(list.rows.map((r: { id: number; state: string }) => [r.id, r.state])).toEqual([[o.id, 'locked']])
    // The lock is on the unproven row, so the details must look past the proven one with its null.
    expect((await con(s.app, 'officer', { id: o.id }, districtAdmin.cookie)).json().officer.locked_until).not.toBeNull()
  })
})

describe('reports', () => {
  it.each([
    ['sheet', 'Beat Check Report'],
    ['attendance', 'Court DSR'],
    ['dsr', 'Daily DSR'],
  ])('makes the %s report over an area and period as the phone does', async (type, title) => {
    // The district administrator asks for the other district and gets it: reports are open to any
    // area, as anyArea in CASES has it.
    const res = await con(s.app, 'report', { type, district_id: other, from: '2026-01-01', to: '2026-01-31' }, districtAdmin.cookie)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().html).toContain(title)
    // Dates go in as year-month-day and are printed day first.
    expect(res.json().html).toContain('Guntur · 01-01-2026 to 31-01-2026')
  })

  it('refuses a period that ends before it begins', async () => {
    const res = await con(s.app, 'report', { type: 'dsr', from: '2026-02-01', to: '2026-01-31' }, stateAdmin.cookie)
    expect(res).toMatchObject({ statusCode: 400 })
    expect(res.json().message).toBe('The From Date is after the To Date.')
  })
})

describe('the officers list', () => {
  it('searches by name, number and General No., and pages and sorts on the server', async () => {
    const made = []
    for (const name of ['Zeta Rao', 'Alpha Rao', 'Mid 50%_Rao']) {
      const o = await officerIn(other)
      // The General No. is built from the first three letters: 'Zeta Rao' gets GN-ZET.
      await s.db.query('UPDATE officers SET name = $2, general_no = $3 WHERE id = $1', [o.id, name, `GN-${name.slice(0, 3).toUpperCase()}`])
      made.push(o)
    }
    // other also holds officers of earlier tests, named 'Officer n', so the searches must narrow
    // to the three made here.
    const find = async (body: object) => (await con(s.app, 'officers', { district_id: other, ...body }, stateAdmin.cookie)).json()
    const names = (r: { rows: { name: string }[] }) => r.rows.map((x) => x.name)
    expect(names(await find({ q: 'rao', sort: 'name' }))).toEqual(['Alpha Rao', 'Mid 50%_Rao', 'Zeta Rao'])
    expect(names(await find({ q: 'rao', sort: 'name', desc: true }))).toEqual(['Zeta Rao', 'Mid 50%_Rao', 'Alpha Rao'])
    // Wildcards in the search are taken as text.
    expect(names(await find({ q: '%_' }))).toEqual(['Mid 50%_Rao'])
    // Lower case finds GN-ZET, so letter case does not count.
    expect(names(await find({ q: 'gn-zet' }))).toEqual(['Zeta Rao'])
    expect(names(await find({ q: made[1].phone.slice(0, 10) }))).toEqual(['Alpha Rao'])
    // Pages count from 0: with two to a page, page 1 holds the third name. total still counts all
    // three.
    const page = await find({ q: 'rao', sort: 'name', size: 2, page: 1 })
    expect(page).toMatchObject({ total: 3, more: false })
    expect(names(page)).toEqual(['Zeta Rao'])
  })

  it('counts up to ten thousand matches and then says there are more', async () => {
    const [{ id: st }] = await s.db.query('SELECT id FROM states LIMIT 1')
    const [{ id: big }] = await s.db.query("INSERT INTO districts (state_id, district) VALUES ($1, 'Big') RETURNING id", [st])
    // The phones run from 6000000001 to 6000010001, clear of the numbers made elsewhere in these
    // tests. One row more than the limit is inserted.
    await s.db.query(
      `INSERT INTO officers (phone, name, password_hash, approved, district_id) SELECT (6000000000 + g)::text, 'Bulk ' || g, 'x', true, $1 FROM generate_series(1, 10001) g`,
      [big],
    )
    expect((await con(s.app, 'officers', { district_id: big, size: 1 }, stateAdmin.cookie)).json()).toMatchObject({ total: 10000, more: true })
    // Removing one row leaves exactly 10000, the edge where the total is complete and more must
    // turn false.
    await s.db.query('DELETE FROM officers WHERE district_id = $1 AND id = (SELECT max(id) FROM officers WHERE district_id = $1)', [big])
    expect((await con(s.app, 'officers', { district_id: big, size: 1 }, stateAdmin.cookie)).json()).toMatchObject({ total: 10000, more: false })
  })
})

describe('the audit', () => {
  // A cell starting with =, +, -, @ or a tab gets an apostrophe in front, because spreadsheets can
  // run it as a formula. A comma or quote puts the cell in quotes with inner quotes doubled, and
  // null becomes an empty cell.
  it.each([
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['+91 98', "'+91 98"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['plain', 'plain'],
    ['a,"b"', '"a,""b"""'],
    [null, ''],
  ])('writes the cell %j as %s', (v, cell) => {
    expect(csvCell(v)).toBe(cell)
  })

  it('shows who read a record, filters, and exports what is filtered as CSV', async () => {
    const o = await officerIn(own)
    await s.db.query(`INSERT INTO audit (kind, officer_id, record, detail) VALUES ('offender search', $1, NULL, '{"terms":"=HYPERLINK(1)"}'), ('offender read', $1, 'offender:77', '{}')`, [o.id])
    const readers = (await con(s.app, 'audit', { record: 'offender:77' }, stateAdmin.cookie)).json().rows
    expect(readers).toHaveLength(1)
    // next still holds the number of the officer made above; another officerIn call in between
    // would break this name.
    expect(readers[0]).toMatchObject({ officer_id: o.id, kind: 'offender read', officer: `Officer ${next}` })
    const csv = await con(s.app, 'auditcsv', { officer_id: o.id, kind: 'offender search' }, stateAdmin.cookie)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.headers['content-disposition']).toBe('attachment; filename="audit.csv"')
    // trim takes off a last line break, so two lines mean the header and the one row the filter
    // leaves.
    const lines = csv.body.trim().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain('offender search')
    expect(lines[1]).toContain('"{""terms"":""=HYPERLINK(1)""}"')
    // No cell may begin with a bare =. The one in the search term sits inside the JSON text,
    // behind a brace and quotes.
    expect(lines[1]).not.toMatch(/,=/)
    // A start one minute ahead leaves out every row written so far.
    const future = (await con(s.app, 'audit', { officer_id: o.id, from: new Date(Date.now() + 60_000).toISOString() }, stateAdmin.cookie)).json()
    expect(future.rows).toEqual([])
  })
})

describe('the outbox and notifications', () => {
  it('lists messages without their content and tries again only a failed one whose content was kept', async () => {
    const secret = await enqueue(s.db, { kind: 'sms', to: '9876543210', text: 'Velmora: your code is 123456' })
    // Puts the message by hand into the failed state with an empty payload, so nothing is left to
    // send again.
    await s.db.query(`UPDATE outbox SET state = 'failed', payload = '{}'::jsonb WHERE id = $1`, [secret])
    const list = await con(s.app, 'outbox', { state: 'failed' }, stateAdmin.cookie)
    expect(list.body).not.toContain('123456')
    expect(list.json().rows.find((r: { id: number }) => r.id === secret)).toMatchObject({ retryable: false, recipient: '9876543210' })
    expect((await con(s.app, 'retry', { id: secret }, stateAdmin.cookie)).statusCode).toBe(409)
  })

  it('counts the deliveries of a notification from the outbox', async () => {
    const a = await officerIn(own)
    const b = await officerIn(own)
    // A push reaches an officer through device_id: officer a, device dev-a, token tok-dev-a, which
    // is also the recipient in the outbox.
    for (const [o, dev] of [[a, 'dev-a'], [b, 'dev-b']] as const) {
      await s.db.query('UPDATE officers SET device_id = $2 WHERE id = $1', [o.id, dev])
      await s.db.query(`INSERT INTO device_tokens (device_id, platform, token) VALUES ($1, 'android', $2)`, [dev, `tok-${dev}`])
    }
    const sent = await con(s.app, 'notify', { to: 'district', district_id: own, title: 'Parade', body: '<b>At six</b>' }, districtAdmin.cookie)
    // At least two, not exactly two, since the district holds officers of other tests as well.
    expect(sent.json().pushes).toBeGreaterThanOrEqual(2)
    // The states are set by hand, one sent and one failed, and the notice must then count 1
    // delivered and 1 failed.
    await s.db.query(`UPDATE outbox SET state = 'sent' WHERE recipient = 'tok-dev-a'`)
    await s.db.query(`UPDATE outbox SET state = 'failed' WHERE recipient = 'tok-dev-b'`)
    // Earlier cases sent notices too, so taking the first row needs the newest on top.
    const [row] = (await con(s.app, 'notices', {}, districtAdmin.cookie)).json().rows
    expect(row).toMatchObject({ title: 'Parade', target: `district:${own}`, delivered: 1, failed: 1 })
    const inbox = await s.db.query('SELECT description FROM notifications WHERE officer_id = $1', [a.id])
    expect(inbox).toEqual([{ description: '<b>At six</b>' }])
  })

  it('downloads the same backup the command writes', async () => {
    // Sent with inject itself because the answer is compressed bytes, read from rawPayload. inject
    // wants the cookie's value alone, so the name before = is split off.
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/backup', payload: '{}', cookies: { 'velmora-admin': stateAdmin.cookie.split('=')[1] } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velmora-.*\.backup\.gz"$/)
    // The unpacked backup starts with one line of JSON that names the format and the tables.
    const header = JSON.parse(gunzipSync(res.rawPayload).toString('utf8').split('\n')[0])
    expect(header.format).toBe('velmora-backup')
    expect(header.tables.map((t: { name: string }) => t.name)).toContain('admins')
  })
})
