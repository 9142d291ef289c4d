/*
 * Tests that the last good answers, kept in the phone's storage, stand in when a request gets no
 * answer. The keeper is attached to the web service and asks for the signed-in UserId, which
 * becomes part of the storage key. Each test first lets an answer through, then makes the
 * transport fail and asks again, and finally changes or removes the officer to show that kept
 * answers do not cross accounts.
 */
import { describe, expect, it } from 'vitest'
import { KeptAnswers } from '../../../src/api/kept'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { screenBuilder } from '../../../src/app/build'
import { HomeCtrl } from '../../../src/app/HomeCtrl'
import { USER_DATA_KEY } from '../../../src/app/session'
import { Lookups } from '../../../src/forms/lookups'
import { harness, type Harness, type SentRequest } from '../fakes'

const signIn = (h: Harness, UserId: number) => h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId, Username: 'A', Empno: 'G-1', Image: '' }))

function setup() {
  const h = harness()
  h.svc.ws.keeper = new KeptAnswers(h.storage, () => (JSON.parse(h.storage.get(USER_DATA_KEY) ?? '{}') as { UserId?: number }).UserId)
  // Builds a new AppCtrl and home screen per call, as a restart would. Tiles seen on a second home
  // can therefore come only from storage, not from a controller still in memory.
  const home = () => {
    const app = new AppCtrl(h.svc)
    return { app, ctrl: screenBuilder(app, h.svc, new Map([['app.home', HomeCtrl]]))('app.home', {})!.ctrl as HomeCtrl }
  }
  return { h, home }
}

describe('answers kept on the phone for a start without signal', () => {
  it('home shows the officer\'s last tiles when getperms gets no answer, with the retry line; another officer\'s never', async () => {
    const { h, home } = setup()
    signIn(h, 5)
    h.server.on('getperms', { perms: { addoff: 1, offsrc: 1 } })
    await home().ctrl.enter()

    h.server.on('getperms', () => ({ fail: true }))
    const { app, ctrl } = home()
    await ctrl.enter()
    expect([app.perms, ctrl.unreachable]).toEqual([{ addoff: 1, offsrc: 1 }, true])

    signIn(h, 6)
    const other = home()
    await other.ctrl.enter()
    expect(other.app.perms).toEqual({ offence: false, attendance: false, wanted: false })
  })

  it('a lookup without an answer takes the last one, per link; a fresh answer replaces it', async () => {
    const { h } = setup()
    signIn(h, 5)
    const form: { state?: unknown } = {}
    const lookups = new Lookups(h.svc, { form, stateField: 'state' })
    // The id is derived from the link, ten times the sid: state 1 gives 10 and state 2 gives 20.
    // The list thus reveals whose kept answer was used.
    h.server.on('getdistricts', (req: SentRequest) => ({ json: { districts: [{ id: Number(req.link.split('=')[1]) * 10, district: 'D' }] } }))
    await lookups.getDistricts(1)
    await lookups.getDistricts(2)
    h.server.on('getdistricts', () => ({ fail: true }))
    await lookups.getDistricts(1)
    expect(lookups.districts).toEqual([{ id: 10, district: 'D' }])
    await lookups.getDistricts(3)
    // Nothing kept for that state: the list stays as it was.
    expect(lookups.districts).toEqual([{ id: 10, district: 'D' }])

    // Signed out: nothing is kept or read.
    h.storage.remove(USER_DATA_KEY)
    // State 2 does have a kept answer under officer 5, but without a UserId it must not be read,
    // so the list keeps id 10.
    await lookups.getDistricts(2)
    expect(lookups.districts).toEqual([{ id: 10, district: 'D' }])
    expect([...h.storage.data.keys()].filter((k) => k.startsWith('kept:')).sort()).toEqual(['kept:5:getdistricts&sid=1', 'kept:5:getdistricts&sid=2'])
  })
})
