import { describe, expect, it } from 'vitest'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { formsOf, REGISTER_FIELDS, REGISTERED_TOAST, type RegisterData } from '../../../src/app/account/accounts'
import { harness, settle, type SentRequest } from '../fakes'

function app() {
  const h = harness()
  const ctrl = new AppCtrl(h.svc)
  return { h, ctrl }
}

const FILLED: RegisterData = {
  name: 'New Officer', state: 1, district: '4', designation: 'Sub Inspector', general: 123, email: 'a.b@police.example',
  phone: '9876543210', otp: 482913, password: 'pw-1', cpassword: 'pw-1', terms: true,
}

describe('the registration form', () => {
  it.each<[keyof RegisterData, unknown, string | null]>([
    ['name', undefined, 'Enter name'],
    ['name', '', 'Enter name'],
    ['state', undefined, 'Select state.'],
    ['state', '2', null],
    ['general', undefined, 'Enter General No.'],
    ['general', 12345, 'Invalid General No.'],
    ['general', 1.5, 'Invalid General No.'],
    ['general', Number.NaN, 'Invalid General No.'],
    ['general', 123, null],
    ['general', 0, null],
    ['email', undefined, 'Enter email'],
    ['email', 'officer.example', 'Invalid email'],
    ['email', 'a@b', 'Invalid email'],
    ['email', 'a@b.in', null],
    ['phone', '', 'Enter phone'],
    ['phone', '987654321', 'Phone number must be 10 digits'],
    ['otp', undefined, 'Enter OTP'],
    ['otp', Number.NaN, 'Enter OTP'],
    ['password', '', 'Enter password'],
    ['terms', false, 'Password accept the conditions'],
    ['terms', undefined, 'Password accept the conditions'],
    ['district', undefined, null],
    ['designation', undefined, null],
    ['cpassword', 'other', null],
  ])('%s = %s: %s', (field, value, message) => {
    const { ctrl } = app()
    Object.assign(ctrl.registerData, FILLED, { [field]: value })
    const form = formsOf(ctrl).register
    expect(form.problem(field as (typeof REGISTER_FIELDS)[number])).toBe(message)
    // A message shows only once the field is marked.
    expect(form.field(field as (typeof REGISTER_FIELDS)[number]).showError).toBe(false)
    form.mark(field as (typeof REGISTER_FIELDS)[number])
    expect(form.field(field as (typeof REGISTER_FIELDS)[number])).toMatchObject({ showError: message !== null, error: message ?? '' })
  })
})

describe('doRegister', () => {
  it('marks all eleven fields, brings the first marked one into view and sends nothing while a rule fails (an unticked box, say)', async () => {
    const { h, ctrl } = app()
    Object.assign(ctrl.registerData, FILLED, { terms: false })
    await ctrl.doRegister()
    expect(h.server.requests).toHaveLength(0)
    const form = formsOf(ctrl).register
    expect(Object.keys(form.marked).sort()).toEqual([...REGISTER_FIELDS].sort())
    expect(form.field('terms')).toMatchObject({ showError: true, error: 'Password accept the conditions' })
    expect(h.ui.reveals).toEqual(['field'])
  })

  it('sends the whole form with its types and the device id; a mismatch of the passwords shows but holds nothing back', async () => {
    const { h, ctrl } = app()
    h.server.on('register', { status: 'failed', message: 'The two passwords do not match.' })
    Object.assign(ctrl.registerData, { ...FILLED, cpassword: 'other', district: undefined, designation: undefined })
    const form = formsOf(ctrl).register
    expect(form.pressed).toBe(false)
    await ctrl.doRegister()
    expect(form.pressed).toBe(true)
    expect(h.server.bodies('register')).toEqual([{
      name: 'New Officer', state: 1, general: 123, email: 'a.b@police.example', phone: '9876543210', otp: 482913,
      password: 'pw-1', cpassword: 'other', terms: true, device_id: 'device-abc',
    }])
    expect(ctrl.registerData.message).toBe('The two passwords do not match.')
    expect(h.ui.reveals).toEqual(['message'])
    expect(ctrl.registerData.name).toBe('New Officer')
    expect(h.nav.calls).toEqual([])
    expect(h.loading.visible).toBe(false)
  })

  it('on success empties the shared model for both screens, opens sign-in with reload and shows the toast', async () => {
    const { h, ctrl } = app()
    h.server.on('register', { status: 'success', message: 'Registered.' })
    Object.assign(ctrl.registerData, FILLED, { message: 'an earlier message' })
    const data = ctrl.registerData
    await ctrl.doRegister()
    expect((h.server.bodies('register')[0] as RegisterData).message).toBe('an earlier message')
    expect(ctrl.registerData).toEqual({})
    expect(ctrl.registerData).toBe(data)
    expect(formsOf(ctrl).register.marked).toEqual({})
    expect(formsOf(ctrl).register.pressed).toBe(false)
    expect(h.nav.calls).toEqual([{ state: 'app.signin', id: undefined, opts: { reload: true } }])
    expect(h.ui.toasts).toEqual([REGISTERED_TOAST])
  })

  it('counts an answer of any other status as success, and a transport failure as nothing', async () => {
    const { h, ctrl } = app()
    h.server.on('register', () => ({ fail: true }))
    Object.assign(ctrl.registerData, FILLED)
    await ctrl.doRegister()
    expect(ctrl.registerData.name).toBe('New Officer')
    expect(h.loading.visible).toBe(false)
    h.server.on('register', {})
    await ctrl.doRegister()
    expect(ctrl.registerData).toEqual({})
  })
})

