import { describe, expect, it } from 'vitest'
import { screenOf, SCREENS } from '../../../src/app/screens'
import { AttandanceCtrl } from '../../../src/screens/attendance/AttandanceCtrl'
import { AttendanceEntryCtrl } from '../../../src/screens/attendance/AttendanceEntryCtrl'
import { AttendanceReportsCtrl } from '../../../src/screens/attendance/AttendanceReportsCtrl'
import { EditAttandanceCtrl } from '../../../src/screens/attendance/EditAttandanceCtrl'
import { WantedCtrl } from '../../../src/screens/wanted/WantedCtrl'
import { WantedListCtrl } from '../../../src/screens/wanted/WantedListCtrl'
import { WantedRequestCtrl } from '../../../src/screens/wanted/WantedRequestCtrl'
import { harness, screenContext } from '../fakes'

/** The first request each screen's entry sends, by the controller its row loads. */
describe('the screen table rows of the court attendance and wanted screens', () => {
  it.each([
    ['app.offender-court-attendance', AttendanceEntryCtrl, AttandanceCtrl, 'getstates'],
    ['app.court-attendance', AttendanceReportsCtrl, AttandanceCtrl, 'attendance'],
    ['app.edit-court-attendance', EditAttandanceCtrl, EditAttandanceCtrl, 'attendance'],
    ['app.wantedreport', WantedRequestCtrl, WantedCtrl, 'getstates'],
    ['app.wantedlist', WantedListCtrl, WantedCtrl, 'wantedlist'],
  ] as const)('%s loads its own controller, whose entry starts with %s', async (state, Own, Base, first) => {
    const row = screenOf(state)!
    expect(SCREENS.some((s) => s.state === state)).toBe(true)
    const Ctrl = await row.ctrl!()
    const h = harness()
    const a = new Ctrl(screenContext(h))
    expect(a).toBeInstanceOf(Own)
    expect(a).toBeInstanceOf(Base)
    await a.enter?.()
    expect(h.server.requests[0]?.action).toBe(first)
  })
})
