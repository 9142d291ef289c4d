import { describe, expect, it } from 'vitest'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { NotificationsCtrl } from '../../../src/screens/notifications/NotificationsCtrl'
import { ViewnotificationsCtrl } from '../../../src/screens/notifications/ViewnotificationsCtrl'
import { harness, screenContext } from '../fakes'

describe('the inbox', () => {
  it('loads the list on every entry without a body, in the answer\'s order, and opens a row by its id', async () => {
    const h = harness()
    const rows = [{ id: 7, title: 'B', short: 'b' }, { id: 3, title: 'A', short: 'a' }]
    h.server.on('getnotifications', { notifications: rows })
    const ctrl = new NotificationsCtrl(screenContext(h))
    await ctrl.enter()
    expect(ctrl.offenders).toEqual(rows)
    expect(h.server.sent('getnotifications')[0].hasBody).toBe(false)
    ctrl.open(rows[0])
    expect(h.nav.calls).toEqual([{ state: 'app.viewnotifications', id: 7, opts: undefined }])

    // A transport failure keeps what was shown; an answer without the list shows nothing.
    h.server.on('getnotifications', () => ({ fail: true }))
    await ctrl.enter()
    expect([ctrl.offenders, ctrl.failed]).toEqual([rows, true])
    h.server.on('getnotifications', {})
    await ctrl.enter()
    expect([ctrl.offenders, ctrl.failed]).toEqual([undefined, false])
  })

  it('shows one notification, asked for by the address\'s id as text', async () => {
    const h = harness()
    h.server.on('viewgetnotifications', { notification: { title: 'T', description: '<p>D</p>' } })
    const ctrl = new ViewnotificationsCtrl(screenContext(h, { id: '12' }))
    await ctrl.enter()
    expect(h.server.bodies('viewgetnotifications')).toEqual([{ id: '12' }])
    expect(ctrl.getnote).toEqual({ title: 'T', description: '<p>D</p>' })
    expect(ctrl.unreachable).toBe(false)
    // No answer keeps what is shown and says so (the screen offers a retry); the next answer clears it.
    h.server.on('viewgetnotifications', () => ({ fail: true }))
    await ctrl.enter()
    expect([ctrl.unreachable, ctrl.getnote]).toEqual([true, { title: 'T', description: '<p>D</p>' }])
    h.server.on('viewgetnotifications', {})
    await ctrl.enter()
    expect([ctrl.unreachable, ctrl.getnote]).toEqual([false, undefined])
  })
})

describe('push registration', () => {
  it('writes an error of the push service to the log and shows nothing', async () => {
    const h = harness()
    h.push.supported = true
    new AppCtrl(h.svc).start()
    await h.clock.advance(3000)
    const err = new Error('registration refused')
    h.push.handlers!.error(err)
    expect(h.log.lines).toEqual([['push', err]])
    expect(h.ui.alerts.filter(([m]) => m.includes('push'))).toEqual([])
    expect(h.server.sent('storedevicedetails')).toEqual([])
  })
})
