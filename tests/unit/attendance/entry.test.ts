import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { WANTED_CONFIRM } from '../../../src/app/wantedRequest'
import { reasonChoices, statusChoices } from '../../../src/forms/choices'
import { NO_AADHAR, SAVED } from '../../../src/screens/attendance/AttandanceCtrl'
import { AttendanceEntryCtrl } from '../../../src/screens/attendance/AttendanceEntryCtrl'
import { builtCtrl, type Harness, harness, SERVER } from '../fakes'

const STATUSS = {
  0: { status: 'Trial' },
  1: { status: 'NBW pending' },
  2: { status: 'Disposed' },
  Trial: [{ status: 'Witness absent' }, { status: 'NBW issued' }, { status: 'NBW pending' }],
  'NBW pending': [{ status: 'Accused absconding' }],
  Disposed: [{ status: 'Convicted' }, { status: 'Acquitted' }],
}

const FILLED = {
  caseno: '12/2024 u/s 379 IPC', type: 'Robbery', ccno: 'CC 41/2024', total_accused: 3,
  aadhar: '123412341234', sname: 'Kumar', name: 'Ravi', fname: 'Suresh', age: '41', caste: 'BC-A', address: 'Main Road',
  remarks: 'Appeared', present_status: 'Trial', reason: 'Witness absent', posted: '2030-01-01T18:30:00.000Z',
}

function entry() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Andhra' }], castes: [{ caste: 'OC' }] })
    .on('getcourts', { courts: [{ court: 'JFCM Guntur' }] })
    .on('getcastes', { castes: [{ caste: 'BC-A' }] })
    .on('types', { types: [{ type: 'Robbery' }] })
    .on('status', { statuss: STATUSS })
    .on('getremarks', { remarks: { reasons1: [{ status: 'Appeared' }], reasons2: [], reasons3: [], reasons4: [], reasons5: [], sms: [{ sms: 'Hearing on {date}' }] } })
    .on('getdistricts', { districts: [{ id: 3, district: 'Guntur' }] })
    .on('saveattendance', { status: 'success', message: 'Saved.', id: 77 })
    .on('sendwantedrequest', { status: 'success', message: 'Sent.', id: 5 })
  const ctrl = builtCtrl<AttendanceEntryCtrl>(h, 'app.offender-court-attendance', AttendanceEntryCtrl)
  return { h, ctrl }
}

const shown = (ctrl: AttendanceEntryCtrl) => ctrl.form.required.filter((f) => ctrl.form.fails(f)).map((f) => ctrl.form.messages[f])

/** Every outcome the officer sees, in the order they happen. */
function outcomes(h: Harness): string[] {
  const events: string[] = []
  const { ui, nav, upload } = h
  const toast = ui.toast.bind(ui)
  ui.toast = (m) => (events.push(`toast: ${m}`), toast(m))
  const confirm = ui.confirm.bind(ui)
  ui.confirm = (t, m) => (events.push(`confirm: ${m}`), confirm(t, m))
  const go = nav.go.bind(nav)
  nav.go = (s, id, o) => (events.push(`go: ${s}`), go(s, id, o))
  const up = upload.upload.bind(upload)
  upload.upload = (url, f) => (events.push(`upload: ${url.slice(url.indexOf('action=') + 7)}`), up(url, f))
  return events
}

