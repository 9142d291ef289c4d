import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { LOCKOUT_FAILURES, WRONG_CREDENTIALS } from '../src/actions/accounts.ts'
import { approveOfficer } from '../src/admin/officers.ts'
import { buildApp } from '../src/http/app.ts'
import { act, addTestOfficer, buildTestServer, signIn, TEST_PASSWORD, type TestServer } from './helpers.ts'

const LOCKED = 'Too many failed sign-ins: this number is locked. Try again in 10 minutes.'

/** A sign-in from a given client address; each test keeps to its own address so the per-address throttle stays out of its way. */
function login(app: FastifyInstance, username: string, ip: string, password = TEST_PASSWORD, device_id = 'device-1', headers: Record<string, string> = {}) {
  return act(app, 'login', { username, password, device_id }, undefined, {
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...headers },
  })
}

const cookieOf = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies[0]
  return c ? `${c.name}=${c.value}` : undefined
}

describe('login', () => {
  let s: TestServer
  let officer: number
  beforeAll(async () => {
    s = await buildTestServer()
    officer = await addTestOfficer(s.db, '9000000201', ['offsrc'])
    await addTestOfficer(s.db, '9000000202', [], false)
    await addTestOfficer(s.db, '9000000203')
    await addTestOfficer(s.db, '9000000301')
    await addTestOfficer(s.db, '9000000302')
    await addTestOfficer(s.db, '9000000303')
  })
  afterAll(() => s.close())

  it('answers the officer\'s id, name and General No. and sets an HttpOnly session cookie', async () => {
    const res = await login(s.app, ' 9000000201 ', '10.0.1.1')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: expect.any(String), id: officer, username: 'Officer 0201', general: 'G-0201' })
    // The session, and the proof that this is the account's bound phone.
    expect(res.cookies.map((c) => c.name)).toEqual(['velmora', 'velmora-device'])
    expect(res.cookies[0]).toMatchObject({ name: 'velmora', path: '/', httpOnly: true, sameSite: 'Lax', maxAge: 30 * 24 * 3600 })
    expect(res.cookies[1]).toMatchObject({ name: 'velmora-device', path: '/', httpOnly: true, sameSite: 'Lax', maxAge: 400 * 24 * 3600 })
    for (const c of res.cookies) {
      expect(c.secure).toBeFalsy()
      expect(c.value).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    }
    expect((await act(s.app, 'getperms', { userid: officer }, cookieOf(res))).statusCode).toBe(200)
  })

  it('gives a wrong password and an unknown number the same answer, with no cookie', async () => {
    const wrong = await login(s.app, '9000000201', '10.0.2.1', 'not the password')
    const unknown = await login(s.app, '9000000299', '10.0.2.1')
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'failed', message: WRONG_CREDENTIALS })
      expect(res.headers['set-cookie']).toBeUndefined()
    }
  })

  it('refuses an account that no administrator has approved yet, and lets it in once approved', async () => {
    const before = await login(s.app, '9000000202', '10.0.3.1')
    expect(before.json()).toEqual({ status: 'failed', message: 'Your account is waiting for approval by an administrator.' })
    expect(before.headers['set-cookie']).toBeUndefined()
    await s.db.transaction((tx) => approveOfficer(tx, '9000000202'))
    expect((await login(s.app, '9000000202', '10.0.3.1')).json().status).toBe('success')
  })

  it('binds the account to the first device and refuses every other one', async () => {
    const deviceOf = async () => (await s.db.query('SELECT device_id FROM officers WHERE phone = $1', ['9000000203']))[0].device_id
    const empty = await login(s.app, '9000000203', '10.0.4.1', TEST_PASSWORD, '')
    expect(empty.json().status).toBe('failed')
    expect(await deviceOf()).toBeNull()

    expect((await login(s.app, '9000000203', '10.0.4.1', TEST_PASSWORD, 'phone-A')).json().status).toBe('success')
    expect(await deviceOf()).toBe('phone-A')

    const other = await login(s.app, '9000000203', '10.0.4.1', TEST_PASSWORD, 'phone-B')
    expect(other.json().status).toBe('failed')
    expect(other.json().message).toContain('"Update Device ID"')
    expect(other.headers['set-cookie']).toBeUndefined()
    expect(await deviceOf()).toBe('phone-A')
    expect((await login(s.app, '9000000203', '10.0.4.1', TEST_PASSWORD, 'phone-A')).json().status).toBe('success')
  })

  it.each([
    ['a registered number', '9000000301', '10.0.5.1'],
    ['an unknown number', '9000000398', '10.0.5.2'],
  ])('locks %s after five failures in a row, for ten minutes, whatever the password', async (_what, phone, ip) => {
    const messages: string[] = []
    for (let i = 0; i < LOCKOUT_FAILURES; i++) messages.push((await login(s.app, phone, ip, `wrong ${i}`)).json().message)
    expect(messages).toEqual([...Array(LOCKOUT_FAILURES - 1).fill(WRONG_CREDENTIALS), `${WRONG_CREDENTIALS} ${LOCKED}`])

    const right = await login(s.app, phone, ip)
    expect(right.json()).toEqual({ status: 'failed', message: LOCKED })
    expect(right.headers['set-cookie']).toBeUndefined()

    // Ten minutes later the number starts afresh.
    await s.db.query(`UPDATE login_lockouts SET locked_until = now() - interval '1 second' WHERE phone = $1`, [phone])
    expect((await login(s.app, phone, ip, 'wrong again')).json().message).toBe(WRONG_CREDENTIALS)
    if (phone === '9000000301') expect((await login(s.app, phone, ip)).json().status).toBe('success')
  })

  it('counts only failures in a row: a success starts the count again', async () => {
    for (let i = 0; i < LOCKOUT_FAILURES - 1; i++) await login(s.app, '9000000302', '10.0.6.1', 'wrong')
    expect((await login(s.app, '9000000302', '10.0.6.1')).json().status).toBe('success')
    for (let i = 0; i < LOCKOUT_FAILURES - 1; i++) {
      expect((await login(s.app, '9000000302', '10.0.6.1', 'wrong')).json().message).toBe(WRONG_CREDENTIALS)
    }
  })

  it('lets no more than five parallel guesses at one number be tried', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(s.app, '9000000303', `10.0.7.${i + 1}`, `guess ${i}`)),
    )
    const tried = answers.filter((a) => a.json().message.startsWith(WRONG_CREDENTIALS))
    expect(tried).toHaveLength(LOCKOUT_FAILURES)
    expect((await login(s.app, '9000000303', '10.0.7.99')).json().message).toBe(LOCKED)
  })

  it('throttles failures per client address, whichever numbers they were for', async () => {
    for (let i = 0; i < 20; i++) {
      expect((await login(s.app, `90000004${String(i).padStart(2, '0')}`, '10.0.8.1', 'guess')).json().message).toBe(WRONG_CREDENTIALS)
    }
    const refused = await login(s.app, '9000000201', '10.0.8.1')
    expect(refused.json()).toEqual({ status: 'failed', message: 'Too many failed sign-ins from this network. Try again in 10 minutes.' })
    expect(refused.headers['set-cookie']).toBeUndefined()
    expect((await login(s.app, '9000000201', '10.0.8.2')).json().status).toBe('success')

    await s.db.query(`UPDATE login_throttle SET window_start = now() - interval '11 minutes' WHERE ip = $1`, ['10.0.8.1'])
    expect((await login(s.app, '9000000201', '10.0.8.1')).json().status).toBe('success')
  })

  it('counts an IPv6 client by its /64, within which it may take any address it likes', async () => {
    for (let i = 0; i < 20; i++) {
      expect((await login(s.app, `90000006${String(i).padStart(2, '0')}`, `2001:db8:5:6::${(i + 1).toString(16)}`, 'guess')).json().message).toBe(WRONG_CREDENTIALS)
    }
    for (const ip of ['2001:db8:5:6:ffff:1:2:3', '2001:0db8:0005:0006::beef']) {
      expect((await login(s.app, '9000000201', ip)).json().message).toMatch(/^Too many failed sign-ins from this network/)
    }
    expect((await login(s.app, '9000000201', '2001:db8:5:7::1')).json().status).toBe('success')
  })

  it('counts parallel failures from one address on several servers against one limit', async () => {
    // Each server checks at most two passwords at a time; three of them finish
    // their checks together, so their final steps overlap.
    const ip = '10.0.8.7'
    await s.db.query(`INSERT INTO login_throttle (ip, window_start, failures) VALUES ($1, now(), $2)`, [ip, 19])
    const apps = [s.app, await buildApp(s.db, s.config), await buildApp(s.db, s.config)]
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(apps[i % 3], `90000006${String(i).padStart(2, '0')}`, ip, 'guess')),
      )
      const messages = answers.map((a) => a.json().message as string)
      expect(messages.filter((m) => m === WRONG_CREDENTIALS)).toHaveLength(1)
      expect(messages.filter((m) => m.startsWith('Too many failed sign-ins from this network.'))).toHaveLength(11)
    } finally {
      await Promise.all(apps.slice(1).map((a) => a.close()))
    }
  })

  it('counts the refusals of a throttled address in one audit row per window', async () => {
    const ip = '10.0.8.9'
    const throttled = async () => {
      for (let i = 0; i < 20; i++) await login(s.app, `90000005${String(i).padStart(2, '0')}`, ip, 'guess')
      const answers = await Promise.all(Array.from({ length: 12 }, () => login(s.app, '9000000201', ip)))
      expect(answers.every((a) => a.json().message.startsWith('Too many failed sign-ins from this network.'))).toBe(true)
    }
    const refusals = () =>
      s.db.query<{ refused: number }>(`SELECT (detail->>'refused')::int AS refused FROM audit WHERE ip = $1 AND detail->>'outcome' = 'throttled' ORDER BY id`, [ip])
    await throttled()
    expect(await refusals()).toEqual([{ refused: 12 }])
    // A new window starts a new row.
    await s.db.query(`UPDATE login_throttle SET window_start = now() - interval '11 minutes' WHERE ip = $1`, [ip])
    await throttled()
    expect(await refusals()).toEqual([{ refused: 12 }, { refused: 12 }])
  })

  it('counts the refusals of a locked number in one audit row per lockout', async () => {
    const phone = '9000000399'
    const refusals = () =>
      s.db.query<{ refused: number }>(`SELECT (detail->>'refused')::int AS refused FROM audit WHERE phone = $1 AND detail->>'outcome' = 'locked' ORDER BY id`, [phone])
    const lockOut = async () => {
      for (let i = 0; i < LOCKOUT_FAILURES; i++) await login(s.app, phone, `10.0.10.${i}`, 'guess')
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(s.app, phone, `10.0.11.${i}`, 'guess')))
      expect(answers.every((a) => a.json().message === LOCKED)).toBe(true)
    }
    await lockOut()
    expect(await refusals()).toEqual([{ refused: 8 }])
    await s.db.query(`UPDATE login_lockouts SET locked_until = now() - interval '1 second' WHERE phone = $1`, [phone])
    await lockOut()
    expect(await refusals()).toEqual([{ refused: 8 }, { refused: 8 }])
  })

  it('writes an audit row for every sign-in, with its time, number, device, address and outcome', async () => {
    await login(s.app, '9000000201', '10.0.9.1', 'nope', 'dev-x')
    await login(s.app, '9000000201', '10.0.9.2', TEST_PASSWORD, 'device-1')
    await login(s.app, '9000000297', '10.0.9.3', 'nope', 'dev-y')
    const rows = await s.db.query(
      `SELECT at, officer_id, phone, device_id, ip, detail->>'outcome' AS outcome
         FROM audit WHERE kind = 'signin' AND ip LIKE '10.0.9.%' ORDER BY id`,
    )
    expect(rows).toEqual([
      { at: expect.any(Date), officer_id: officer, phone: '9000000201', device_id: 'dev-x', ip: '10.0.9.1', outcome: 'wrong credentials' },
      { at: expect.any(Date), officer_id: officer, phone: '9000000201', device_id: 'device-1', ip: '10.0.9.2', outcome: 'success' },
      { at: expect.any(Date), officer_id: null, phone: '9000000297', device_id: 'dev-y', ip: '10.0.9.3', outcome: 'wrong credentials' },
    ])
    // The audit keeps no password, not even a wrong one.
    expect(JSON.stringify(await s.db.query('SELECT * FROM audit'))).not.toContain('nope')
  })
})

