import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { dayToWire } from '../../../src/forms/dates'
import { SAVED, WITHDRAW_CONFIRM } from '../../../src/screens/wanted/WantedCtrl'
import { WantedListCtrl } from '../../../src/screens/wanted/WantedListCtrl'
import { WantedRequestCtrl } from '../../../src/screens/wanted/WantedRequestCtrl'
import { builtCtrl, harness, SERVER } from '../fakes'

const FILLED = {
  name: 'Lakshmi', sname: 'Devi', fname: 'Ramaiah', age: '19', caste: 'BC-A', address: 'Canal Road',
  phno: '9000000009', crno: '55/2024', request_type: 'Missing', date: '2024-05-08T18:30:00.000Z',
}

function build<S extends 'request' | 'list'>(screen: S, userId: number | string = 12) {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: userId, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Andhra' }], castes: [{ caste: 'BC-A' }] })
    .on('getdistricts', { districts: [] })
    .on('wantedreport', { status: 'success', message: 'Saved.', id: 31 })
    .on('wantedlist', { attendance: [] })
    .on('withdrawwantedrequest', { status: 'success', message: 'Withdrawn.' })
  const state = screen === 'list' ? 'app.wantedlist' : 'app.wantedreport'
  const ctrl = builtCtrl<S extends 'list' ? WantedListCtrl : WantedRequestCtrl>(h, state, screen === 'list' ? WantedListCtrl : WantedRequestCtrl)
  return { h, ctrl }
}

const shown = (ctrl: WantedRequestCtrl) => ctrl.form.required.filter((f) => ctrl.form.fails(f)).map((f) => ctrl.form.messages[f])

describe('wanted request form', () => {
  it('entry: the states with the castes, state 1 a second later; no date is preset', async () => {
    const { h, ctrl } = build('request')
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    expect(h.server.requests.map((r) => r.link)).toEqual(['getstates', 'getdistricts&sid=1'])
    expect(ctrl.lookups.castes).toEqual([{ caste: 'BC-A' }])
    expect(ctrl.attendanceData).toEqual({ state1: 1 })
  })

  it.each([
    ['an empty form', {}, ['Enter First Name', 'Enter Surname', 'Enter Father Name', 'Enter Age', 'Enter caste', 'Enter offender address', 'Enter Missing Type', 'Enter Date']],
    ['only Type not chosen', { request_type: undefined }, ['Enter Missing Type']],
    ['only Cr No. empty, never touched', { crno: undefined }, []],
  ])('%s: nothing is sent and exactly these show', async (_w, change, messages) => {
    const { h, ctrl } = build('request')
    if (Object.keys(change).length) Object.assign(ctrl.attendanceData, FILLED, change)
    await ctrl.doAttendance()
    expect(h.server.sent('wantedreport')).toEqual([])
    expect(shown(ctrl)).toEqual(messages)
  })

  it('a save carries no officer identity; with a photo, home and the toast wait for the upload', async () => {
    const { h, ctrl } = build('request')
    Object.assign(ctrl.attendanceData, FILLED)
    await ctrl.photo.captureImage()
    await h.clock.advance(500)
    h.upload.holding = true
    const saving = ctrl.doAttendance()
    await h.clock.advance(0)
    expect(h.server.bodies('wantedreport')).toEqual([{ ...FILLED, image: 'blob:cropped/1', imagesel: 'Selected', client_key: expect.any(String) }])
    expect(h.upload.calls.map((c) => c.url)).toEqual([`${SERVER}/api/api.php?action=doWantedUpload&tp=wanted&id=31`])
    expect(h.nav.calls).toEqual([])
    await h.upload.release(true)
    await saving
    expect(h.nav.calls).toEqual([{ state: 'app.home', id: undefined, opts: { reload: true, returning: true } }])
    expect(h.ui.toasts).toEqual([SAVED])
    expect(ctrl.attendanceData).toEqual({})
  })

  it('a failed answer shows its message and keeps the form', async () => {
    const { h, ctrl } = build('request')
    h.server.on('wantedreport', { status: 'failed', message: 'Age must be a number.' })
    Object.assign(ctrl.attendanceData, FILLED)
    await ctrl.doAttendance()
    expect(ctrl.attendanceData).toEqual({ ...FILLED, client_key: expect.any(String), message: 'Age must be a number.' })
    expect([h.nav.calls, h.ui.toasts]).toEqual([[], []])
  })
})

describe('wanted list', () => {
  it('first entry asks from -10 with the three filter texts empty; a picked date goes as a moment after the 500 ms wait', async () => {
    const { h, ctrl } = build('list')
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.bodies('wantedlist')).toEqual([{ filter: { start: -10, limit: 10, name: '', date: '', description: '' } }])
    ctrl.list.showFilter()
    ctrl.list.filterData.date = dayToWire('2024-05-09')!
    ctrl.list.closeFilter()
    await h.clock.advance(500)
    expect(h.server.bodies('wantedlist').at(-1)).toEqual({ filter: { start: 0, limit: 10, name: '', date: dayToWire('2024-05-09'), description: '' } })
  })

  it.each([
    [12, 12, true],
    ['12', 12, true],
    [12, '12', true],
    [12, 13, false],
  ])('officer %j and a row posted by %j: withdraw offered %s', (me, postedBy, offered) => {
    const { ctrl } = build('list', me)
    expect(ctrl.canWithdraw({ posted_by: postedBy as number })).toBe(offered)
  })

  it('withdraw, OK: the request goes with wanter_id, and the row stays without a word', async () => {
    const { h, ctrl } = build('list')
    h.server.on('wantedlist', { attendance: [{ id: 8, posted_by: 12 }] })
    await ctrl.list.enter()
    const withdrawing = ctrl.withdraw(ctrl.list.offenders[0])
    expect(h.ui.confirms.map((c) => [c.header, c.message])).toEqual([['Confirm', WITHDRAW_CONFIRM]])
    await h.ui.confirms[0].answer(true)
    await withdrawing
    expect(h.server.bodies('withdrawwantedrequest')).toEqual([{ wanter_id: 8 }])
    expect(ctrl.list.offenders.map((r) => r.id)).toEqual([8])
    expect([h.ui.toasts, h.server.sent('wantedlist').length]).toEqual([[], 1])
  })

  it.each([
    ['fails in transport', () => ({ fail: true })],
    ['is answered "failed"', () => ({ json: { status: 'failed', message: 'Not yours.' } })],
  ])('a withdrawal that %s leaves the row and says nothing', async (_w, reply) => {
    const { h, ctrl } = build('list')
    h.server.on('wantedlist', { attendance: [{ id: 8, posted_by: 12 }] }).on('withdrawwantedrequest', reply)
    await ctrl.list.enter()
    const withdrawing = ctrl.withdraw(ctrl.list.offenders[0])
    await h.ui.confirms[0].answer(true)
    await withdrawing
    expect(ctrl.list.offenders.map((r) => r.id)).toEqual([8])
    expect([h.ui.toasts, h.ui.alerts, h.loading.visible]).toEqual([[], [], false])
  })

  it('withdraw, cancel: nothing is sent', async () => {
    const { h, ctrl } = build('list')
    const withdrawing = ctrl.withdraw({ id: 8 })
    await h.ui.confirms[0].answer(false)
    await withdrawing
    expect(h.server.sent('withdrawwantedrequest')).toEqual([])
  })
})
