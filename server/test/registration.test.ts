import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  OTP_SENDS_PER_ADDRESS,
  OTP_SENDS_PER_NUMBER,
  RECOVERIES_PER_DAY,
  RECOVERY_ANSWER,
  WRONG_OTP,
} from '../src/actions/accounts.ts'
import { approveOfficer, listAudit } from '../src/admin/officers.ts'
import { OTP_WRONG_TRIES } from '../src/auth/otp.ts'
import { createOutboxWorker } from '../src/senders/worker.ts'
import { act, addTestOfficer, buildTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts'

/** An action from a client address of the test's own, so that the per-address limits stay apart. */
const from = (app: FastifyInstance, ip: string) => async (link: string, body?: unknown, cookie?: string) =>
  (await act(app, link, body, cookie, { remoteAddress: ip, ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' } }) })).json()

const cookieOf = (res: { cookies: { name: string; value: string }[] }) => `${res.cookies[0].name}=${res.cookies[0].value}`

describe('registration, recovery and re-binding', () => {
  let s: TestServer
  let dataDir: string
  let worker: ReturnType<typeof createOutboxWorker>
  let logged: string[]
  let stateId: number
  let districtId: number
  let otherDistrict: number

  /** Delivers the outbox and answers the SMS lines written for the number since the last look. */
  const seen = new Map<string, number>()
  async function smsTo(phone: string): Promise<string[]> {
    await worker.runOnce()
    const text = await readFile(join(dataDir, 'outbox', 'sms.jsonl'), 'utf8').catch(() => '')
    const lines = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { to: string; text: string; at: string })
    const mine = lines.filter((l) => l.to === phone).map((l) => l.text)
    const fresh = mine.slice(seen.get(phone) ?? 0)
    seen.set(phone, mine.length)
    return fresh
  }
  const codeIn = (sms: string) => Number(/one-time password is ([0-9]{6})\b/.exec(sms)?.[1])

  beforeAll(async () => {
    s = await buildTestServer()
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-register-'))
    logged = []
    worker = createOutboxWorker(s.db, { dataDir, log: { warn: (m) => logged.push(m), error: (m) => logged.push(m) } })
    ;[{ id: stateId }] = await s.db.query("INSERT INTO states (state) VALUES ('Andhra Pradesh') RETURNING id")
    ;[{ id: districtId }] = await s.db.query('INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id', [stateId, 'Krishna'])
    const [{ id: other }] = await s.db.query("INSERT INTO states (state) VALUES ('Telangana') RETURNING id")
    ;[{ id: otherDistrict }] = await s.db.query('INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id', [other, 'Warangal'])
    await addTestOfficer(s.db, '9100000001')
  })
  afterAll(async () => {
    await s.close()
    await rm(dataDir, { recursive: true, force: true })
  })
  afterEach(() => {
    expect(logged.filter((l) => !l.includes('is not set'))).toEqual([])
  })

  const form = (phone: string, otp: unknown, extra: object = {}) => ({
    name: 'New Officer', state: stateId, district: String(districtId), designation: 'Sub Inspector', general: 123,
    email: 'new.officer@police.example', phone, otp, password: 'a good password', cpassword: 'a good password',
    terms: true, device_id: 'phone-of-new-officer', ...extra,
  })

  it('registers end to end: the OTP by SMS, an account waiting for approval with its device bound, then signs in', async () => {
    const call = from(s.app, '10.1.0.1')
    expect(await call('getdesignations', {})).toMatchObject({ designations: expect.arrayContaining([{ designation: 'Sub Inspector' }]) })
    expect(await call('sendotp', { phone: '9100000101' })).toEqual({ status: 'success', message: expect.any(String) })
    const [sms] = await smsTo('9100000101')
    const otp = codeIn(sms)
    expect(otp).toBeGreaterThanOrEqual(100000)
    // The code is kept only as a salted hash.
    const [row] = await s.db.query('SELECT * FROM otps WHERE phone = $1', ['9100000101'])
    expect(JSON.stringify(row)).not.toContain(String(otp))

    expect(await call('register', form('9100000101', otp))).toEqual({ status: 'success', message: expect.stringContaining('approve') })
    const [officer] = await s.db.query('SELECT * FROM officers WHERE phone = $1', ['9100000101'])
    expect(officer).toMatchObject({ name: 'New Officer', general_no: '123', approved: false, device_id: 'phone-of-new-officer', email: 'new.officer@police.example', state_id: stateId, district_id: districtId, designation: 'Sub Inspector' })
    expect(await s.db.query('SELECT flag FROM officer_permissions WHERE officer_id = $1', [officer.id])).toEqual([])

    const signin = { username: '9100000101', password: 'a good password', device_id: 'phone-of-new-officer' }
    expect(await call('login', signin)).toEqual({ status: 'failed', message: 'Your account is waiting for approval by an administrator.' })
    await s.db.transaction((tx) => approveOfficer(tx, '9100000101'))
    expect(await call('login', signin)).toMatchObject({ status: 'success', id: Number(officer.id), username: 'New Officer', general: '123' })
    expect(await call('login', { ...signin, device_id: 'another-phone' })).toMatchObject({ status: 'failed', message: expect.stringContaining('another phone') })
    // The code was used up.
    expect(await call('register', form('9100000101', otp))).toEqual({ status: 'failed', message: WRONG_OTP })
  })

  it('checks every field on the server too, and spends no OTP try on a form it refuses', async () => {
    const call = from(s.app, '10.1.0.2')
    await call('sendotp', { phone: '9100000102' })
    const otp = codeIn((await smsTo('9100000102'))[0])
    const cases: [object, string][] = [
      [{ general: 12345 }, 'General No.'],
      [{ general: 1.5 }, 'General No.'],
      [{ email: 'no-at-sign.example' }, 'email'],
      [{ email: 'a@b' }, 'email'],
      [{ phone: '91000' }, '10 digits'],
      [{ password: 'short', cpassword: 'short' }, '8 characters'],
      [{ cpassword: 'something else' }, 'do not match'],
      [{ terms: false }, 'terms'],
      [{ device_id: '' }, 'device ID'],
      [{ state: 999 }, 'state is not in the list'],
      [{ district: String(otherDistrict) }, 'not in the state'],
      [{ designation: 'Emperor' }, 'designation'],
      [{ name: '', general: undefined }, 'Fill in: Name, General No.'],
    ]
    for (const [change, message] of cases) {
      const a = await call('register', form('9100000102', otp, change))
      expect(a, JSON.stringify(change)).toEqual({ status: 'failed', message: expect.stringContaining(message) })
    }
    // "0123" is the number 123; district and designation may be left out.
    const ok = await call('register', form('9100000102', otp, { general: '0123', district: undefined, designation: undefined }))
    expect(ok.status).toBe('success')
    expect((await s.db.query('SELECT general_no, district_id, designation FROM officers WHERE phone = $1', ['9100000102']))[0]).toEqual({ general_no: '123', district_id: null, designation: null })
  })

  it('keeps the OTP rules: a resend ends the earlier code, five wrong tries end it, ten minutes end it', async () => {
    const call = from(s.app, '10.1.0.3')
    await call('sendotp', { phone: '9100000103' })
    const first = codeIn((await smsTo('9100000103'))[0])
    await call('resendotp', { phone: '9100000103' })
    const second = codeIn((await smsTo('9100000103'))[0])
    expect(first).not.toBe(Number.NaN)
    expect(await call('register', form('9100000103', first === second ? (second === 100000 ? 100001 : 100000) : first))).toEqual({ status: 'failed', message: WRONG_OTP })

    const wrong = second === 100000 ? 100001 : 100000
    for (let i = 1; i < OTP_WRONG_TRIES; i++) expect(await call('register', form('9100000103', wrong))).toEqual({ status: 'failed', message: WRONG_OTP })
    // The first wrong try was the earlier code: this was the fifth, so even the right code is refused now.
    expect(await call('register', form('9100000103', second))).toEqual({ status: 'failed', message: WRONG_OTP })
    expect(await s.db.query('SELECT 1 FROM otps WHERE phone = $1', ['9100000103'])).toEqual([])

    await call('resendotp', { phone: '9100000103' })
    const third = codeIn((await smsTo('9100000103'))[0])
    await s.db.query("UPDATE otps SET expires_at = now() - interval '1 second' WHERE phone = $1", ['9100000103'])
    expect(await call('register', form('9100000103', third))).toEqual({ status: 'failed', message: WRONG_OTP })
    // The text of a right code does as well as the number (the fourth send needs the window to have passed).
    await s.db.query("UPDATE rate_events SET at = at - interval '16 minutes' WHERE key = '9100000103'")
    await call('resendotp', { phone: '9100000103' })
    const fourth = codeIn((await smsTo('9100000103'))[0])
    expect(await call('register', form('9100000103', String(fourth)))).toEqual({ status: 'success', message: expect.any(String) })
  })

  it('spends a code once when it is used by several requests at the same time', async () => {
    const call = from(s.app, '10.1.0.12')
    await call('sendotp', { phone: '9100000112' })
    const otp = codeIn((await smsTo('9100000112'))[0])
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => call('register', form('9100000112', otp, { device_id: `racing-phone-${i}` }))))
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(1)
    expect(answers.filter((a) => a.status === 'failed')).toHaveLength(3)
    expect(await s.db.query('SELECT 1 FROM officers WHERE phone = $1', ['9100000112'])).toHaveLength(1)

    await call('sendotp1', { phone: '9100000112' })
    const again = codeIn((await smsTo('9100000112'))[0])
    const rebinds = await Promise.all(Array.from({ length: 4 }, (_, i) => call('device', { phone: '9100000112', otp: again, device_id: `rebound-${i}` })))
    expect(rebinds.filter((a) => a.status === 'success')).toHaveLength(1)
    expect(rebinds.filter((a) => a.status === 'failed')).toHaveLength(3)
  })

  it('answers the OTP actions alike for numbers with and without an account; only the SMS differs', async () => {
    const call = from(s.app, '10.1.0.4')
    for (const name of ['sendotp', 'sendotp1', 'resendotp']) {
      const known = await call(name, { phone: '9100000001' })
      const unknown = await call(name, { phone: '9100000104' })
      expect(known, name).toEqual(unknown)
      expect(known.status).toBe('success')
    }
    // Delivered together, so in any order: one "already registered" without a code, and two codes.
    const known = await smsTo('9100000001')
    const taken = known.filter((t) => t.includes('already registered'))
    expect(taken).toHaveLength(1)
    expect(taken[0]).not.toMatch(/[0-9]{6}/)
    expect(known.filter((t) => codeIn(t) > 0)).toHaveLength(2)
    const unknownSms = await smsTo('9100000104')
    // sendotp and resendotp; sendotp1 sends nothing to a number without an account.
    expect(unknownSms.map(codeIn).every((c) => c > 0)).toBe(true)
    expect(unknownSms).toHaveLength(2)
    expect(await call('sendotp', {})).toEqual({ status: 'failed', message: 'Enter the 10-digit phone number.' })
  })

  it('limits sends to 3 per number in 15 minutes and 20 per address in an hour, whether or not the number has an account', async () => {
    const call = from(s.app, '10.1.0.5')
    for (const phone of ['9100000001', '9100000105']) {
      // 9100000001 has had its three in the test before, from another address.
      await s.db.query("DELETE FROM rate_events WHERE bucket = 'otp-number' AND key = $1", [phone])
      for (let i = 0; i < OTP_SENDS_PER_NUMBER; i++) expect((await call(i % 2 ? 'resendotp' : 'sendotp', { phone })).status).toBe('success')
      expect(await call('sendotp1', { phone })).toEqual({ status: 'failed', message: expect.stringContaining('Too many') })
    }
    await smsTo('9100000105')
    expect(await smsTo('9100000105')).toEqual([])
    // Fifteen minutes on, the number may have codes again.
    await s.db.query("UPDATE rate_events SET at = at - interval '16 minutes' WHERE key = '9100000105'")
    expect((await call('sendotp', { phone: '9100000105' })).status).toBe('success')

    const other = from(s.app, '10.1.0.6')
    for (let i = 0; i < OTP_SENDS_PER_ADDRESS; i++) expect((await other('sendotp', { phone: `92000001${String(i).padStart(2, '0')}` })).status).toBe('success')
    expect((await other('sendotp', { phone: '9200000199' })).status).toBe('failed')
    expect((await from(s.app, '10.1.0.7')('sendotp', { phone: '9200000199' })).status).toBe('success')
  })

  it('recovers with a temporary password that works beside the old one for 30 minutes and then replaces it', async () => {
    const phone = '9100000106'
    await addTestOfficer(s.db, phone)
    const call = from(s.app, '10.1.0.8')
    const known = await call('forgot', { username: phone, device_id: 'device-1' })
    const unknown = await call('forgot', { username: '9100000199', device_id: 'device-1' })
    expect(known).toEqual({ status: 'success', message: RECOVERY_ANSWER })
    expect(unknown).toEqual(known)
    expect(await call('forgot', { username: 'not a number' })).toEqual(known)
    expect(await smsTo('9100000199')).toEqual([])
    const [sms] = await smsTo(phone)
    const temp = /temporary password is (\S+) /.exec(sms)![1]
    expect(temp.length).toBeGreaterThanOrEqual(16)

    const login = (password: string) => call('login', { username: phone, password, device_id: 'device-1' })
    // Asking locks nobody out: the old password still works, and so does the temporary one, which then is the password.
    expect((await login(TEST_PASSWORD)).status).toBe('success')
    await call('forgot', { username: phone })
    const temp2 = /temporary password is (\S+) /.exec((await smsTo(phone))[0])![1]
    expect((await login(temp2)).status).toBe('success')
    expect((await login(TEST_PASSWORD)).status).toBe('failed')
    expect((await login(temp2)).status).toBe('success')
    // The first one was ended by the sign-in before the second was asked for.
    expect((await login(temp)).status).toBe('failed')

    // It runs out after 30 minutes.
    await call('forgot', { username: phone })
    const temp3 = /temporary password is (\S+) /.exec((await smsTo(phone))[0])![1]
    await s.db.query("UPDATE officers SET temp_password_until = now() - interval '1 second' WHERE phone = $1", [phone])
    expect((await login(temp3)).status).toBe('failed')
    expect((await login(temp2)).status).toBe('success')

    // At most three a day; the answer stays the same.
    expect(RECOVERIES_PER_DAY).toBe(3)
    expect(await call('forgot', { username: phone })).toEqual(known)
    expect(await smsTo(phone)).toEqual([])
    const audit = JSON.stringify(await listAudit(s.db, 1000))
    for (const secret of [temp, temp2, temp3]) expect(audit).not.toContain(secret)
  })

  it('re-binds the account to a new phone with an OTP, ending every session of the old one', async () => {
    const phone = '9100000107'
    const id = await addTestOfficer(s.db, phone)
    const call = from(s.app, '10.1.0.9')
    const old = await act(s.app, 'login', { username: phone, password: TEST_PASSWORD, device_id: 'old-phone' }, undefined, { remoteAddress: '10.1.0.9' })
    const cookie = cookieOf(old)
    expect((await act(s.app, 'getperms', { userid: id }, cookie)).statusCode).toBe(200)

    expect(await call('device', { phone, otp: 123456, device_id: 'new-phone' })).toEqual({ status: 'failed', message: WRONG_OTP })
    expect(await call('sendotp1', { phone })).toMatchObject({ status: 'success' })
    const otp = codeIn((await smsTo(phone))[0])
    expect(await call('device', { phone, otp, device_id: 'new-phone' })).toMatchObject({ status: 'success' })
    expect((await act(s.app, 'getperms', { userid: id }, cookie)).statusCode).toBe(401)
    expect((await call('login', { username: phone, password: TEST_PASSWORD, device_id: 'old-phone' })).status).toBe('failed')
    expect((await call('login', { username: phone, password: TEST_PASSWORD, device_id: 'new-phone' })).status).toBe('success')
    expect((await listAudit(s.db, 10)).find((e) => e.kind === 'device re-bound')).toMatchObject({ officer_id: id, device_id: 'new-phone', detail: { from: 'old-phone', sessionsEnded: 1 } })

    // A code for a number without an account re-binds nothing.
    await call('sendotp', { phone: '9100000198' })
    const stray = codeIn((await smsTo('9100000198'))[0])
    expect(await call('device', { phone: '9100000198', otp: stray, device_id: 'new-phone' })).toEqual({ status: 'failed', message: 'No account is registered with this number.' })
  })

  it('keeps the push token of each device, the last one winning, and limits registrations per address', async () => {
    const call = from(s.app, '10.1.0.10')
    const body = { device_id: 'dev-a', platform: 'android', device_token: 'token-1' }
    expect(await call('storedevicedetails', body)).toEqual({ status: 'success', message: 'Saved.' })
    expect((await call('storedevicedetails', { ...body, device_token: 'token-2' })).status).toBe('success')
    // The token moves with the app: another device id that reports it takes it over.
    expect((await call('storedevicedetails', { ...body, device_id: 'dev-b' })).status).toBe('success')
    expect(await s.db.query('SELECT device_id, token FROM device_tokens ORDER BY device_id')).toEqual([{ device_id: 'dev-b', token: 'token-1' }, { device_id: 'dev-a', token: 'token-2' }].sort((a, b) => a.device_id.localeCompare(b.device_id)))
    expect((await call('storedevicedetails', { ...body, device_token: ' ' })).status).toBe('failed')

    await s.db.query("INSERT INTO rate_events (bucket, key, at) SELECT 'device-address', '10.1.0.11', now() FROM generate_series(1, 120)")
    expect(await from(s.app, '10.1.0.11')('storedevicedetails', body)).toMatchObject({ status: 'failed', message: expect.stringContaining('Too many') })
  })
})

describe('the inbox', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(() => s.close())
  beforeEach(async () => {
    await s.db.query('DELETE FROM notifications')
  })

  it('lists the signed-in officer\'s own notifications, newest first, and shows only their own', async () => {
    const mine = await addTestOfficer(s.db, '9300000001')
    const theirs = await addTestOfficer(s.db, '9300000002')
    const add = async (officer: number, title: string) =>
      Number((await s.db.query('INSERT INTO notifications (officer_id, title, short, description) VALUES ($1, $2, $3, $4) RETURNING id', [officer, title, `${title} in short`, `<p>${title}</p>`]))[0].id)
    const first = await add(mine, 'First')
    const second = await add(mine, 'Second')
    const other = await add(theirs, 'Not yours')
    const login = await act(s.app, 'login', { username: '9300000001', password: TEST_PASSWORD, device_id: 'device-1' })
    const cookie = cookieOf(login)

    expect((await act(s.app, 'getnotifications', undefined, cookie)).json()).toEqual({
      notifications: [
        { id: second, title: 'Second', short: 'Second in short' },
        { id: first, title: 'First', short: 'First in short' },
      ],
    })
    expect((await act(s.app, 'viewgetnotifications', { id: String(first) }, cookie)).json()).toEqual({ notification: { title: 'First', description: '<p>First</p>' } })
    expect((await act(s.app, 'viewgetnotifications', { id: String(other) }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'viewgetnotifications', { id: '999999' }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'getnotifications')).statusCode).toBe(401)
    expect((await act(s.app, 'viewgetnotifications', { id: 'x' }, cookie)).statusCode).toBe(400)
  })
})