describe('court attendance entry: entry and lists', () => {
  it('sends the six lookups at once in their order, and state 1 a second after the states', async () => {
    const { h, ctrl } = entry()
    h.server.holding = true
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.requests.map((r) => [r.action, r.hasBody])).toEqual([
      ['getstates', false], ['getcourts', false], ['getcastes', false], ['types', false], ['status', false], ['getremarks', false],
    ])
    // Any answer may come first; each fills its own list.
    for (let i = 5; i >= 0; i--) await h.server.release(i)
    expect(ctrl.court.courts).toEqual([{ court: 'JFCM Guntur' }])
    expect(ctrl.lookups.castes).toEqual([{ caste: 'BC-A' }])
    expect(ctrl.court.remarks?.reasons1).toEqual([{ status: 'Appeared' }])
    h.server.holding = false
    await h.clock.advance(1000)
    expect(ctrl.attendanceData.state1).toBe(1)
    expect(h.server.sent('getdistricts').map((r) => r.link)).toEqual(['getdistricts&sid=1'])
  })

  it('builds the form with no rows and the current moment as the date of hearing', () => {
    const before = Date.now()
    const { ctrl } = entry()
    const { accused, date, ...rest } = ctrl.attendanceData
    expect(accused).toEqual([])
    expect(rest).toEqual({})
    expect(Date.parse(date as string)).toBeGreaterThanOrEqual(before)
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  })

  it('offers the statuses of the collection reading and the chosen status\'s reasons, which a new status replaces', () => {
    expect(statusChoices(STATUSS).map((c) => c.text)).toEqual(['Trial', 'NBW pending', 'Disposed'])
    expect(reasonChoices(STATUSS, 'Trial').map((c) => c.text)).toEqual(['Witness absent', 'NBW issued', 'NBW pending'])
    expect(reasonChoices(STATUSS, 'Disposed').map((c) => c.text)).toEqual(['Convicted', 'Acquitted'])
    expect([reasonChoices(STATUSS, ''), reasonChoices(STATUSS, undefined), reasonChoices(STATUSS, 'Unknown')]).toEqual([[], [], []])
    // A key that names an entry rather than a list, or an inherited one, offers nothing.
    expect([reasonChoices(STATUSS, '0'), reasonChoices(STATUSS, 'constructor')]).toEqual([[], []])
    expect([statusChoices({}), statusChoices(undefined), statusChoices({ x: [{ status: 'a' }], y: { status: 3 } } as never)]).toEqual([[], [], []])
  })

  it('choosing another status keeps the chosen reason', async () => {
    const { h, ctrl } = entry()
    ctrl.enter()
    await h.clock.advance(0)
    Object.assign(ctrl.attendanceData, { present_status: 'Trial', reason: 'NBW issued' })
    ctrl.attendanceData.present_status = 'Disposed'
    expect(ctrl.attendanceData.reason).toBe('NBW issued')
    expect(reasonChoices(ctrl.court.statuss, ctrl.attendanceData.present_status).map((c) => c.text)).toEqual(['Convicted', 'Acquitted'])
  })

  it('a lookup that fails keeps its list; one answered without it leaves the choice empty', async () => {
    const { h, ctrl } = entry()
    ctrl.enter()
    await h.clock.advance(0)
    h.server.on('getcourts', () => ({ fail: true })).on('status', {})
    ctrl.enter()
    await h.clock.advance(0)
    expect(ctrl.court.courts).toEqual([{ court: 'JFCM Guntur' }])
    expect(statusChoices(ctrl.court.statuss)).toEqual([])
  })
})

describe('court attendance entry: further accused', () => {
  it('adds empty rows and removes one by its position, the later rows moving up', () => {
    const { ctrl } = entry()
    ctrl.addMore()
    ctrl.addMore()
    ctrl.addMore()
    expect(ctrl.attendanceData.accused![0]).toEqual({ aadhar: '', sname: '', name: '', fname: '', age: '', caste: '', address: '', remarks: '' })
    ctrl.attendanceData.accused![1].name = 'Second'
    ctrl.attendanceData.accused![2].name = 'Third'
    ctrl.removeRow(0)
    expect(ctrl.attendanceData.accused!.map((r) => r.name)).toEqual(['Second', 'Third'])
    ctrl.removeRow(1)
    expect(ctrl.attendanceData.accused!.map((r) => r.name)).toEqual(['Second'])
  })

  it('rows travel with the form and take no part in its rules', async () => {
    const { h, ctrl } = entry()
    Object.assign(ctrl.attendanceData, FILLED)
    ctrl.addMore()
    await ctrl.doAttendance()
    expect((h.server.bodies('saveattendance')[0] as { accused: unknown[] }).accused).toEqual([
      { aadhar: '', sname: '', name: '', fname: '', age: '', caste: '', address: '', remarks: '' },
    ])
  })
})