describe('the OTP links', () => {
  it('sends sendotp without the indicator, with the phone only once it has 10 characters, each time the field is left', async () => {
    const { h, ctrl } = app()
    h.server.on('sendotp', { status: 'success', message: 'sent' })
    ctrl.registerData.phone = '987654321'
    await ctrl.sendOtp()
    ctrl.registerData.phone = '9876543210'
    const pending = ctrl.sendOtp()
    expect(h.loading.visible).toBe(false)
    await pending
    await ctrl.sendOtp()
    expect(h.server.sent('sendotp').map((r) => [r.body, r.hasBody])).toEqual([[{}, true], [{ phone: '9876543210' }, true], [{ phone: '9876543210' }, true]])
    expect(ctrl.registerData.message).toBeUndefined()
    h.server.on('sendotp', { status: 'failed', message: 'Too many OTPs asked for.' })
    await ctrl.sendOtp()
    expect(ctrl.registerData.message).toBe('Too many OTPs asked for.')
  })

  it('hides "Resend OTP" after a resend that went through, until registration is entered again', async () => {
    const { h, ctrl } = app()
    h.server.on('resendotp', { status: 'failed', message: 'Enter the 10-digit phone number.' })
    h.server.on('getdesignations', { designations: [] })
    h.server.on('getstates', { states: [], castes: [] })
    h.server.on('getdistricts', { districts: [] })
    await ctrl.resendOtp()
    expect([ctrl.resend, ctrl.registerData.message]).toEqual([true, 'Enter the 10-digit phone number.'])
    h.server.on('resendotp', { status: 'success', message: 'sent' })
    ctrl.registerData.phone = '9876543210'
    await ctrl.resendOtp()
    expect(ctrl.resend).toBe(false)
    expect(h.server.bodies('resendotp')).toEqual([{}, { phone: '9876543210' }])
    ctrl.onEntered('app.device')
    await settle()
    expect(ctrl.resend).toBe(false)
    ctrl.onEntered('app.register')
    await settle()
    expect(ctrl.resend).toBe(true)
  })
})

describe('entering registration', () => {
  it('loads designations with an empty object and the states, then presets state 1 and its districts after 1000 ms', async () => {
    const { h, ctrl } = app()
    h.server.on('getdesignations', { designations: [{ designation: 'Sub Inspector' }] })
    h.server.on('getstates', { states: [{ id: 1, state: 'Andhra Pradesh' }, { id: 2, state: 'Telangana' }], castes: [] })
    h.server.on('getdistricts', (r: SentRequest) => ({ json: { districts: r.link.endsWith('=1') ? [{ id: 4, district: 'Krishna' }] : [{ id: 9, district: 'Warangal' }] } }))
    ctrl.resend = false
    ctrl.onEntered('app.register')
    await settle()
    expect(ctrl.resend).toBe(true)
    expect(h.server.requests.map((r) => r.action)).toEqual(['getdesignations', 'getstates'])
    expect(h.server.sent('getdesignations').map((r) => [r.body, r.hasBody])).toEqual([[{}, true]])
    expect(h.server.sent('getstates')[0].hasBody).toBe(false)
    expect(ctrl.designations).toEqual([{ designation: 'Sub Inspector' }])
    expect(ctrl.states).toHaveLength(2)

    // A state picked within the second is overwritten by state 1; the district picked stays.
    ctrl.registerData.state = '2'
    ctrl.registerData.district = '9'
    await ctrl.getDistricts('2')
    expect(ctrl.districts).toEqual([{ id: 9, district: 'Warangal' }])
    await h.clock.advance(1000)
    expect(ctrl.registerData.state).toBe(1)
    expect(ctrl.registerData.district).toBe('9')
    expect(ctrl.districts).toEqual([{ id: 4, district: 'Krishna' }])
    expect(h.server.sent('getdistricts').map((r) => r.link)).toEqual(['getdistricts&sid=2', 'getdistricts&sid=1'])
  })

  it('presets nothing after a failed getstates, and keeps the lists it had', async () => {
    const { h, ctrl } = app()
    h.server.on('getdesignations', () => ({ fail: true }))
    h.server.on('getstates', () => ({ fail: true }))
    ctrl.onEntered('app.register')
    await settle()
    await h.clock.advance(2000)
    expect(h.server.sent('getdistricts')).toEqual([])
    expect(ctrl.registerData.state).toBeUndefined()
    expect([ctrl.states, ctrl.designations]).toEqual([[], []])
  })
})
