import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { KEPT_ON_PHONE } from '../../../src/forms/outbox'
import { PHOTO_NOT_UPLOADED } from '../../../src/forms/save'
import { AddoffenderCtrl, SAVED } from '../../../src/screens/offenders/AddoffenderCtrl'
import { OFFENDER_RECORD } from '../../../contract/records'
import { builtCtrl, harness, SERVER } from '../fakes'

/** The record's key, made at its first submit. */
const KEY = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)

const FILLED = {
  name: 'Ravi', sname: 'Kumar', fname: 'Suresh', age: '41', caste: 'BC-A', address: 'Main Road',
  local: '1', type: 'House breaking', involvement: 'Cr. 12/2019', offences_involved: '3',
}

function form() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Andhra' }], castes: [{ caste: 'BC-A' }] })
    .on('getcastes', { castes: [{ caste: 'BC-A' }] })
    .on('types', { types: [{ type: 'House breaking' }] })
    .on('getdistricts', { districts: [{ id: 3, district: 'Guntur' }] })
    .on('addoffender', { status: 'success', message: 'Saved.', id: 41 })
  // Built as the frame builds it, which reads the session record again.
  const ctrl = builtCtrl<AddoffenderCtrl>(h, 'app.addoffender', AddoffenderCtrl)
  return { h, ctrl }
}

/** The messages that show now, in the form's order. */
const shown = (ctrl: AddoffenderCtrl) => ctrl.form.required.filter((f) => ctrl.form.fails(f)).map((f) => ctrl.form.messages[f])

describe('add offender: entry', () => {
  it('asks for states, types (empty body) and castes on every entry, and sets state 1 a second after the states', async () => {
    const { h, ctrl } = form()
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.requests.map((r) => [r.action, r.body])).toEqual([['getstates', undefined], ['types', {}], ['getcastes', undefined]])
    expect([ctrl.lookups.castes, ctrl.lookups.types]).toEqual([[{ caste: 'BC-A' }], [{ type: 'House breaking' }]])
    await h.clock.advance(1000)
    expect(ctrl.form.data.state).toBe(1)
    expect(h.server.sent('getdistricts').map((r) => r.link)).toEqual(['getdistricts&sid=1'])
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.requests.map((r) => r.action)).toEqual(['getstates', 'types', 'getcastes', 'getdistricts', 'getstates', 'types', 'getcastes'])
  })
})

