import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { LOCKOUT_FAILURES, WRONG_CREDENTIALS } from '../src/actions/accounts.ts'
import { resetDevice } from '../src/admin/officers.ts'
import { pruneSignins } from '../src/auth/prune.ts'
import { act, addTestOfficer, buildTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts'

const LOCKED = 'Too many failed sign-ins: this number is locked. Try again in 10 minutes.'
const BUSY = 'The server is busy. Try again in a moment.'

type Jar = Record<string, string>

/** A sign-in as a phone makes it: from its address, with the cookies it holds, keeping those it is given. */
async function login(app: FastifyInstance, phone: string, o: { ip: string; jar?: Jar; password?: string; device?: string }) {
  const res = await act(app, 'login', { username: phone, password: o.password ?? TEST_PASSWORD, device_id: o.device ?? `phone-of-${phone}` }, undefined, {
    remoteAddress: o.ip,
    ...(o.jar ? { cookies: o.jar } : {}),
  })
  if (o.jar) for (const c of res.cookies) o.jar[c.name] = c.value
  return res.json() as { status: string; message: string }
}

const guess = (app: FastifyInstance, phone: string, ip: string, n = LOCKOUT_FAILURES) =>
  Array.from({ length: n }, (_, i) => () => login(app, phone, { ip, password: `guess ${i}` })).reduce((p, f) => p.then(f), Promise.resolve({ status: '', message: '' }))

describe('a lockout that cannot shut the owner out', () => {
  let s: TestServer
  let n = 0
  /** An officer whose bound phone has signed in once, so that it holds the device cookie. */
  async function owner(): Promise<{ phone: string; jar: Jar; id: number }> {
    const phone = `92000001${String(++n).padStart(2, '0')}`
    const id = await addTestOfficer(s.db, phone)
    const jar: Jar = {}
    expect((await login(s.app, phone, { ip: '10.2.0.1', jar })).status).toBe('success')
    expect(Object.keys(jar).sort()).toEqual(['velmora', 'velmora-device'])
    return { phone, jar, id }
  }
  const stranger = (i: number) => `10.2.1.${i}`

  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(() => s?.close())

  it.each([
    ['the proven phone with the right password', async (o: Awaited<ReturnType<typeof owner>>) => login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar }), 'success'],
    ['the right password and device id without the cookie', async (o: Awaited<ReturnType<typeof owner>>) => login(s.app, o.phone, { ip: '10.2.0.2' }), LOCKED],
    ['a device cookie that the server never issued', async (o: Awaited<ReturnType<typeof owner>>) => login(s.app, o.phone, { ip: '10.2.0.2', jar: { 'velmora-device': 'A'.repeat(43) } }), LOCKED],
    ['the device cookie of another account\'s phone', async (o: Awaited<ReturnType<typeof owner>>) => {
      const other = await owner()
      return login(s.app, o.phone, { ip: '10.2.0.2', jar: { 'velmora-device': other.jar['velmora-device'] } })
    }, LOCKED],
    ['the proven cookie with another device id', async (o: Awaited<ReturnType<typeof owner>>) => login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar, device: 'elsewhere' }), LOCKED],
    ['the proven phone after an administrator cleared the binding', async (o: Awaited<ReturnType<typeof owner>>) => {
      await s.db.transaction((tx) => resetDevice(tx, o.phone))
      return login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar })
    }, LOCKED],
  ])('after a stranger\'s five wrong passwords: %s gets %s', async (_what, attempt, outcome) => {
    const o = await owner()
    expect((await guess(s.app, o.phone, stranger(n))).message).toBe(`${WRONG_CREDENTIALS} ${LOCKED}`)
    const answer = await attempt(o)
    if (outcome === 'success') expect(answer.status).toBe('success')
    else expect(answer).toEqual({ status: 'failed', message: outcome })
  })

  it('counts the proven phone\'s own failures apart: they lock it, and leave everyone else\'s count alone', async () => {
    const o = await owner()
    await guess(s.app, o.phone, stranger(100), LOCKOUT_FAILURES - 1)
    // Four of the stranger's and four of the owner's: neither count is reached.
    for (let i = 0; i < LOCKOUT_FAILURES - 1; i++) {
      expect((await login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar, password: 'typo' })).message).toBe(WRONG_CREDENTIALS)
    }
    expect((await login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar })).status).toBe('success')
    // The owner's success starts only the owner's count again.
    expect((await login(s.app, o.phone, { ip: stranger(100), password: 'guess' })).message).toBe(`${WRONG_CREDENTIALS} ${LOCKED}`)
    for (let i = 0; i < LOCKOUT_FAILURES; i++) await login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar, password: 'typo' })
    expect((await login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar })).message).toBe(LOCKED)
    expect(await s.db.query('SELECT proven FROM login_lockouts WHERE phone = $1 AND locked_until > now() ORDER BY proven', [o.phone])).toEqual([{ proven: false }, { proven: true }])
    // The proven phone's guesses were not counted against its address.
    expect(await s.db.query(`SELECT failures FROM login_throttle WHERE ip = '10.2.0.1'`)).toEqual([])
  })

  it('lets the temporary password from "forgot" sign in through a lockout, from a phone without the cookie', async () => {
    const o = await owner()
    await guess(s.app, o.phone, stranger(101))
    // The stranger's address is throttled as well: the temporary password passes that too.
    await s.db.query(`INSERT INTO login_throttle (ip, window_start, failures) VALUES ('10.2.0.9', now(), 20)`)
    expect((await login(s.app, o.phone, { ip: '10.2.0.9' })).message).toContain('Too many failed sign-ins from this network')
    expect((await act(s.app, 'forgot', { username: o.phone, device_id: `phone-of-${o.phone}` })).json().status).toBe('success')
    const [{ sms }] = await s.db.query<{ sms: string }>(`SELECT payload->>'text' AS sms FROM outbox WHERE recipient = $1 ORDER BY id DESC LIMIT 1`, [o.phone])
    const temp = /temporary password is (\S+) /.exec(sms)![1]
    const jar: Jar = {}
    expect((await login(s.app, o.phone, { ip: '10.2.0.9', jar, password: temp })).status).toBe('success')
    // It is the password now, and the phone it signed in from is proven.
    expect((await login(s.app, o.phone, { ip: '10.2.0.9', jar, password: temp })).status).toBe('success')
    // The stranger's lock runs on.
    expect((await login(s.app, o.phone, { ip: stranger(101), password: temp })).message).toBe(LOCKED)
  })

  it('keeps five owners in while one address tries to lock them all out with 30 requests', async () => {
    const owners = await Promise.all(Array.from({ length: 5 }, () => owner()))
    for (const o of owners) await guess(s.app, o.phone, '10.2.3.1', 6)
    const answers = await Promise.all(owners.map((o) => login(s.app, o.phone, { ip: '10.2.0.1', jar: o.jar })))
    expect(answers.map((a) => a.status)).toEqual(Array(5).fill('success'))
  })
})

