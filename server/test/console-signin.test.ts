/*
 * Exercises the console's sign-in from the code arithmetic up to the HTTP actions. The first group
 * calls the code functions directly; the second builds one server and drives it through requests,
 * changing rows in the database where time has to pass. A sign-in starts with a password and
 * yields a cookie that is only half signed in, then moves to full through setup and confirm the
 * first time, or through verify later. The tests of the second group share that server's database,
 * so each makes its accounts under phone numbers of its own, and the lock tests also use addresses
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAdmin, resetAdmin } from '../src/console/admins.ts'
import { base32, codeAt, fromBase32, matchStep, stepOf } from '../src/console/totp.ts'
import { buildTestServer, type TestServer } from './helpers.ts'
import { ADMIN_PASSWORD, con, cookieOf, signedInAdmin, totp } from './consoleHelpers.ts'

describe('time-based codes', () => {
  // RFC 6238's SHA-1 vectors, cut to six digits.
  const secret = Buffer.from('12345678901234567890')
  // Each row gives a time in seconds and the code expected then. stepOf takes milliseconds, hence
  // the factor of 1000: 59 s lies in the second 30-second step, number 1, whose code is 287082.
  // The last row has a time beyond 32 bits, so arithmetic cut to 32 bits would show up here.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [20000000000, '353130'],
  ])('the code at %i s is %s', (t, code) => {
    expect(codeAt(secret, stepOf(t * 1000))).toBe(code)
  })

  // matchStep returns the number of the step a code belongs to, or null. Its last argument is the
  // last step used, with null for none yet.
  it('takes the step before and after, not two away, and never a step already used', () => {
    const now = 1_700_000_000_000
    const s = stepOf(now)
    for (const d of [-1, 0, 1]) expect(matchStep(secret, codeAt(secret, s + d), now, null)).toBe(s + d)
    for (const d of [-2, 2]) expect(matchStep(secret, codeAt(secret, s + d), now, null)).toBeNull()
    // With step s used, s itself and the older s - 1 are both refused though they lie inside the
    // window; only a later step such as s + 1 passes. A caller therefore has to keep the returned
    // step for the next check.
    expect(matchStep(secret, codeAt(secret, s), now, s)).toBeNull()
    expect(matchStep(secret, codeAt(secret, s - 1), now, s)).toBeNull()
    expect(matchStep(secret, codeAt(secret, s + 1), now, s)).toBe(s + 1)
  })

  it('writes the secret in base32 as RFC 4648 does, and reads it back', () => {
    // Six bytes are 48 bits, which take ten characters of five bits each. The padding signs of the
    // standard are left off.
    expect(base32(Buffer.from('foobar'))).toBe('MZXW6YTBOI')
    const key = Buffer.from('0123456789abcdefghij')
    expect(fromBase32(base32(key))).toEqual(key)
  })
})

describe('console sign-in', () => {
  let s: TestServer
  // trustProxy makes Fastify take the protocol from x-forwarded-proto, which the cookie test below
  // needs to act as an https client.
  beforeAll(async () => {
    s = await buildTestServer({ trustProxy: true })
  })
  // The optional call keeps a failed beforeAll from being followed by a second error here, since s
  // is then still undefined.
  afterAll(() => s?.close())

  it('sets up the second factor at the first sign-in, and then asks for a code each time', async () => {
    // addAdmin hands back the one-time password. It works for the first sign-in only, until
    // confirm replaces it with one the administrator chooses.
    const { password } = await s.db.transaction((tx) => addAdmin(tx, { phone: '9000000001', name: 'First', role: 'state' }))
    const first = await con(s.app, 'signin', { phone: '9000000001', password })
    expect(first.json()).toEqual({ stage: 'setup' })
    const pending = cookieOf(first)
    // Half signed in is not signed in.
    expect((await con(s.app, 'officers', {}, pending)).statusCode).toBe(401)
    const setup = (await con(s.app, 'setup', {}, pending)).json()
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/Velmora%3A9000000001\?secret=[A-Z2-7]+&/)
    expect(setup.svg).toMatch(/^<svg/)
    const secret = fromBase32(setup.secret)
    // Five steps ahead is outside the window of one step either way, so the code is wrong for
    // certain. The refusal leaves the half sign-in alive: the same cookie confirms successfully
    // just below.
    expect((await con(s.app, 'confirm', { code: totp(secret, 5), password: ADMIN_PASSWORD }, pending)).statusCode).toBe(401)
    // Kept in a variable because the same code is sent again at the next sign-in, to show that
    // set-up has used up its step.
    const code = totp(secret)
    const confirmed = await con(s.app, 'confirm', { code, password: ADMIN_PASSWORD }, pending)
    expect(confirmed.statusCode).toBe(200)
    const recovery: string[] = confirmed.json().recovery
    // The set drops duplicates, so a size of ten shows that at least ten different codes came
    // back.
    expect(new Set(recovery).size).toBe(10)
    expect((await con(s.app, 'me', {}, pending)).json()).toMatchObject({ stage: 'full', admin: { phone: '9000000001', role: 'state' } })
    // Only hashes are stored.
    const stored = await s.db.query('SELECT code_hash FROM admin_recovery_codes')
    expect(stored.map((r) => r.code_hash.toString())).not.toContain(recovery[0])

    await con(s.app, 'signout', {}, pending)
    expect((await con(s.app, 'me', {}, pending)).json()).toEqual({ stage: 'none' })
    // The one-time password is spent; the new one asks for a code.
    expect((await con(s.app, 'signin', { phone: '9000000001', password })).statusCode).toBe(401)
    const again = await con(s.app, 'signin', { phone: '9000000001', password: ADMIN_PASSWORD })
    expect(again.json()).toEqual({ stage: 'code' })
    // The cookie given at the password stage stays the same through verify: c is half signed in
    // here and opens the officers action once the recovery code is accepted.
    const c = cookieOf(again)
    // The code used at set-up is refused the second time.
    expect((await con(s.app, 'verify', { code }, c)).statusCode).toBe(401)
    // Letter case does not matter in a recovery code. This use also spends it, which the third
    // sign-in below relies on.
    expect((await con(s.app, 'verify', { recovery: recovery[3].toUpperCase() }, c)).statusCode).toBe(200)
    expect((await con(s.app, 'officers', {}, c)).statusCode).toBe(200)

    const third = cookieOf(await con(s.app, 'signin', { phone: '9000000001', password: ADMIN_PASSWORD }))
    expect((await con(s.app, 'verify', { recovery: recovery[3] }, third)).statusCode).toBe(401)
  })

  it('resets a lost authenticator: a new one-time password, set-up again, the old codes and sessions gone', async () => {
    const a = await signedInAdmin(s.app, s.db, '9000000010')
    // The reset works on the account alone, without a.cookie, yet the next request with that
    // cookie finds no session.
    const { password } = await s.db.transaction((tx) => resetAdmin(tx, a.phone))
    expect((await con(s.app, 'me', {}, a.cookie)).json()).toEqual({ stage: 'none' })
    expect((await con(s.app, 'signin', { phone: a.phone, password: ADMIN_PASSWORD })).statusCode).toBe(401)
    const c = cookieOf(await con(s.app, 'signin', { phone: a.phone, password }))
    // The answer is 409 and not 401 because this sign-in stands at set-up, where no second factor
    // exists to verify against. The old recovery codes cannot be used to skip set-up.
    expect((await con(s.app, 'verify', { recovery: a.recovery[0] }, c)).statusCode).toBe(409)
    expect((await con(s.app, 'me', {}, c)).json().stage).toBe('setup')
  })

  it('locks an account after five failures from one address, but not from another address', async () => {
    await signedInAdmin(s.app, s.db, '9000000002')
    // Sends one sign-in for the same account from a chosen address, since the lock on passwords is
    // kept per account and address together.
    const from = (ip: string, password: string) => con(s.app, 'signin', { phone: '9000000002', password }, undefined, { remoteAddress: ip })
    for (let i = 0; i < 4; i++) expect((await from('10.1.1.1', 'wrong one')).statusCode).toBe(401)
    // The fifth failure sets the lock but is itself still answered 401, with the waiting time in
    // its message. Only the following attempt gets 429, even with the right password.
    const fifth = await from('10.1.1.1', 'wrong one')
    expect(fifth.statusCode).toBe(401)
    expect(fifth.json().message).toMatch(/try again in 10 minutes/)
    // Right password, same address: still locked.
    expect((await from('10.1.1.1', ADMIN_PASSWORD)).statusCode).toBe(429)
    // The owner elsewhere signs in.
    expect((await from('10.2.2.2', ADMIN_PASSWORD)).json()).toEqual({ stage: 'code' })
    // Exactly five rows: the attempt refused by the lock is not recorded as wrong credentials, nor
    // is the successful one from the other address.
    const rows = await s.db.query(`SELECT count(*)::int AS n FROM audit WHERE kind = 'console signin' AND phone = '9000000002' AND detail->>'outcome' = 'wrong credentials'`)
    expect(rows[0].n).toBe(5)
  })

  it('counts wrong codes too, and ends the half sign-in when they lock it', async () => {
    const a = await signedInAdmin(s.app, s.db, '9000000003', 'state', null, '10.3.3.3')
    const c = cookieOf(await con(s.app, 'signin', { phone: a.phone, password: ADMIN_PASSWORD }, undefined, { remoteAddress: '10.3.3.3' }))
    for (let i = 0; i < 4; i++) expect((await con(s.app, 'verify', { code: '000000' }, c, { remoteAddress: '10.3.3.3' })).statusCode).toBe(401)
    // Unlike the fifth wrong password, the fifth wrong code is answered 429 at once, and the half
    // sign-in ends with it.
    const last = await con(s.app, 'verify', { code: '000000' }, c, { remoteAddress: '10.3.3.3' })
    expect(last.statusCode).toBe(429)
    // The page is told the half sign-in is over: its cookie is cleared.
    expect(String(last.headers['set-cookie'])).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/)
    expect((await con(s.app, 'verify', { code: totp(a.secret, 1) }, c, { remoteAddress: '10.3.3.3' })).statusCode).toBe(401)
  })

  it('counts wrong codes against the account from every address: a known password buys five guesses in all', async () => {
    const a = await signedInAdmin(s.app, s.db, '9000000031', 'state', null, '10.5.0.1')
    const c = cookieOf(await con(s.app, 'signin', { phone: a.phone, password: ADMIN_PASSWORD }, undefined, { remoteAddress: '10.5.0.1' }))
    // One half sign-in, its guesses sent from a new address each time.
    const wrong = (i: number) => con(s.app, 'verify', { code: totp(a.secret, 0) === '000000' ? '111111' : '000000' }, c, { remoteAddress: `10.5.1.${i}` })
    // Guesses one to four get 401 and the fifth 429, although no address sends more than one. A
    // lock counted per address would never be reached here.
    for (let i = 1; i <= 4; i++) expect((await wrong(i)).statusCode).toBe(401)
    expect((await wrong(5)).statusCode).toBe(429)
    expect((await wrong(6)).statusCode).toBe(401) // that half sign-in is over
    // A new half sign-in from yet another address meets the lock at its code.
    const again = cookieOf(await con(s.app, 'signin', { phone: a.phone, password: ADMIN_PASSWORD }, undefined, { remoteAddress: '10.5.2.1' }))
    // The password is accepted from the new address, so the lock shows only at verify. The code is
    // one step ahead because set-up has probably used the current step, and the window still
    // admits the next.
    const refused = await con(s.app, 'verify', { code: totp(a.secret, 1) }, again, { remoteAddress: '10.5.2.1' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/try again in 10 minutes/)
    // Once the lock has run out, the code is taken.
    await s.db.query(`UPDATE admin_signin_failures SET locked_until = now() - interval '1 second' WHERE locked_until > now()`)
    // The refusal under the lock neither ended this half sign-in nor spent the code's step, so the
    // same cookie succeeds now.
    expect((await con(s.app, 'verify', { code: totp(a.secret, 1) }, again, { remoteAddress: '10.5.2.1' })).statusCode).toBe(200)
  })

  it('keeps an address that guesses at many accounts out of all of them', async () => {
    // Twenty phone numbers, 9100000000 to 9100000019, get one failure each. No single account
    // comes near five, so what locks must be the count of the address.
    for (let i = 0; i < 20; i++) await con(s.app, 'signin', { phone: `91000000${String(i).padStart(2, '0')}`, password: 'guess' }, undefined, { remoteAddress: '10.9.9.9' })
    await signedInAdmin(s.app, s.db, '9000000004')
    expect((await con(s.app, 'signin', { phone: '9000000004', password: ADMIN_PASSWORD }, undefined, { remoteAddress: '10.9.9.9' })).statusCode).toBe(429)
  })

  it('ends a session after 30 minutes idle and after 12 hours in all', async () => {
    const a = await signedInAdmin(s.app, s.db, '9000000005')
    expect((await con(s.app, 'officers', {}, a.cookie)).statusCode).toBe(200)
    // The stored time is moved back instead of waiting. 29 and 31 minutes lie on either side of
    // the idle limit.
    await s.db.query(`UPDATE admin_sessions SET last_seen_at = now() - interval '29 minutes' WHERE admin_id = $1`, [a.id])
    expect((await con(s.app, 'officers', {}, a.cookie)).statusCode).toBe(200)
    await s.db.query(`UPDATE admin_sessions SET last_seen_at = now() - interval '31 minutes' WHERE admin_id = $1`, [a.id])
    expect((await con(s.app, 'officers', {}, a.cookie)).statusCode).toBe(401)

    const b = await signedInAdmin(s.app, s.db, '9000000006')
    // Only the creation time is moved. The session was seen a moment ago, so the idle limit cannot
    // be what ends it.
    await s.db.query(`UPDATE admin_sessions SET created_at = now() - interval '12 hours 1 minute' WHERE admin_id = $1`, [b.id])
    expect((await con(s.app, 'officers', {}, b.cookie)).statusCode).toBe(401)
  })

  it.each([
    ['http', 'velmora-admin'],
    ['https', '__Host-velmora-admin'],
  ])('over %s the cookie is %s, HttpOnly, SameSite=Strict, Path=/', async (proto, name) => {
    // Both rows run against one database, so each protocol needs its own phone number.
    const { password } = await s.db.transaction((tx) => addAdmin(tx, { phone: proto === 'http' ? '9000000007' : '9000000008', name: '', role: 'state' }))
    const res = await con(s.app, 'signin', { phone: proto === 'http' ? '9000000007' : '9000000008', password }, undefined, { headers: { 'x-forwarded-proto': proto } })
    // ConsoleRes declares only name and value for a cookie; the cast gives access to the other
    // attributes that inject parses.
    const c = res.cookies.find((x) => x.name === name) as unknown as Record<string, unknown>
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    expect(Boolean(c.secure)).toBe(proto === 'https')
    // Without a Max-Age the cookie lasts only for the browser session; the time limits are kept on
    // the server.
    expect(c.maxAge).toBeUndefined()
    if (proto === 'https') {
      // The same token under the plain name, which any page of the host (or a plain-http answer) could set, is not taken.
      const token = String(c.value)
      // Sends the token under a cookie name of choice. Browsers accept the __Host- prefix only on
      // a Secure cookie with Path=/ and no Domain, so over https the server takes the token under
      // that name alone.
      const as = (cookie: string) => con(s.app, 'setup', {}, cookie, { headers: { 'x-forwarded-proto': 'https' } })
      expect((await as(`velmora-admin=${token}`)).statusCode).toBe(401)
      expect((await as(`__Host-velmora-admin=${token}`)).statusCode).toBe(200)
    }
  })

  it.each([
    ['a body that is not JSON', 'signin', '{"phone":', 400, 'The request body is not valid JSON.'],
    ['an array', 'signin', '[]', 400, 'The request body must be a JSON object.'],
    ['U+0000 in a text', 'signin', JSON.stringify({ phone: '9000000001', password: 'a\u0000b' }), 400, 'A text in the request body contains the character U+0000.'],
    ['deep nesting', 'signin', `{"phone":"9000000001","password":"x","x":${'['.repeat(40)}${']'.repeat(40)}}`, 400, 'The request body is nested deeper than 16 levels.'],
    ['a phone that is not 10 digits', 'signin', JSON.stringify({ phone: '12345', password: 'x' }), 400, undefined],
    ['an unknown action', 'nosuch', '{}', 404, 'Unknown action "nosuch".'],
  ])('answers %s with %i', async (_what, name, payload, status, message) => {
    // The payload goes in as raw text, since con would turn it into valid JSON first. The nesting
    // row has 40 arrays against a limit of 16.
    const res = await s.app.inject({ method: 'POST', url: `/admin/api/${name}`, payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(status)
    if (message) expect(res.json().message).toBe(message)
  })

  it('refuses requests from pages of another origin', async () => {
    const a = await signedInAdmin(s.app, s.db, '9000000009')
    const res = await con(s.app, 'officers', {}, a.cookie, { headers: { origin: 'https://elsewhere.example' } })
    expect(res.statusCode).toBe(403)
    // inject sends localhost:80 as its host by default, so this origin counts as the console's
    // own.
    expect((await con(s.app, 'officers', {}, a.cookie, { headers: { origin: 'http://localhost:80' } })).statusCode).toBe(200)
  })
})
