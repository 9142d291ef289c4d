import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { AddoffenceCtrl, SAVED, TO_BEFORE_FROM } from '../../../src/screens/offences/AddoffenceCtrl'
import { OffenceCtrl } from '../../../src/screens/offences/OffenceCtrl'
import { SheetCtrl } from '../../../src/screens/sheets/SheetCtrl'
import { builtCtrl, harness, screenContext } from '../fakes'

const FILLED = {
  district: '3', police: '9', crno: '112/2024', secoflaw: '379 IPC', type: 'Robbery', date: '2024-05-04T18:30:00.000Z',
  offence: 'Non-Grave', property: '25000', latitude: '17.01', longitude: '81.79',
}

function form() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Andhra' }] })
    .on('types', { types: [{ type: 'Robbery' }] })
    .on('getdistricts', { districts: [{ id: 3, district: 'Guntur' }] })
    .on('addoffence', { status: 'success', message: 'Saved.', id: 61 })
  const ctrl = builtCtrl<AddoffenceCtrl>(h, 'app.addoffence', AddoffenceCtrl)
  return { h, ctrl }
}

const shown = (ctrl: AddoffenceCtrl) => ctrl.form.required.filter((f) => ctrl.form.fails(f)).map((f) => ctrl.form.messages[f])

describe('add offence', () => {
  it('asks for states and types on entry and shows every message but the state\'s after an empty submit', async () => {
    const { h, ctrl } = form()
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    expect(h.server.requests.map((r) => [r.link, r.body])).toEqual([['getstates', undefined], ['types', {}], ['getdistricts&sid=1', undefined]])
    await ctrl.save()
    expect(shown(ctrl)).toEqual([
      'Select district.', 'Select station.', 'Enter Cr No.', 'Enter Sec.of Law.', 'Select Crime Classification/MO', 'Enter Date',
      'Select Type of Offence', 'Enter Loss Of Property Value', 'Enter Latitude', 'Enter Longitude',
    ])
    expect(h.server.sent('addoffence')).toEqual([])
  })

  it('the position fills the two required coordinates, and their messages go', async () => {
    const { ctrl } = form()
    await ctrl.save()
    await ctrl.getCurrentLocation()
    expect(shown(ctrl)).not.toContain('Enter Latitude')
    expect(shown(ctrl)).not.toContain('Enter Longitude')
    expect([ctrl.form.data.latitude, ctrl.form.data.longitude]).toEqual([17.0175, 81.7966])
  })

  it.each([
    ['"success"', { status: 'success', message: 'Saved.', id: 61 }],
    ['no status', {}],
  ])('saved (%s) without "To Date" or an arrested name: home with a reload and the toast; no upload', async (_w, answer) => {
    const { h, ctrl } = form()
    h.server.on('addoffence', answer)
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    Object.assign(ctrl.form.data, FILLED)
    await ctrl.save()
    expect(h.server.bodies('addoffence')).toEqual([{ state: 1, ...FILLED, user_id: 12, client_key: expect.any(String) }])
    expect([h.nav.calls.map((c) => [c.state, c.opts]), h.ui.toasts, h.upload.calls, ctrl.form.data]).toEqual([[['app.home', { reload: true, returning: true }]], [SAVED], [], {}])
  })

  it.each([
    ['a minute before the From Date', '2024-05-04T18:29:00.000Z', [TO_BEFORE_FROM]],
    ['a minute before, written with another offset', '2024-05-05T00:00:00.000+05:31', [TO_BEFORE_FROM]],
    ['the same moment', '2024-05-04T18:30:00.000Z', []],
    ['a later day', '2024-05-06T09:00:00.000Z', []],
  ])('a To Date %s: %j', async (_w, date1, messages) => {
    const { h, ctrl } = form()
    Object.assign(ctrl.form.data, FILLED, { state: 1, date1 })
    await ctrl.save()
    expect(shown(ctrl)).toEqual(messages)
    expect(h.server.sent('addoffence')).toHaveLength(messages.length ? 0 : 1)
    expect(h.ui.reveals).toEqual(messages.length ? ['field'] : [])
  })

  it('the To Date\'s message follows the From Date once the To Date has been changed', () => {
    const { ctrl } = form()
    ctrl.form.data.date1 = '2024-05-04T10:00:00.000Z'
    ctrl.form.field('date1').onEdited()
    expect(ctrl.form.field('date1').showError).toBe(false)
    ctrl.form.data.date = FILLED.date
    expect(ctrl.form.field('date1')).toMatchObject({ showError: true, error: TO_BEFORE_FROM })
    ctrl.form.data.date = '2024-05-04T09:00:00.000Z'
    expect(ctrl.form.field('date1').showError).toBe(false)
  })

  it('a failed answer keeps the form and shows its message', async () => {
    const { h, ctrl } = form()
    h.server.on('addoffence', { status: 'failed', message: 'Enter a known station.' })
    Object.assign(ctrl.form.data, FILLED, { state: '1', date1: '2024-05-06T00:00:00.000Z' })
    await ctrl.save()
    expect(ctrl.form.data.message).toBe('Enter a known station.')
    expect(h.server.bodies('addoffence')[0]).toMatchObject({ date: FILLED.date, date1: '2024-05-06T00:00:00.000Z' })
    expect(h.nav.calls).toEqual([])
  })
})

describe('details of a sheet holder and of an offence', () => {
  it.each([
    ['sheet', SheetCtrl],
    ['offence', OffenceCtrl],
  ] as const)('%s: fetched on every entry, the latest answer shown, and the route only with both coordinates', async (action, Ctrl) => {
    const h = harness()
    let n = 0
    h.server.on(action, () => ({ json: { offender: { id: 5, status: `s${++n}`, latitude: n === 1 ? '17.0175' : '', longitude: '81.7966' } } }))
    const ctrl = new Ctrl(screenContext(h, { id: '5' }))
    await ctrl.launchNavigator()
    expect(h.navigator.calls).toEqual([])
    await ctrl.enter()
    expect(ctrl.hasRoute).toBe(true)
    await ctrl.launchNavigator()
    expect(h.navigator.calls).toEqual([[17.0175, 81.7966]])
    await ctrl.enter()
    expect(h.server.bodies(action)).toEqual([{ id: '5' }, { id: '5' }])
    expect([(ctrl.offender as { status?: string }).status, ctrl.hasRoute]).toEqual(['s2', false])
    h.server.on(action, () => ({ fail: true }))
    await ctrl.enter()
    expect((ctrl.offender as { status?: string }).status).toBe('s2')
  })
})

describe('add offence: the record\'s rules', () => {
  it('requires exactly the fields that the record requires', async () => {
    const { OFFENCE_RECORD, requiredFields } = await import('../../../contract/records.ts')
    const { MESSAGES } = await import('../../../src/screens/offences/AddoffenceCtrl')
    expect(Object.keys(MESSAGES)).toEqual(requiredFields(OFFENCE_RECORD))
  })
})