describe('court attendance entry: rules', () => {
  it('an empty form sends nothing, shows every required field\'s message and brings the first into view', async () => {
    const { h, ctrl } = entry()
    delete ctrl.attendanceData.date
    await ctrl.doAttendance()
    expect(h.server.sent('saveattendance')).toEqual([])
    expect(shown(ctrl)).toEqual([
      'Enter Cr.No & Sec.of Law', 'Enter type', 'Enter CC.No/PRC.No/LPC.No', 'Enter No.of Accused', 'Enter Surname', 'Enter Name', 'Enter F/H/S/D Name',
      'Enter Age', 'Enter Caste', 'Enter Offender Address', 'Enter remarks', 'Select present status', 'Select reason', 'Enter current date', 'Enter case posted',
    ])
    expect(h.ui.reveals).toEqual(['field'])
  })

  it.each([
    ['Surname empty', { sname: '' }, ['Enter Surname']],
    ['No.of Accused missing, never touched', { total_accused: undefined }, ['Enter No.of Accused']],
    ['No.of Accused not a number, never touched', { total_accused: 'three' }, ['Enter No.of Accused']],
    ['Remarks missing', { remarks: undefined }, ['Enter remarks']],
    ['Status and Reason missing', { present_status: undefined, reason: '' }, ['Select present status', 'Select reason']],
    ['Case Posted To missing', { posted: undefined }, ['Enter case posted']],
  ])('%s: nothing is sent, and the messages shown are exactly those', async (_what, change, messages) => {
    const { h, ctrl } = entry()
    Object.assign(ctrl.attendanceData, FILLED, change)
    await ctrl.doAttendance()
    expect(h.server.sent('saveattendance')).toEqual([])
    expect(shown(ctrl)).toEqual(messages)
    expect(h.ui.reveals).toEqual(['field'])
  })

  it.each([
    ['', true],
    ['three', true],
    ['3', false],
    [3, false],
    ['0', false],
  ])('No.of Accused %j, once changed, shows its message: %s', (value, showing) => {
    const { ctrl } = entry()
    ctrl.attendanceData.total_accused = value
    ctrl.form.field('total_accused').onEdited()
    expect(ctrl.form.field('total_accused').showError).toBe(showing)
  })
})

