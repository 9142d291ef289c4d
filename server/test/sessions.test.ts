import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setPermissions } from '../src/admin/officers.ts'
import { createSession, endSession, findSession, readIdleHours } from '../src/auth/sessions.ts'
import type { Queryable } from '../src/db/db.ts'
import { addTestOfficer, buildTestServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(async () => {
  await s.close()
})

describe('session look-ups made together', () => {
  it('share one query and each get their own officer, or none', async () => {
    const a = await addTestOfficer(s.db, '9100000001', ['addoff'])
    const b = await addTestOfficer(s.db, '9100000002', ['offsrc', 'wanted'])
    const pending = await addTestOfficer(s.db, '9100000003', ['addoff'], false)
    const [ta, tb, tPending, tExpired] = await Promise.all([createSession(s.db, a), createSession(s.db, b), createSession(s.db, pending), createSession(s.db, a)])
    await s.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE officer_id = $1 AND expires_at = (SELECT max(expires_at) FROM sessions WHERE officer_id = $1)`, [a])

    let queries = 0
    const counted: Queryable = { query: (sql, params) => (queries++, s.db.query(sql, params)) }
    const tokens = [ta, tb, tPending, tExpired, 'no-such-token', ta, undefined]
    const found = await Promise.all(tokens.map((t) => findSession(counted, t, 12, { together: true })))
    expect(queries).toBe(1)
    expect(found.map((f) => f && { officerId: f.officerId, perms: [...f.perms].sort() })).toEqual([
      { officerId: a, perms: ['addoff'] },
      { officerId: b, perms: ['offsrc', 'wanted'] },
      null,
      null,
      null,
      { officerId: a, perms: ['addoff'] },
      null,
    ])
  })

  it('see a sign-out and a revoked permission at once: nothing is kept between look-ups', async () => {
    const id = await addTestOfficer(s.db, '9100000004', ['addoff', 'wanted'])
    const token = await createSession(s.db, id)
    const look = () => findSession(s.db, token, 12, { together: true })
    expect([...(await look())!.perms].sort()).toEqual(['addoff', 'wanted'])
    await setPermissions(s.db, '9100000004', [], ['addoff'])
    expect([...(await look())!.perms]).toEqual(['wanted'])
    await endSession(s.db, token)
    expect(await look()).toBeNull()
  })
})

describe('the idle end of a session', () => {
  let officer: number | undefined
  it.each([
    ['12 hours, used 11 h 59 min ago', 12, '11 hours 59 minutes', true],
    ['12 hours, used 12 h ago', 12, '12 hours', false],
    ['half an hour, used 29 min ago', 0.5, '29 minutes', true],
    ['half an hour, used 31 min ago', 0.5, '31 minutes', false],
    ['a week, used 6 days ago', 168, '6 days', true],
  ])('%s: live %s', async (_what, idleHours, ago, live) => {
    const id = (officer ??= await addTestOfficer(s.db, '9100000101'))
    const token = await createSession(s.db, id)
    await s.db.query(`UPDATE sessions SET last_seen_at = now() - $2::interval WHERE officer_id = $1`, [id, ago])
    expect((await findSession(s.db, token, idleHours)) !== null).toBe(live)
  })

  it('is moved on by use, while the end in all stays where sign-in put it', async () => {
    const id = await addTestOfficer(s.db, '9100000201')
    const token = await createSession(s.db, id)
    await s.db.query(`UPDATE sessions SET last_seen_at = now() - interval '2 hours', created_at = now() - interval '29 days', expires_at = now() + interval '1 day' WHERE officer_id = $1`, [id])
    expect(await findSession(s.db, token, 3)).not.toBeNull()
    const [row] = await s.db.query(`SELECT last_seen_at > now() - interval '1 minute' AS seen, expires_at < now() + interval '1 day' AS same_end FROM sessions WHERE officer_id = $1`, [id])
    expect(row).toEqual({ seen: true, same_end: true })
    await s.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE officer_id = $1`, [id])
    expect(await findSession(s.db, token, 3)).toBeNull()
  })
})

describe('SESSION_IDLE_HOURS', () => {
  it.each([
    [undefined, 12], ['', 12], ['8', 8], ['0.25', 0.25], [' 1.5 ', 1.5], ['.5', 0.5],
  ])('%j gives %d hours', (v, hours) => expect(readIdleHours(v)).toBe(hours))

  it.each(['0', '-1', 'twelve', '12h', '1e3', 'NaN', 'Infinity'])('refuses %j', (v) => {
    expect(() => readIdleHours(v)).toThrow('SESSION_IDLE_HOURS must be a number of hours above 0')
  })
})