describe('a sign-in flood', () => {
  let s: TestServer
  const ownerPhone = '9200000300'
  beforeAll(async () => {
    s = await buildTestServer()
    await addTestOfficer(s.db, ownerPhone)
  })
  afterAll(() => s?.close())

  it('lets the owner\'s proven phone sign in while 150 addresses below the throttle keep the password checks full', async () => {
    const jar: Jar = {}
    expect((await login(s.app, ownerPhone, { ip: '10.3.0.1', jar })).status).toBe('success')
    // The flood: 150 addresses, each with two sign-ins at a time, up to 40 each, on numbers of their own.
    let flooding = true
    const counts = { sent: 0, busy: 0, throttled: 0 }
    const attacker = async (a: number) => {
      for (let i = 0; flooding && i < 40; i += 2) {
        const ip = `10.4.${a >> 8}.${a & 255}`
        const answers = await Promise.all([0, 1].map((k) => login(s.app, `93${String(a).padStart(4, '0')}00${k}${i % 10}`, { ip, password: 'guess' })))
        for (const r of answers) {
          counts.sent++
          if (r.message === BUSY) counts.busy++
          if (r.message.startsWith('Too many failed sign-ins from this network')) counts.throttled++
        }
      }
    }
    const flood = Promise.all(Array.from({ length: 150 }, (_, a) => attacker(a)))
    // While it runs: ten sign-ins of the owner's proven phone, and ten from a phone without the cookie.
    const proven: string[] = []
    const plain: string[] = []
    await new Promise((r) => setTimeout(r, 50))
    for (let i = 0; i < 10; i++) {
      const [p, q] = await Promise.all([
        login(s.app, ownerPhone, { ip: '10.3.0.1', jar }),
        login(s.app, ownerPhone, { ip: '10.3.0.2', device: `phone-of-${ownerPhone}` }),
      ])
      proven.push(p.status === 'success' ? 'success' : p.message)
      plain.push(q.status === 'success' ? 'success' : q.message)
    }
    flooding = false
    await flood
    console.info(`flood: ${counts.sent} strangers' sign-ins (${counts.busy} busy, ${counts.throttled} throttled); ` +
      `proven phone ${proven.filter((x) => x === 'success').length}/10 signed in, without the cookie ${plain.filter((x) => x === 'success').length}/10`)
    expect(counts.busy).toBeGreaterThan(0)
    expect(proven).toEqual(Array(10).fill('success'))
  })
})

