import { describe, expect, it } from 'vitest'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { screenBuilder } from '../../../src/app/build'
import { HomeCtrl } from '../../../src/app/HomeCtrl'
import { grants } from '../../../src/app/perms'
import { USER_DATA_KEY } from '../../../src/app/session'
import { harness, settle } from '../fakes'

const ALWAYS = ['Court Attendance Reports', 'Wanted Reports', 'Push Notifications']

function home(stored = true) {
  const h = harness()
  if (stored) h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 5, Username: 'A', Empno: 'G-1', Image: '' }))
  const app = new AppCtrl(h.svc)
  app.perms = { offsrc: true }
  // Built as the frame builds it.
  const ctrl = screenBuilder(app, h.svc, new Map([['app.home', HomeCtrl]]))('app.home', {})!.ctrl as HomeCtrl
  return { h, app, ctrl, captions: () => ctrl.tiles.map((t) => t.caption) }
}

describe('the permission rule', () => {
  it.each([
    [true, true], [1, true], [-2, true], ['yes', true], ['0', true],
    [false, false], [0, false], [null, false], ['', false], [undefined, false], [{}, false],
  ])('%j grants: %s', (v, expected) => {
    expect(grants({ k: v }, 'k')).toBe(expected)
  })
})

describe('home', () => {
  it('resets the flags and re-reads the session record when built', () => {
    const { app, captions } = home()
    expect(app.perms).toEqual({ offence: false, attendance: false, wanted: false })
    expect(app.user_data?.UserId).toBe(5)
    expect(captions()).toEqual(ALWAYS)
  })

  it('asks for the flags on every entry and shows exactly the tiles they grant, in order', async () => {
    const { h, ctrl, captions } = home()
    h.server.on('getperms', { perms: { attendance: '0', dsr: 0, offsrc: 1, unknown: true } })
    await ctrl.enter()
    expect(h.server.bodies('getperms')).toEqual([{ userid: 5 }])
    expect(captions()).toEqual([
      'Offender Search', 'Court Attendance Reports', 'Add Offender Court Attendance', 'Edit Court Attendance',
      'Wanted Reports', 'Push Notifications',
    ])
    await ctrl.enter()
    expect(h.server.sent('getperms')).toHaveLength(2)
  })

  it('applies answers as they arrive, so the last to arrive wins', async () => {
    const { h, ctrl, captions } = home()
    h.server.holding = true
    const first = ctrl.enter()
    const second = ctrl.enter()
    await h.server.release(1, { json: { perms: { dsr: true } } })
    await h.server.release(0, { json: { perms: { reports: true } } })
    await Promise.all([first, second])
    expect(captions()).toEqual([...ALWAYS, 'Reports'])
  })

  it.each([
    ['an answer without perms', { json: {} }],
    ['a transport failure', { fail: true }],
  ])('after %s shows only the three tiles', async (_n, reply) => {
    const { h, ctrl, captions } = home()
    h.server.on('getperms', () => reply)
    await ctrl.enter()
    expect(captions()).toEqual(ALWAYS)
  })

  it('sends nothing without a stored session record', async () => {
    const { h, ctrl, captions } = home(false)
    await ctrl.enter()
    expect(h.server.requests).toHaveLength(0)
    expect(captions()).toEqual(ALWAYS)
  })
})

describe('home without an answer', () => {
  it('says the server could not be reached, and the retry asks again', async () => {
    const { h, ctrl, captions } = home()
    h.server.on('getperms', () => ({ fail: true }))
    await ctrl.enter()
    expect([ctrl.unreachable, captions()]).toEqual([true, ALWAYS])
    h.server.on('getperms', { perms: { offsrc: 1 } })
    h.server.holding = true
    const again = ctrl.retry()
    await settle()
    // Past the indicator's own three seconds the request is still on its way: no second one is offered.
    await h.clock.advance(3000)
    expect(ctrl.unreachable).toBe(false)
    await h.server.release(0)
    await again
    expect(ctrl.unreachable).toBe(false)
    expect(captions()).toEqual(['Offender Search', ...ALWAYS])
    expect(h.server.sent('getperms')).toHaveLength(2)
  })
})
