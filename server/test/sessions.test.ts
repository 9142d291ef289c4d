import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setPermissions } from '../src/admin/officers.ts'
import { createSession, endSession, findSession } from '../src/auth/sessions.ts'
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
    const found = await Promise.all(tokens.map((t) => findSession(counted, t, { together: true })))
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
    const look = () => findSession(s.db, token, { together: true })
    expect([...(await look())!.perms].sort()).toEqual(['addoff', 'wanted'])
    await setPermissions(s.db, '9100000004', [], ['addoff'])
    expect([...(await look())!.perms]).toEqual(['wanted'])
    await endSession(s.db, token)
    expect(await look()).toBeNull()
  })
})
