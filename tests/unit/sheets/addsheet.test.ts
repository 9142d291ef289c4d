import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { AddsheetCtrl, SAVED } from '../../../src/screens/sheets/AddsheetCtrl'
import { builtCtrl, harness, SERVER } from '../fakes'

const FILLED = {
  district: '3', police: '9', name: 'Ravi', sname: 'Kumar', fname: 'Suresh', age: '41', caste: 'BC-A', address: 'Main Road',
  status: 'ov', type: 'Rowdy', offence: 'House breaking', involvement: 'Cr. 12/2019', offences_involved: '3',
}

function form() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Andhra' }], castes: [{ caste: 'BC-A' }] })
    .on('getcastes', { castes: [{ caste: 'BC-A' }] })
    .on('types', { types: [{ type: 'House breaking' }] })
    .on('history_type', { types: [{ type: 'Rowdy' }] })
    .on('getdistricts', { districts: [{ id: 3, district: 'Guntur' }] })
    .on('getstations', { stations: [{ id: 9, police: 'Town' }] })
    .on('addsheet', { status: 'success', message: 'Saved.', id: 51 })
  const ctrl = builtCtrl<AddsheetCtrl>(h, 'app.addsheet', AddsheetCtrl)
  return { h, ctrl }
}

const shown = (ctrl: AddsheetCtrl) => ctrl.form.required.filter((f) => ctrl.form.fails(f)).map((f) => ctrl.form.messages[f])

describe('add sheet holder', () => {
  it('asks for its four lists on entry; the sheet types and offence types are separate lists', async () => {
    const { h, ctrl } = form()
    ctrl.enter()
    await h.clock.advance(0)
    expect(h.server.requests.map((r) => [r.action, r.body])).toEqual([['getstates', undefined], ['types', {}], ['history_type', {}], ['getcastes', undefined]])
    expect([ctrl.lookups.history_types, ctrl.lookups.types]).toEqual([[{ type: 'Rowdy' }], [{ type: 'House breaking' }]])
  })

  it('a submit right after entry shows every message but the state\'s, which holds state 1; an emptied state shows its own', async () => {
    const { h, ctrl } = form()
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    await ctrl.save()
    expect(shown(ctrl)).toEqual([
      'Select district.', 'Select station.', 'Enter Name', 'Enter Surname', 'Enter Father Name', 'Enter Age', 'Enter Caste',
      'Enter Offender Address', 'Enter status', 'Enter type', 'Enter offence', 'Enter involvement', 'Enter no. of  offences',
    ])
    ctrl.lookups.choose('state', '')
    expect(shown(ctrl)[0]).toBe('Select state.')
    expect(h.server.sent('addsheet')).toEqual([])
  })

  it('a form without photo and position is saved with the officer\'s id, and goes home with the toast', async () => {
    const { h, ctrl } = form()
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    Object.assign(ctrl.form.data, FILLED)
    await ctrl.save()
    expect(h.server.bodies('addsheet')).toEqual([{ state: 1, ...FILLED, user_id: 12, client_key: expect.any(String) }])
    expect(h.upload.calls).toEqual([])
    expect([h.nav.calls.map((c) => [c.state, c.opts]), h.ui.toasts, ctrl.form.data]).toEqual([[['app.home', { reload: true, returning: true }]], [SAVED], {}])
  })

  it('with a photo: uploads it as kind "sheet" under the new id before going home', async () => {
    const { h, ctrl } = form()
    Object.assign(ctrl.form.data, FILLED, { state: '1' })
    await ctrl.photo!.captureImage()
    await h.clock.advance(500)
    await ctrl.save()
    expect(h.upload.calls).toEqual([{ url: `${SERVER}/api/api.php?action=doCourtUpload&tp=sheet&id=51`, fileAddress: 'blob:cropped/1' }])
    expect(h.ui.toasts).toEqual([SAVED])
  })

  it('a failed answer shows its message above the form and keeps every value', async () => {
    const { h, ctrl } = form()
    h.server.on('addsheet', { status: 'failed', message: 'Age is too long.' })
    Object.assign(ctrl.form.data, FILLED, { state: '1' })
    await ctrl.save()
    expect(ctrl.form.data).toEqual({ ...FILLED, state: '1', user_id: 12, client_key: expect.any(String), message: 'Age is too long.' })
    expect([h.nav.calls, h.ui.toasts]).toEqual([[], []])
  })
})

describe('add sheet holder: the record\'s rules', () => {
  it('requires exactly the fields that the record requires', async () => {
    const { SHEET_RECORD, requiredFields } = await import('../../../contract/records.ts')
    const { MESSAGES } = await import('../../../src/screens/sheets/AddsheetCtrl')
    expect(Object.keys(MESSAGES)).toEqual(requiredFields(SHEET_RECORD))
  })
})