describe('session', () => {
  let s: TestServer
  let officer: number
  let other: number
  beforeAll(async () => {
    s = await buildTestServer()
    officer = await addTestOfficer(s.db, '9000000501', ['offsrc', 'dsr'])
    other = await addTestOfficer(s.db, '9000000502', ['addoff'])
  })
  afterAll(() => s.close())

  it('getperms answers the session\'s own flags and nobody else\'s', async () => {
    const cookie = await signIn(s.app, '9000000501')
    for (const userid of [officer, String(officer)]) {
      const own = await act(s.app, 'getperms', { userid }, cookie)
      expect(own.statusCode).toBe(200)
      expect(own.json().perms).toEqual({
        offsrc: true, addoff: false, offnear: false, shtsrc: false, addsht: false, shtnear: false,
        attendance: false, wanted: false, offenear: false, offence: false, reports: false, dsr: true,
      })
    }
    const foreign = await act(s.app, 'getperms', { userid: other }, cookie)
    expect(foreign.statusCode).toBe(403)
    expect(foreign.json().message).toBe('userid is not the signed-in officer.')
    for (const c of [undefined, 'velmora=not-a-session', '__Host-velmora=x']) {
      const res = await act(s.app, 'getperms', { userid: officer }, c)
      expect(res.statusCode).toBe(401)
      expect(res.json().message).toBe('Your session has ended. Sign in again.')
    }
  })

  it('logout ends this session only, and a new sign-in ends the one it replaces', async () => {
    const first = await signIn(s.app, '9000000501')
    const second = await signIn(s.app, '9000000501')
    const out = await act(s.app, 'logout', undefined, first)
    expect(out.json()).toEqual({ status: 'success', message: 'Signed out.' })
    expect(out.cookies[0]).toMatchObject({ name: 'velmora', value: '' })
    expect((await act(s.app, 'getperms', { userid: officer }, first)).statusCode).toBe(401)
    expect((await act(s.app, 'getperms', { userid: officer }, second)).statusCode).toBe(200)

    const again = await act(s.app, 'login', { username: '9000000501', password: TEST_PASSWORD, device_id: 'device-1' }, second)
    expect(again.json().status).toBe('success')
    expect((await act(s.app, 'getperms', { userid: officer }, second)).statusCode).toBe(401)
    expect((await act(s.app, 'getperms', { userid: officer }, cookieOf(again))).statusCode).toBe(200)

    // Signing out without a session is harmless.
    expect((await act(s.app, 'logout')).json().status).toBe('success')
  })

  it('ends a session after twelve hours without a request, and after thirty days in all however much it is used', async () => {
    const cookie = await signIn(s.app, '9000000502')
    const signedIn = await s.db.query(`SELECT expires_at - created_at AS life FROM sessions WHERE officer_id = $1`, [other])
    expect(signedIn[0].life).toMatchObject({ days: 30 })
    const use = () => act(s.app, 'getperms', { userid: other }, cookie)
    const back = (interval: string) => s.db.query(`UPDATE sessions SET last_seen_at = now() - $2::interval WHERE officer_id = $1`, [other, interval])

    await back('11 hours 58 minutes')
    const used = await use()
    expect(used.statusCode).toBe(200)
    // The cookie keeps the lifetime it got at sign-in: use moves only the idle end.
    expect(used.headers['set-cookie']).toBeUndefined()
    const [row] = await s.db.query(`SELECT last_seen_at > now() - interval '1 minute' AS seen, expires_at - created_at AS life FROM sessions WHERE officer_id = $1`, [other])
    expect(row).toMatchObject({ seen: true, life: { days: 30 } })

    await back('12 hours 1 minute')
    expect((await use()).statusCode).toBe(401)
  })

  it('holds no session past its expiry', async () => {
    const cookie = await signIn(s.app, '9000000502')
    await s.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second'`)
    expect((await act(s.app, 'getperms', { userid: other }, cookie)).statusCode).toBe(401)
  })
})

