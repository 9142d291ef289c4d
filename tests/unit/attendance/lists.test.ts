import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { WANTED_CONFIRM } from '../../../src/app/wantedRequest'
import type { ControllerClass } from '../../../src/app/screens'
import { dayMonthYear, dayToWire, notBeforeToday } from '../../../src/forms/dates'
import { AttendanceReportsCtrl } from '../../../src/screens/attendance/AttendanceReportsCtrl'
import { EditAttandanceCtrl, PAST_DATE, startingPosted, UPDATED } from '../../../src/screens/attendance/EditAttandanceCtrl'
import { builtCtrl, harness, type SentRequest } from '../fakes'

const row = (id: number, over: object = {}) => ({
  id, image: '', fullname: `Person ${id}`, fname: 'F', age: '30', caste: 'OC', address: 'A', aadhar: `1234123412${String(id).padStart(2, '0')}`,
  policestation: 'Guntur', caseno: `${id}/2024`, type: 'Robbery', ccno: `CC ${id}`, court: 'JFCM', present_status: 'Trial', reason: '',
  date: '2024-05-09', posted: '2030-01-01', posted_by: 12, found: false, past: false, showupdate: true, ...over,
})

function build<C>(state: string, Ctrl: ControllerClass) {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  const ctrl = builtCtrl<C>(h, state, Ctrl)
  return { h, ctrl }
}

const todayAt = (hours: number) => {
  const d = new Date()
  d.setHours(hours, 0, 0, 0)
  return d.toISOString()
}

/** The local day `days` from today, as the server writes a row's date. */
const dayFromToday = (days: number) => {
  const d = new Date()
  d.setDate(d.getDate() + days)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

describe('day-month-year', () => {
  it.each([
    ['2024-05-09', '09-05-2024'],
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
    ['2024-05', '-05-2024'],
  ])('%j shows as %j', (text, shown) => {
    expect(dayMonthYear(text)).toBe(shown)
  })

  it('a picked day travels as its local midnight in UTC', () => {
    const wire = dayToWire('2019-05-05')!
    expect(wire).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/)
    const back = new Date(wire)
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([2019, 4, 5, 0, 0])
    expect([dayToWire(''), dayToWire('5 May')]).toEqual([undefined, undefined])
  })
})

describe('court attendance reports', () => {
  it('entry: the page before the first, then the states; the filter\'s districts are those of state 1', async () => {
    const { h, ctrl } = build<AttendanceReportsCtrl>('app.court-attendance', AttendanceReportsCtrl)
    h.server
      .on('attendance', { attendance: [] })
      .on('getstates', { states: [{ id: 1, state: 'Andhra' }], castes: [] })
      .on('getdistricts', { districts: [{ id: 3, district: 'Guntur' }] })
      .on('getstations', { stations: [{ id: 9, police: 'Arundelpet' }] })
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.requests.map((r) => [r.action, r.body])).toEqual([
      ['attendance', { filter: { start: -10, limit: 10, name: '', today_hearing: false, matched: false } }],
      ['getstates', undefined],
    ])
    expect(ctrl.lookups.districts).toEqual([])
    await h.clock.advance(1000)
    expect(ctrl.lookups.districts).toEqual([{ id: 3, district: 'Guntur' }])
    ctrl.lookups.choose('district', '3')
    await h.clock.advance(0)
    expect(h.server.sent('getstations').map((r) => r.link)).toEqual(['getstations&did=3'])
    expect(ctrl.lookups.stations).toEqual([{ id: 9, police: 'Arundelpet' }])
  })

  it('a search with Today Hearing waits 500 ms with the old rows, then fetches from 0 with the filter', async () => {
    const { h, ctrl } = build<AttendanceReportsCtrl>('app.court-attendance', AttendanceReportsCtrl)
    h.server.on('attendance', (req: SentRequest) => {
      const start = (req.body as { filter: { start: number } }).filter.start
      return { json: { attendance: start < 0 ? [row(1), row(2, { found: true })] : [row(3)] } }
    })
    await ctrl.list.enter()
    ctrl.list.showFilter()
    ctrl.list.filterData.today_hearing = true
    ctrl.lookups.choose('district', '3')
    ctrl.list.filterData.police = '9'
    ctrl.list.closeFilter()
    await h.clock.advance(499)
    expect(ctrl.list.offenders.map((r) => r.id)).toEqual([1, 2])
    await h.clock.advance(1)
    expect(h.server.bodies('attendance').at(-1)).toEqual({
      filter: { start: 0, limit: 10, name: '', today_hearing: true, matched: false, district: '3', police: '9' },
    })
    expect(ctrl.list.offenders.map((r) => r.id)).toEqual([3])
  })
})