describe('court attendance entry: the save', () => {
  it('sends the whole form with posted_by, and a failed answer shows its message, replaced by the next', async () => {
    const { h, ctrl } = entry()
    const date = ctrl.attendanceData.date
    h.server.on('saveattendance', { status: 'failed', message: 'First.' })
    Object.assign(ctrl.attendanceData, FILLED)
    await ctrl.doAttendance()
    expect(h.server.bodies('saveattendance')).toEqual([{ accused: [], date, ...FILLED, posted_by: 12, client_key: expect.any(String) }])
    expect(ctrl.attendanceData.message).toBe('First.')
    h.server.on('saveattendance', { status: 'failed', message: 'Second.' })
    await ctrl.doAttendance()
    expect(ctrl.attendanceData.message).toBe('Second.')
    expect((h.server.bodies('saveattendance')[1] as { message: string }).message).toBe('First.')
    expect([h.ui.confirms, h.ui.toasts, h.nav.calls]).toEqual([[], [], []])
  })

  it('NBW pending, an Aadhaar number, no photo: the confirmation, then home and the toast, and OK sends the request for the saved id', async () => {
    const { h, ctrl } = entry()
    const events = outcomes(h)
    Object.assign(ctrl.attendanceData, FILLED, { reason: 'NBW pending' })
    await ctrl.doAttendance()
    expect(events).toEqual([`confirm: ${WANTED_CONFIRM}`, 'go: app.home', `toast: ${SAVED}`])
    expect(ctrl.attendanceData).toEqual({})
    // The confirmation is still open over home; the officer answers it there.
    expect(h.server.sent('sendwantedrequest')).toEqual([])
    await h.ui.confirms[0].answer(true)
    expect(h.server.bodies('sendwantedrequest')).toEqual([{ attd_id: 77 }])
    expect([h.ui.toasts, h.loading.visible]).toEqual([[SAVED], false])
  })

  it('no Aadhaar number, an NBW reason and a photo: confirmation, Aadhaar toast, upload, then home and the toast', async () => {
    const { h, ctrl } = entry()
    Object.assign(ctrl.attendanceData, FILLED, { reason: 'NBW issued', aadhar: '' })
    await ctrl.photo.captureImage()
    await h.clock.advance(500)
    const events = outcomes(h)
    h.upload.holding = true
    const saving = ctrl.doAttendance()
    await h.clock.advance(0)
    expect(events).toEqual([`confirm: ${WANTED_CONFIRM}`, `toast: ${NO_AADHAR}`, 'upload: doCourtUpload&tp=court_attandance&id=77'])
    expect(h.upload.calls[0]).toEqual({ url: `${SERVER}/api/api.php?action=doCourtUpload&tp=court_attandance&id=77`, fileAddress: 'blob:cropped/1' })
    // The officer may answer while the upload runs.
    await h.ui.confirms[0].answer(false)
    await h.upload.release(true)
    await saving
    expect(events.slice(3)).toEqual(['go: app.home', `toast: ${SAVED}`])
    expect(h.server.sent('sendwantedrequest')).toEqual([])
  })

  it.each([
    ['nbw pending', 0],
    ['NBW Pending', 0],
    ['NBW pending ', 0],
    ['NBW issued', 1],
    ['NBW pending', 1],
  ])('the reason %j opens %i confirmation(s)', async (reason, count) => {
    const { h, ctrl } = entry()
    Object.assign(ctrl.attendanceData, FILLED, { reason })
    await ctrl.doAttendance()
    expect(h.ui.confirms).toHaveLength(count)
  })

  it('an Aadhaar number never given shows the Aadhaar toast before the saved toast; a status of NBW with another reason asks nothing', async () => {
    const { h, ctrl } = entry()
    Object.assign(ctrl.attendanceData, FILLED, { present_status: 'NBW pending', reason: 'Accused absconding' })
    delete ctrl.attendanceData.aadhar
    await ctrl.doAttendance()
    expect(h.ui.toasts).toEqual([NO_AADHAR, SAVED])
    expect(h.ui.confirms).toEqual([])
  })

  it('a failed upload leaves the officer on the filled form, and the next Submit sends only the photo again', async () => {
    const { h, ctrl } = entry()
    Object.assign(ctrl.attendanceData, FILLED, { reason: 'NBW issued', image: 'blob:cropped/9', imagesel: 'Selected' })
    h.upload.next = false
    await ctrl.doAttendance()
    expect(ctrl.attendanceData).toMatchObject({ ...FILLED, reason: 'NBW issued' })
    expect([h.nav.calls, h.ui.toasts, h.ui.confirms.length]).toEqual([[], [], 1])
    h.upload.next = true
    await ctrl.doAttendance()
    // The record was saved once, and the confirmation is not offered twice.
    expect([h.server.sent('saveattendance').length, h.upload.calls.length, h.ui.confirms.length]).toEqual([1, 2, 1])
    expect(h.ui.toasts).toEqual([SAVED])
  })

  it('a wanted request that fails, or is answered "failed", says nothing', async () => {
    const { h, ctrl } = entry()
    h.server.on('sendwantedrequest', { status: 'failed', message: 'Already sent.' })
    Object.assign(ctrl.attendanceData, FILLED, { reason: 'NBW issued' })
    await ctrl.doAttendance()
    await h.ui.confirms[0].answer(true)
    expect(h.ui.toasts).toEqual([SAVED])
    expect(h.ui.alerts).toEqual([])
    expect(h.loading.visible).toBe(false)
  })
})