describe('notifications from the administrator', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(() => s.close())

  it('reach only the chosen officers, with a generic push to each bound phone that has a token', async () => {
    const [{ id: state }] = await s.db.query("INSERT INTO states (state) VALUES ('Andhra Pradesh') RETURNING id")
    const [{ id: krishna }] = await s.db.query("INSERT INTO districts (state_id, district) VALUES ($1, 'Krishna') RETURNING id", [state])
    const [{ id: guntur }] = await s.db.query("INSERT INTO districts (state_id, district) VALUES ($1, 'Guntur') RETURNING id", [state])
    const a = await addTestOfficer(s.db, '9400000001')
    const b = await addTestOfficer(s.db, '9400000002')
    const c = await addTestOfficer(s.db, '9400000003')
    const waiting = await addTestOfficer(s.db, '9400000004', [], false)
    await s.db.query('UPDATE officers SET district_id = $2 WHERE id = ANY($1)', [[a, b, waiting], krishna])
    await s.db.query('UPDATE officers SET district_id = $2 WHERE id = $1', [c, guntur])
    await s.db.query("UPDATE officers SET device_id = 'phone-' || id WHERE id = ANY($1)", [[a, b, c]])
    await s.db.query(`INSERT INTO device_tokens (device_id, platform, token) VALUES ('phone-${a}', 'android', 'token-a'), ('phone-${c}', 'ios', 'token-c')`)

    const { notifyOfficers } = await import('../src/admin/messages.ts')
    const inboxes = async () =>
      Object.fromEntries((await s.db.query('SELECT officer_id, count(*)::int AS n FROM notifications GROUP BY officer_id')).map((r) => [Number(r.officer_id), r.n]))
    const pushes = async () => (await s.db.query("SELECT recipient, payload FROM outbox WHERE kind = 'push' ORDER BY id")).map((r) => [r.recipient, r.payload])
    const send = (to: string) => s.db.transaction((tx) => notifyOfficers(tx, { to, title: 'Alert', body: '<p>Meet at <b>six</b></p><script>alert(1)</script>' }))

    expect(await send(`district:${krishna}`)).toEqual({ officers: 2, pushes: 1 })
    expect(await inboxes()).toEqual({ [a]: 1, [b]: 1 })
    expect(await pushes()).toEqual([['token-a', { title: 'Velmora', body: 'New notification' }]])

    expect(await send('9400000003')).toEqual({ officers: 1, pushes: 1 })
    expect(await send('all')).toEqual({ officers: 3, pushes: 2 })
    expect(await inboxes()).toEqual({ [a]: 2, [b]: 2, [c]: 2 })
    const [n] = await s.db.query('SELECT title, short, description FROM notifications WHERE officer_id = $1 LIMIT 1', [c])
    expect(n).toEqual({ title: 'Alert', short: 'Meet at six', description: '<p>Meet at <b>six</b></p><script>alert(1)</script>' })
    // Nothing of the notification travels in a push.
    for (const [, payload] of await pushes()) expect(payload).toEqual({ title: 'Velmora', body: 'New notification' })

    for (const [to, message] of [
      ['9499999999', 'No officer has the phone number 9499999999.'],
      ['district:999', 'No district has the id 999.'],
      ['everyone', '--to must be'],
    ]) await expect(send(to)).rejects.toThrow(message)
    await expect(s.db.transaction((tx) => notifyOfficers(tx, { to: 'all', title: ' ', body: 'x' }))).rejects.toThrow('--title')
    expect((await listAudit(s.db, 3)).map((e) => [e.kind, e.detail])).toContainEqual(['notification sent', { by: 'admin', to: 'all', title: 'Alert', officers: 3, pushes: 2 }])
  })
})