describe('edit court attendance', () => {
  function edit() {
    const r = build<EditAttandanceCtrl>('app.edit-court-attendance', EditAttandanceCtrl)
    r.h.server
      .on('attendance', { attendance: [row(1), row(2, { ccno: 'CC 2b', aadhar: '', posted: '2031-03-04' })] })
      .on('status', { statuss: { 0: { status: 'Trial' }, 1: { status: 'NBW issued' }, Trial: [{ status: 'NBW issued' }], 'NBW issued': [{ status: 'Absconding' }] } })
      .on('updateattendance', { status: 'success', message: 'Updated.', id: 1 })
      .on('sendwantedrequest', { status: 'success', message: 'Sent.', id: 4 })
    return r
  }

  it('entry: the officer\'s list with only posted_by, then the statuses; each fetch replaces the rows', async () => {
    const { h, ctrl } = edit()
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.requests.map((r) => [r.action, r.body])).toEqual([['attendance', { filter: { posted_by: 12 } }], ['status', undefined]])
    expect(ctrl.offenders.map((r) => r.id)).toEqual([1, 2])
    await ctrl.getAttendance()
    expect(ctrl.offenders.map((r) => r.id)).toEqual([1, 2])
  })

  it('the list waits for an answer before "No results found", offers a retry when none came, and keeps only the latest answer', async () => {
    const { h, ctrl } = edit()
    h.server.holding = true
    ctrl.enter()
    await h.clock.advance(0)
    expect(ctrl.filter.status).toBe('loading')
    await h.server.release(0, { fail: true })
    await h.clock.advance(0)
    expect([ctrl.filter.status, ctrl.offenders]).toEqual(['error', []])

    const first = ctrl.getAttendance()
    const second = ctrl.getAttendance()
    await h.server.release(h.server.heldCount() - 1, { json: { attendance: [row(3)] } })
    await second
    expect([ctrl.filter.status, ctrl.offenders.map((r) => r.id)]).toEqual(['done', [3]])
    await h.server.release(h.server.heldCount() - 1, { fail: true })
    await first
    expect([ctrl.filter.status, ctrl.offenders.map((r) => r.id)]).toEqual(['done', [3]])
  })

  it('a search with Today Hearing: 500 ms after the pop-up closes the list empties and goes with posted_by and start 0', async () => {
    const { h, ctrl } = edit()
    ctrl.enter()
    await h.clock.advance(0)
    h.server.holding = true
    ctrl.showFilter()
    ctrl.filterData.today_hearing = true
    ctrl.filter.closeFilter()
    await h.clock.advance(500)
    expect(ctrl.offenders).toEqual([])
    expect(h.server.bodies('attendance').at(-1)).toEqual({ filter: { posted_by: 12, today_hearing: true, start: 0 } })
  })

  it.each([
    ['a later day', '2030-01-01', dayToWire('2030-01-01')],
    ['today', dayFromToday(0), todayAt(0)],
    ['yesterday', dayFromToday(-1), undefined],
    ['no day', '', undefined],
    ['a text that is no day', '01-01-2030', undefined],
  ])('Posted To starts at the row\'s own day when it is %s, else empty', (_w, posted, start) => {
    expect(startingPosted({ posted })).toBe(start)
  })

  it('an update of the status alone keeps the row\'s Posted To; a row posted to an earlier day asks for a date', async () => {
    const { h, ctrl } = edit()
    ctrl.changeStatus(row(1, { posted: '2030-02-10' }))
    ctrl.attendanceData.present_status = 'Trial'
    await ctrl.update()
    expect(h.server.bodies('updateattendance')).toMatchObject([{ id: 1, present_status: 'Trial', posted: dayToWire('2030-02-10') }])

    ctrl.changeStatus(row(2, { posted: dayFromToday(-3) }))
    await ctrl.update()
    expect([ctrl.updating?.id, h.ui.toasts.at(-1), h.server.sent('updateattendance').length]).toEqual([2, PAST_DATE, 1])
  })

  it.each([
    ['no status', { present_status: '' }, []],
    ['Posted To yesterday', { present_status: 'Trial', posted: todayAt(-12) }, [PAST_DATE]],
    ['no Posted To', { present_status: 'Trial', posted: undefined }, [PAST_DATE]],
  ])('"Update" with %s keeps the pop-up open and sends nothing', async (_w, values, toasts) => {
    const { h, ctrl } = edit()
    ctrl.changeStatus(row(1))
    Object.assign(ctrl.attendanceData, values)
    await ctrl.update()
    expect(ctrl.updating).not.toBeNull()
    expect(h.server.sent('updateattendance')).toEqual([])
    expect(h.ui.toasts).toEqual(toasts)
  })

  it('the pop-up fills the row\'s numbers and keeps the rest; an accepted update goes with the id, then the list and the toast', async () => {
    const { h, ctrl } = edit()
    ctrl.enter()
    await h.clock.advance(0)
    const built = ctrl.attendanceData.posted
    expect(ctrl.attendanceData).toEqual({ present_status: '', posted: built })
    ctrl.changeStatus(ctrl.offenders[0])
    Object.assign(ctrl.attendanceData, { present_status: 'Trial', reason: 'NBW issued', total_witnesses: '4', posted: todayAt(0) })
    await ctrl.update()
    expect(ctrl.updating).toBeNull()
    expect(h.server.bodies('updateattendance')).toEqual([
      { present_status: 'Trial', reason: 'NBW issued', total_witnesses: '4', posted: todayAt(0), ccno: 'CC 1', aadhar: '123412341201', id: 1 },
    ])
    // Only the status, not the reason, offers a wanted request.
    expect(h.ui.confirms).toEqual([])
    expect(h.server.sent('attendance')).toHaveLength(2)
    expect(h.ui.toasts).toEqual([UPDATED])

    ctrl.changeStatus(ctrl.offenders[1])
    expect(ctrl.attendanceData).toMatchObject({
      ccno: 'CC 2b', aadhar: '', posted: dayToWire('2031-03-04'), present_status: 'Trial', reason: 'NBW issued', total_witnesses: '4',
    })
  })

  it('an answer "failed" opens the pop-up again for the row, as sent, with the message: no toast, no list, no confirmation', async () => {
    const { h, ctrl } = edit()
    h.server.on('updateattendance', { status: 'failed', message: 'The Aadhaar number must have 12 digits.' })
    h.server.holding = true
    ctrl.changeStatus(row(1))
    Object.assign(ctrl.attendanceData, { present_status: 'NBW issued', aadhar: '12345', posted: todayAt(10) })
    const updating = ctrl.update()
    await h.clock.advance(0)
    expect(ctrl.updating).toBeNull()
    // Another row opened while the answer was on its way changes the shared model.
    ctrl.changeStatus(row(2, { ccno: 'CC 2b' }))
    await h.server.release(0)
    await updating
    expect(ctrl.updating?.id).toBe(1)
    expect(ctrl.message).toBe('The Aadhaar number must have 12 digits.')
    expect(ctrl.attendanceData).toMatchObject({ id: 1, ccno: 'CC 1', aadhar: '12345', present_status: 'NBW issued', posted: todayAt(10) })
    expect([h.ui.toasts, h.ui.confirms, h.server.sent('attendance')]).toEqual([[], [], []])

    // Corrected and sent again: the pop-up closes and the update counts.
    h.server.holding = false
    h.server.on('updateattendance', { status: 'success', message: 'Updated.', id: 1 })
    ctrl.attendanceData.aadhar = '123412341201'
    await ctrl.update()
    expect([ctrl.updating, h.ui.toasts, h.ui.confirms.length, h.server.sent('attendance').length]).toEqual([null, [UPDATED], 1, 1])
    ctrl.changeStatus(row(1))
    expect(ctrl.message).toBe('')
  })

  it('status NBW issued: the confirmation opens with the answer\'s id, the list is fetched behind it, and OK sends the request', async () => {
    const { h, ctrl } = edit()
    h.server.on('updateattendance', { status: 'success', message: 'Updated.', id: 2 })
    ctrl.changeStatus(row(2))
    Object.assign(ctrl.attendanceData, { present_status: 'NBW issued', posted: todayAt(23) })
    await ctrl.update()
    expect(h.ui.confirms.map((c) => [c.header, c.message])).toEqual([['Confirm', WANTED_CONFIRM]])
    expect(h.server.sent('attendance')).toHaveLength(1)
    expect(h.ui.toasts).toEqual([UPDATED])
    await h.ui.confirms[0].answer(true)
    expect(h.server.bodies('sendwantedrequest')).toEqual([{ attd_id: 2 }])
  })

  it('closing the pop-up any other way tests it again: a valid model goes, an empty status does not', async () => {
    const { h, ctrl } = edit()
    ctrl.changeStatus(row(1))
    await ctrl.closeUpdate()
    expect(h.server.sent('updateattendance')).toEqual([])
    ctrl.changeStatus(row(1))
    Object.assign(ctrl.attendanceData, { present_status: 'Trial', posted: todayAt(9) })
    await ctrl.closeUpdate()
    expect(h.server.sent('updateattendance')).toHaveLength(1)
  })

  it('an update that fails in transport: no confirmation, no reload, no toast', async () => {
    const { h, ctrl } = edit()
    h.server.on('updateattendance', () => ({ fail: true }))
    ctrl.changeStatus(row(1))
    Object.assign(ctrl.attendanceData, { present_status: 'NBW issued', posted: todayAt(9) })
    await ctrl.update()
    expect([h.ui.confirms, h.ui.toasts, h.server.sent('attendance')]).toEqual([[], [], []])
  })

  it('Posted To is compared with today\'s midnight', () => {
    expect([notBeforeToday(todayAt(0)), notBeforeToday(todayAt(-1)), notBeforeToday(''), notBeforeToday('soon')]).toEqual([true, false, false, false])
  })
})
