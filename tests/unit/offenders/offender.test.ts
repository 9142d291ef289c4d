import { describe, expect, it } from 'vitest'
import { hasRoute } from '../../../src/forms/route'
import { destinationUrl } from '../../../src/platform/navigator'
import { OffenderCtrl } from '../../../src/screens/offenders/OffenderCtrl'
import { harness, screenContext } from '../fakes'

const RECORD = {
  id: 7, image: '/photos/offender/7.jpg', fullname: 'Ravi Kumar', type: 'House breaking', fname: 'Suresh', age: '41',
  caste: 'BC-A', address: 'Main Road', mobile: '9000000009', aadhar: '123412341234', involvement: 'Cr. 12/2019',
  offences_involved: '3', found: false, latitude: '17.0175', longitude: '81.7966',
}

function details(answer: unknown = { offender: RECORD }) {
  const h = harness()
  h.server.on('offender', answer)
  const ctrl = new OffenderCtrl(screenContext(h, { id: '7' }))
  return { h, ctrl }
}

describe('offender details', () => {
  it('asks for the record of the route\'s id on every entry and shows the answer', async () => {
    const { h, ctrl } = details()
    await ctrl.enter()
    await ctrl.refreshOffender()
    expect(h.server.bodies('offender')).toEqual([{ id: '7' }, { id: '7' }])
    expect(ctrl.offender).toEqual(RECORD)
    expect(h.loading.visible).toBe(false)
  })

  it('says the server could not be reached while the record did not come, until a retry brings it', async () => {
    const { h, ctrl } = details()
    h.server.on('offender', () => ({ fail: true }))
    await ctrl.enter()
    expect([ctrl.unreachable, ctrl.offender, ctrl.hasRoute]).toEqual([true, undefined, false])
    h.server.on('offender', { offender: RECORD })
    await ctrl.refreshOffender()
    expect([ctrl.unreachable, ctrl.offender, ctrl.hasRoute]).toEqual([false, RECORD, true])
  })

  it('keeps the shown record when the request fails', async () => {
    const { h, ctrl } = details()
    await ctrl.refreshOffender()
    h.server.on('offender', () => ({ fail: true }))
    await ctrl.refreshOffender()
    expect(ctrl.offender).toEqual(RECORD)
  })

  it.each([
    ['17.0175', '81.7966', true],
    ['', '81.7966', false],
    ['17.0175', '', false],
    ['', '', false],
  ])('latitude %j and longitude %j: route %s', (latitude, longitude, route) => {
    expect(hasRoute({ latitude, longitude })).toBe(route)
  })

  it('offers no route before the record has arrived, and a tap then does nothing', async () => {
    const { h, ctrl } = details()
    expect(ctrl.hasRoute).toBe(false)
    await ctrl.launchNavigator()
    expect(h.navigator.calls).toEqual([])
    expect(h.log.lines).toEqual([])
  })

  it('hands over the position as two numbers, latitude first, and logs the launch', async () => {
    const { h, ctrl } = details({ offender: { ...RECORD, latitude: '17.0175 N', longitude: '81.7966' } })
    await ctrl.refreshOffender()
    await ctrl.launchNavigator()
    expect(h.navigator.calls).toEqual([[17.0175, 81.7966]])
    expect(h.log.lines).toEqual([['Navigator launched']])
  })

  it('only logs a refused hand-off', async () => {
    const { h, ctrl } = details()
    await ctrl.refreshOffender()
    const err = new Error('no navigation app')
    h.navigator.next = err
    await ctrl.launchNavigator()
    expect(h.log.lines).toEqual([[err]])
    expect(ctrl.offender).toEqual(RECORD)
  })

  it.each([
    ['android', 'geo:17.0175,81.7966'],
    ['ios', 'maps://?daddr=17.0175,81.7966'],
    ['web', 'https://www.google.com/maps/dir/?api=1&destination=17.0175,81.7966'],
  ] as const)('addresses the destination on %s as %s', (platform, url) => {
    expect(destinationUrl(platform, 17.0175, 81.7966)).toBe(url)
  })
})
