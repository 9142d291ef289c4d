import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { ReportsCtrl } from '../../../src/screens/reports/ReportsCtrl'
import { runTap } from '../../../src/ui/dynamic'
import { builtCtrl, harness, screenContext } from '../fakes'

const ROWS = [{ police: 'Kotipalli', total: 4 }, { police: 'Rajavaram Town', total: 1 }]

function screen() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Devanagar' }], castes: [] })
    .on('getdistricts', { districts: [{ id: 3, district: 'Rajavaram' }] })
    .on('getreports', { output: '<table><tr><td data-tap="showInd(\'Murder (Grave)\', 21)">5</td></tr></table>' })
    .on('getdsrdata', { dsrdata: ROWS })
  const ctx = screenContext(h)
  ctx.app.perms = { reports: true, dsr: true }
  const ctrl = builtCtrl<ReportsCtrl>(h, 'app.reports', ReportsCtrl, ctx.app)
  return { h, ctrl, app: ctx.app }
}

describe('reports: entry and Get Report', () => {
  it('resets the flags when built; entry opens the Filter group and presets state 1; dates are the creation moment', async () => {
    const before = Date.now()
    const { h, ctrl, app } = screen()
    expect(app.perms).toEqual({ offence: false, attendance: false, wanted: false })
    const from = Date.parse(String(ctrl.attendanceData.from_date))
    expect(from).toBeGreaterThanOrEqual(before - 1)
    expect(ctrl.attendanceData.to_date).toBe(ctrl.attendanceData.from_date)
    ctrl.enter()
    expect(ctrl.isGroupShown(1)).toBe(true)
    await h.clock.advance(0)
    await h.clock.advance(1000)
    expect(ctrl.attendanceData.state1).toBe(1)
    expect(h.server.sent('getdistricts').map((r) => r.link)).toEqual(['getdistricts&sid=1'])
  })

  it('sends the form as it stands, shows the answer’s markup and closes the Filter group; a type choice travels as its value', async () => {
    const { h, ctrl } = screen()
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    ctrl.attendanceData.type = 'attendance'
    await ctrl.getReports()
    const { from_date, to_date } = ctrl.attendanceData
    expect(h.server.bodies('getreports')).toEqual([{ state1: 1, type: 'attendance', from_date, to_date }])
    expect(ctrl.output).toContain('Murder (Grave)')
    expect(ctrl.isGroupShown(1)).toBe(false)
  })

  it('an answer without output empties the area; a transport failure keeps output and group', async () => {
    const { h, ctrl } = screen()
    ctrl.enter()
    await ctrl.getReports()
    ctrl.toggleGroup(1)
    h.server.on('getreports', () => ({ fail: true }))
    await ctrl.getReports()
    expect([ctrl.output !== '', ctrl.isGroupShown(1)]).toEqual([true, true])
    h.server.on('getreports', {})
    await ctrl.getReports()
    expect(ctrl.output).toBe('')
  })
})

describe('reports: breakdown', () => {
  it('without a station: a tap of the markup asks for the figure per station and opens the pop-up; title and idx stay in the form', async () => {
    const { h, ctrl } = screen()
    await ctrl.getReports()
    // What the markup region does with a tap of the report.
    expect(runTap(`showInd('Murder (Grave)', 21)`, { showInd: (t, i) => ctrl.showInd(t, i) })).toBe(true)
    await h.clock.advance(0)
    expect(h.server.bodies('getdsrdata')).toEqual([expect.objectContaining({ title: 'Murder (Grave)', idx: 21 })])
    expect(ctrl.breakdown).toEqual({ open: true, title: 'Murder (Grave)' })
    expect(ctrl.dsrdata).toEqual(ROWS)
    ctrl.closeBreakdown()
    expect(ctrl.breakdown.open).toBe(false)
    await ctrl.getReports()
    expect(h.server.bodies('getreports')[1]).toMatchObject({ title: 'Murder (Grave)', idx: 21 })
  })

  it.each([
    ['a station chosen', '7', 0],
    ['the empty station entry', '', 1],
    ['no station', undefined, 1],
  ])('with %s asks the server %i times', async (_what, police, times) => {
    const { h, ctrl } = screen()
    ctrl.attendanceData.police = police
    await ctrl.showInd('Total', 3)
    expect(h.server.sent('getdsrdata')).toHaveLength(times)
    expect(ctrl.breakdown.open).toBe(times === 1)
  })

  it('an answer without rows opens the pop-up with its header alone; a transport failure opens nothing', async () => {
    const { h, ctrl } = screen()
    h.server.on('getdsrdata', () => ({ fail: true }))
    await ctrl.showInd('Total', 3)
    expect(ctrl.breakdown.open).toBe(false)
    h.server.on('getdsrdata', {})
    await ctrl.showInd('Total', 3)
    expect([ctrl.breakdown.open, ctrl.dsrdata]).toEqual([true, undefined])
  })
})