describe('session cookie behind https', () => {
  let plain: TestServer
  let crossSite: TestServer
  beforeAll(async () => {
    plain = await buildTestServer({ trustProxy: true, allowedOrigins: [] })
    crossSite = await buildTestServer({ trustProxy: true, allowedOrigins: ['https://localhost'] })
    for (const s of [plain, crossSite]) await addTestOfficer(s.db, '9000000601')
  })
  afterAll(async () => {
    await plain.close()
    await crossSite.close()
  })

  it.each([
    ['http', 'plain', 'velmora', false, 'Lax'],
    ['https', 'plain', '__Host-velmora', true, 'Lax'],
    ['http', 'crossSite', 'velmora', false, 'Lax'],
    ['https', 'crossSite', '__Host-velmora', true, 'None'],
  ] as const)('over %s on the %s server: %s, Secure %s, SameSite %s', async (proto, which, name, secure, sameSite) => {
    const s = which === 'plain' ? plain : crossSite
    const headers = { 'x-forwarded-proto': proto }
    const res = await login(s.app, '9000000601', '10.1.0.1', TEST_PASSWORD, 'device-1', headers)
    // The device cookie must reach the server from a native shell exactly as the session cookie does.
    expect(res.cookies.map((c) => c.name)).toEqual([name, name.replace('velmora', 'velmora-device')])
    for (const cookie of res.cookies) {
      expect(cookie).toMatchObject({ path: '/', httpOnly: true, sameSite })
      expect(Boolean(cookie.secure)).toBe(secure)
      expect(cookie.domain).toBeUndefined()
    }
    const c = res.cookies[0]

    const cookie = `${c.name}=${c.value}`
    const userid = res.json().id
    expect((await act(s.app, 'getperms', { userid }, cookie, { headers: { ...headers, 'content-type': 'application/json' } })).statusCode).toBe(200)
    // The cookie that clears must carry the same attributes, or a browser keeps the old one.
    const out = await act(s.app, 'logout', undefined, cookie, { headers })
    expect(out.cookies[0]).toMatchObject({ name, value: '', path: '/', sameSite })
    expect(Boolean(out.cookies[0].secure)).toBe(secure)
  })
})