describe('push tokens of a device bound to an account', () => {
  let s: TestServer
  let n = 0
  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(() => s?.close())

  const register = async (device: string, token: string, jar: Jar = {}) => {
    const res = await act(s.app, 'storedevicedetails', { device_id: device, platform: 'android', device_token: token }, undefined, { cookies: jar, remoteAddress: '10.5.0.1' })
    // Never 401, and the same answer whether the token took effect or is held.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: 'Saved.' })
    for (const c of res.cookies) jar[c.name] = c.value
  }
  const tokenOf = async (device: string) => (await s.db.query<{ token: string }>('SELECT token FROM device_tokens WHERE device_id = $1', [device]))[0]?.token

  /** An officer whose phone signed in once and registered its own token. */
  async function bound() {
    const phone = `92000004${String(++n).padStart(2, '0')}`
    const id = await addTestOfficer(s.db, phone)
    const device = `phone-of-${phone}`
    const jar: Jar = {}
    expect((await login(s.app, phone, { ip: '10.5.0.2', jar })).status).toBe('success')
    await register(device, `own-token-${n}`, jar)
    expect(await tokenOf(device)).toBe(`own-token-${n}`)
    return { phone, id, device, jar, own: `own-token-${n}` }
  }

  it.each([
    ['without any cookie', () => ({}), 'held'],
    ['with another officer\'s session', async () => {
      const other = await bound()
      return { velmora: other.jar.velmora }
    }, 'held'],
    ['with the account\'s session', async (o: Awaited<ReturnType<typeof bound>>) => ({ velmora: o.jar.velmora }), 'stored'],
    ['with the phone\'s device cookie only (signed out)', async (o: Awaited<ReturnType<typeof bound>>) => ({ 'velmora-device': o.jar['velmora-device'] }), 'stored'],
  ])('a new token %s is %s', async (_what, cookies, outcome) => {
    const o = await bound()
    await register(o.device, 'new-token', await cookies(o))
    expect(await tokenOf(o.device)).toBe(outcome === 'stored' ? 'new-token' : o.own)
    await s.db.query('DELETE FROM device_tokens WHERE token = $1', ['new-token'])
  })

  it('takes a held token at the account\'s next sign-in from that phone without the cookie, and drops it at one from the proven phone', async () => {
    const o = await bound()
    await register(o.device, 'stranger-token')
    // A sign-in from the proven phone: that phone sends its token with its proof, so the held one is not its own.
    expect((await login(s.app, o.phone, { ip: '10.5.0.2', jar: o.jar })).status).toBe('success')
    expect(await tokenOf(o.device)).toBe(o.own)
    expect(await s.db.query('SELECT 1 FROM device_tokens_pending WHERE device_id = $1', [o.device])).toEqual([])

    // A phone that lost its cookie (a new install) sends its token before it signs in.
    const reinstalled: Jar = {}
    await register(o.device, 'reinstalled-token', reinstalled)
    expect(await tokenOf(o.device)).toBe(o.own)
    expect((await login(s.app, o.phone, { ip: '10.5.0.3', jar: reinstalled })).status).toBe('success')
    expect(await tokenOf(o.device)).toBe('reinstalled-token')
  })

  it('takes at that sign-in only the token that phone sent, never one a stranger sent for its device id', async () => {
    const o = await bound()
    // The phone, reinstalled (no cookie), sends its token before it signs in; a stranger sends one for the same id, before and after it.
    await register(o.device, 'stranger-first')
    const phone: Jar = {}
    await register(o.device, 'reinstalled-token', phone)
    await register(o.device, 'stranger-token')
    expect(await tokenOf(o.device)).toBe(o.own)
    // The stranger signs in nowhere, so at most the owner's sign-in can make a held token count: only the phone's own.
    expect((await login(s.app, o.phone, { ip: '10.5.0.4', jar: phone })).status).toBe('success')
    expect(await tokenOf(o.device)).toBe('reinstalled-token')
    // A sign-in from a phone that sent nothing takes no one's token.
    await register(o.device, 'stranger-again')
    expect((await login(s.app, o.phone, { ip: '10.5.0.5' })).status).toBe('success')
    expect(await tokenOf(o.device)).toBe('reinstalled-token')
  })

  it('keeps the token of an unbound device as given, and prunes unbound devices not heard of for 90 days', async () => {
    const o = await bound()
    await register('unbound-fresh', 't-fresh')
    await register('unbound-old', 't-old')
    await register('unbound-recent', 't-recent')
    expect(await tokenOf('unbound-fresh')).toBe('t-fresh')
    await s.db.query(`UPDATE device_tokens SET updated_at = now() - interval '91 days' WHERE device_id = ANY($1)`, [['unbound-old', o.device]])
    await s.db.query(`UPDATE device_tokens SET updated_at = now() - interval '89 days' WHERE device_id = 'unbound-recent'`)
    await pruneSignins(s.db)
    expect(await tokenOf('unbound-old')).toBeUndefined()
    expect(await tokenOf('unbound-recent')).toBe('t-recent')
    expect(await tokenOf('unbound-fresh')).toBe('t-fresh')
    // A bound phone keeps its token however long it was quiet.
    expect(await tokenOf(o.device)).toBe(o.own)
  })
})
