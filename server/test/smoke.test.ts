import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'

describe('sign-in and permissions', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await buildTestServer()
    await addTestOfficer(s.db, '9000000101', ['offsrc', 'attendance'])
  })
  afterAll(() => s.close())

  it('answers the signed-in officer\'s flags and refuses another officer\'s id', async () => {
    const cookie = await signIn(s.app, '9000000101')
    const own = await act(s.app, 'getperms', { userid: 1 }, cookie)
    expect(own.statusCode).toBe(200)
    expect(own.json().perms).toMatchObject({ offsrc: true, attendance: true, addoff: false, dsr: false })
    expect((await act(s.app, 'getperms', { userid: 2 }, cookie)).statusCode).toBe(403)
    expect((await act(s.app, 'getperms', { userid: 1 })).statusCode).toBe(401)
  })
})