describe('add offender: submit', () => {
  it('an empty form shows every message at once and sends nothing', async () => {
    const { h, ctrl } = form()
    expect(shown(ctrl)).toEqual([])
    await ctrl.save()
    expect(shown(ctrl)).toEqual([
      'Enter Name', 'Enter Surname', 'Enter Father Name', 'Enter Age', 'Enter Caste', 'Enter Offender Address',
      'Enter type', 'Enter involvement', 'Enter no. of  offences', 'Select local/non-local',
    ])
    expect(h.server.requests).toEqual([])
  })

  it('marks only what the officer changes, and a filled field shows no message', async () => {
    const { ctrl } = form()
    expect(ctrl.form.field('name')).toMatchObject({ error: 'Enter Name', showError: false })
    ctrl.form.field('name').onEdited()
    expect(ctrl.form.field('name').showError).toBe(true)
    expect(shown(ctrl)).toEqual(['Enter Name'])
    ctrl.form.data.name = 'R'
    expect(shown(ctrl)).toEqual([])
  })

  it('a failed save shows the message and keeps the form, which the next save sends with it', async () => {
    const { h, ctrl } = form()
    h.server.on('addoffender', { status: 'failed', message: 'Age must be a number.' })
    Object.assign(ctrl.form.data, FILLED, { mobile: '9000000009' })
    await ctrl.save()
    expect(ctrl.form.data).toEqual({ ...FILLED, mobile: '9000000009', user_id: 12, client_key: KEY, message: 'Age must be a number.' })
    await ctrl.save()
    const bodies = h.server.bodies('addoffender') as { client_key: string }[]
    expect(bodies).toEqual([
      { ...FILLED, mobile: '9000000009', user_id: 12, client_key: KEY },
      { ...FILLED, mobile: '9000000009', user_id: 12, client_key: KEY, message: 'Age must be a number.' },
    ])
    // The corrected record is still the same record.
    expect(bodies[1].client_key).toBe(bodies[0].client_key)
    expect([h.nav.calls, h.ui.toasts, h.upload.calls]).toEqual([[], [], []])
  })

  it.each([
    ['"success"', { status: 'success', message: 'Saved.', id: 41 }],
    ['no status', { id: 41 }],
  ])('a save answered with %s and no photo empties the form and goes home with a reload and the toast', async (_w, answer) => {
    const { h, ctrl } = form()
    h.server.on('addoffender', answer)
    Object.assign(ctrl.form.data, FILLED)
    ctrl.form.mark('name')
    await ctrl.save()
    expect(h.upload.calls).toEqual([])
    expect(ctrl.form.data).toEqual({})
    expect(ctrl.form.marked).toEqual({})
    expect(h.nav.calls).toEqual([{ state: 'app.home', id: undefined, opts: { reload: true, returning: true } }])
    expect(h.ui.toasts).toEqual([SAVED])
  })

  it('with a photo: saves, uploads under the new id, and goes home only once the upload has succeeded', async () => {
    const { h, ctrl } = form()
    Object.assign(ctrl.form.data, FILLED)
    await ctrl.photo!.captureImage()
    await h.clock.advance(500)
    await ctrl.getCurrentLocation()
    h.upload.holding = true
    const saving = ctrl.save()
    await h.clock.advance(0)
    expect(h.server.bodies('addoffender')).toEqual([
      { ...FILLED, image: 'blob:cropped/1', imagesel: 'Selected', latitude: 17.0175, longitude: 81.7966, user_id: 12, client_key: KEY },
    ])
    expect(h.upload.calls).toEqual([{ url: `${SERVER}/api/api.php?action=doCourtUpload&tp=offender&id=41`, fileAddress: 'blob:cropped/1' }])
    expect(h.nav.calls).toEqual([])
    await h.upload.release(true)
    await saving
    expect(h.nav.calls.map((c) => c.state)).toEqual(['app.home'])
    expect(h.ui.toasts).toEqual([SAVED])
    expect(ctrl.form.data).toEqual({})
  })

  it('a failed upload keeps the saved id: the next Submit sends only the photo, then goes home', async () => {
    const { h, ctrl } = form()
    Object.assign(ctrl.form.data, FILLED, { image: 'blob:cropped/9', imagesel: 'Selected' })
    h.upload.next = false
    await ctrl.save()
    expect(h.upload.calls).toHaveLength(1)
    expect(ctrl.form.data).toMatchObject({ ...FILLED, image: 'blob:cropped/9', message: PHOTO_NOT_UPLOADED })
    expect([h.nav.calls, h.ui.toasts, h.ui.reveals, ctrl.form.savedId]).toEqual([[], [], ['message'], 41])

    // Failing again keeps it; the record itself is never sent twice.
    await ctrl.save()
    h.upload.next = true
    await ctrl.save()
    expect(h.server.sent('addoffender')).toHaveLength(1)
    expect(h.upload.calls.map((c) => c.url)).toEqual(Array(3).fill(`${SERVER}/api/api.php?action=doCourtUpload&tp=offender&id=41`))
    expect(h.nav.calls.map((c) => c.state)).toEqual(['app.home'])
    expect(h.ui.toasts).toEqual([SAVED])
    expect([ctrl.form.data, ctrl.form.savedId]).toEqual([{}, undefined])

    // The emptied form saves a new record.
    Object.assign(ctrl.form.data, FILLED)
    await ctrl.save()
    expect(h.server.sent('addoffender')).toHaveLength(2)
  })

  it('brings the first marked field, or the refusal, into view', async () => {
    const { h, ctrl } = form()
    await ctrl.save()
    expect(h.ui.reveals).toEqual(['field'])
    h.server.on('addoffender', { status: 'failed', message: 'Recent Involvement is too long.' })
    Object.assign(ctrl.form.data, FILLED)
    await ctrl.save()
    expect(h.ui.reveals).toEqual(['field', 'message'])
  })

  it.each([
    ['no connection', { fail: true }],
    ['a server error', { status: 502, json: {} }],
    // The status line came, the body did not (the connection dropped, or the time-out struck, while it was read).
    ['an answer that cannot be read', { status: 200 }],
  ])('a save that gets no answer (%s) is kept on the phone with its photo and goes home as after a save', async (_w, reply) => {
    const { h, ctrl } = form()
    h.server.on('addoffender', () => reply)
    const photo = h.files.put(new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
    Object.assign(ctrl.form.data, FILLED, { image: photo, imagesel: 'Selected' })
    await ctrl.save()
    const [kept] = [...h.unsent.data.values()]
    expect(kept).toMatchObject({ officer: '12', action: 'addoffender', name: 'Ravi Kumar', body: { ...FILLED, user_id: 12, client_key: KEY }, error: 'No connection.' })
    expect(kept.key).toBe(kept.body.client_key)
    expect(await kept.photo?.text()).toBe('jpeg bytes')
    expect(h.upload.calls).toEqual([])
    expect(ctrl.form.data).toEqual({})
    expect(h.nav.calls).toEqual([{ state: 'app.home', id: undefined, opts: { reload: true, returning: true } }])
    expect(h.ui.toasts).toEqual([KEPT_ON_PHONE])
    expect(h.svc.outbox.count).toBe(1)
    expect(h.loading.visible).toBe(false)
  })

  it('a save refused outright (403), or one the phone cannot keep, leaves the filled form as it was', async () => {
    const { h, ctrl } = form()
    h.server.on('addoffender', () => ({ status: 403, json: { message: 'You do not have permission for this.' } }))
    Object.assign(ctrl.form.data, FILLED)
    await ctrl.save()
    expect(ctrl.form.data).toEqual({ ...FILLED, user_id: 12, client_key: KEY })
    h.server.on('addoffender', () => ({ fail: true }))
    h.unsent.broken = true
    await ctrl.save()
    expect(ctrl.form.data).toEqual({ ...FILLED, user_id: 12, client_key: KEY })
    expect([h.nav.calls, h.ui.toasts, h.unsent.data.size, h.loading.visible]).toEqual([[], [], 0, false])
  })

  it('disables Submit while a save is on its way: a second press sends nothing', async () => {
    const { h, ctrl } = form()
    Object.assign(ctrl.form.data, FILLED)
    h.server.holding = true
    const first = ctrl.save()
    await h.clock.advance(0)
    expect(ctrl.form.saving).toBe(true)
    await ctrl.save()
    expect(h.server.sent('addoffender')).toHaveLength(1)
    await h.server.release()
    await first
    expect(ctrl.form.saving).toBe(false)
    expect(h.nav.calls.map((c) => c.state)).toEqual(['app.home'])
  })

  it('gives every entry its label and the contract\'s longest text', () => {
    const { ctrl } = form()
    for (const [name, rule] of Object.entries(OFFENDER_RECORD)) {
      const key = name as keyof typeof OFFENDER_RECORD
      const bound = key in ctrl.form.messages ? ctrl.form.field(key as keyof typeof ctrl.form.messages) : ctrl.form.entry(key)
      expect(bound, name).toMatchObject({ label: rule.label, maxlength: 'maxLength' in rule ? rule.maxLength : undefined })
    }
    expect(ctrl.form.entry('involvement').maxlength).toBe(1000)
  })

  it('fills the particulars from the Aadhaar number when the field is left', async () => {
    const { h, ctrl } = form()
    h.server.on('getdetails', { details: { name: 'Ravi', sname: 'Kumar', fname: 'Suresh', age: '41', caste: 'BC-A', address: 'Main Road' } })
    await ctrl.getDetails()
    expect(h.server.sent('getdetails')).toHaveLength(0)
    ctrl.form.data.aadhar = '123412341234'
    ctrl.form.data.name = 'typed'
    await ctrl.getDetails()
    expect(ctrl.form.data).toMatchObject({ name: 'Ravi', sname: 'Kumar', address: 'Main Road' })
  })
})
