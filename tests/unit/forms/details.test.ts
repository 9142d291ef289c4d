import { describe, expect, it } from 'vitest'
import type { ScreenContext } from '../../../src/app/context'
import { OffenceCtrl } from '../../../src/screens/offences/OffenceCtrl'
import { ViewnotificationsCtrl } from '../../../src/screens/notifications/ViewnotificationsCtrl'
import { harness, screenContext, settle } from '../fakes'

// A details screen, the action of its record, and how its view asks again.
const SCREENS = [
  ['an offence', 'offence', (ctx: ScreenContext) => new OffenceCtrl(ctx), (c: OffenceCtrl | ViewnotificationsCtrl) => (c as OffenceCtrl).refreshOffender()],
  ['a notification', 'viewgetnotifications', (ctx: ScreenContext) => new ViewnotificationsCtrl(ctx), (c: OffenceCtrl | ViewnotificationsCtrl) => (c as ViewnotificationsCtrl).getviewnotifications()],
] as const

describe('a details screen whose record did not come', () => {
  it.each(SCREENS)('%s: the retry line goes while a retry is on its way, and comes back if that one fails too', async (_, action, make, retry) => {
    const h = harness()
    h.server.on(action, () => ({ fail: true }))
    const ctrl = make(screenContext(h, { id: '5' }))
    await ctrl.enter()
    expect(ctrl.unreachable).toBe(true)
    h.server.holding = true
    const again = retry(ctrl)
    await settle()
    // Past the indicator's own three seconds the request is still on its way: nothing offers a second one.
    await h.clock.advance(3000)
    expect(ctrl.unreachable).toBe(false)
    await h.server.release(0, { fail: true })
    await again
    expect(ctrl.unreachable).toBe(true)
    expect(h.server.sent(action)).toHaveLength(2)
  })
})