describe('password checks in flight', () => {
  it('runs at most two at a time, lets a few wait, and refuses the rest at once', async () => {
    const { Busy, Limiter } = await import('../src/limiter.ts')
    const limiter = new Limiter(2, 3)
    let running = 0
    let most = 0
    const release: (() => void)[] = []
    const task = () =>
      limiter.run(async () => {
        most = Math.max(most, ++running)
        await new Promise<void>((r) => release.push(r))
        running--
      })
    const tasks = Array.from({ length: 5 }, task)
    await expect(task()).rejects.toBeInstanceOf(Busy)
    while (release.length || running) {
      await new Promise((r) => setTimeout(r, 1))
      release.shift()?.()
    }
    await Promise.all(tasks)
    expect(most).toBe(2)
  })

  it('serves the waiting key by key in turn, the first queue before them, and refuses a key past its share', async () => {
    const { Busy, Limiter } = await import('../src/limiter.ts')
    const limiter = new Limiter(1, 10, 3)
    const started: string[] = []
    let release: (() => void) | undefined
    const task = (name: string, turn: { key?: string; first?: boolean }) =>
      limiter.run(async () => {
        started.push(name)
        await new Promise<void>((r) => (release = r))
      }, turn)
    const tasks = [task('busy', { key: 'a' })]
    for (const [name, key] of [['a1', 'a'], ['a2', 'a'], ['a3', 'a'], ['b1', 'b'], ['c1', 'c'], ['b2', 'b']]) tasks.push(task(name, { key }))
    tasks.push(task('owner', { key: 'a', first: true }))
    await expect(task('a4', { key: 'a' })).rejects.toBeInstanceOf(Busy)
    while (started.length < tasks.length) {
      await new Promise((r) => setTimeout(r, 1))
      release?.()
    }
    release?.()
    await Promise.all(tasks)
    expect(started).toEqual(['busy', 'owner', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3'])
  })

  it('answers a sign-in beyond the queue with a message, not an error', async () => {
    const s = await buildTestServer()
    try {
      await addTestOfficer(s.db, '9000000911')
      const answers = await Promise.all(Array.from({ length: 150 }, (_, i) => login(s.app, '9000000911', `10.1.${i >> 8}.${i & 255}`, TEST_PASSWORD, 'device-1')))
      expect(answers.every((a) => a.statusCode === 200)).toBe(true)
      const messages = new Set(answers.map((a) => a.json().message))
      expect(messages).toContain('The server is busy. Try again in a moment.')
      expect(answers.some((a) => a.json().status === 'success')).toBe(true)
    } finally {
      await s.close()
    }
  })
})

describe('pruning', () => {
  it('removes ended sessions and counters that no longer count, and keeps the rest', async () => {
    const { pruneSignins } = await import('../src/auth/prune.ts')
    const s = await buildTestServer()
    try {
      await addTestOfficer(s.db, '9000000901')
      await signIn(s.app, '9000000901')
      await signIn(s.app, '9000000901')
      await s.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE token_hash <> (SELECT token_hash FROM sessions ORDER BY created_at DESC LIMIT 1)`)
      await s.db.query(`INSERT INTO login_throttle VALUES ('10.0.0.1', now() - interval '2 days', 3), ('10.0.0.2', now(), 3)`)
      await s.db.query(`INSERT INTO login_lockouts VALUES ('9000000902', 0, now() - interval '2 days'), ('9000000903', 2, NULL)`)
      await pruneSignins(s.db)
      expect((await s.db.query('SELECT count(*)::int AS n FROM sessions'))[0].n).toBe(1)
      expect((await s.db.query('SELECT ip FROM login_throttle')).map((r) => r.ip)).toEqual(['10.0.0.2'])
      expect((await s.db.query('SELECT phone FROM login_lockouts')).map((r) => r.phone)).toEqual(['9000000903'])

      // Audit is kept whatever its age, unless a retention is set.
      await s.db.query(`INSERT INTO audit (kind, at) VALUES ('old', now() - interval '400 days'), ('recent', now() - interval '20 days')`)
      const kinds = async () => (await s.db.query(`SELECT kind FROM audit WHERE kind IN ('old', 'recent') ORDER BY kind`)).map((r) => r.kind)
      await pruneSignins(s.db, null)
      expect(await kinds()).toEqual(['old', 'recent'])
      await pruneSignins(s.db, 30)
      expect(await kinds()).toEqual(['recent'])
    } finally {
      await s.close()
    }
  })
})
