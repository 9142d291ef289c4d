// Registration, password recovery and device re-binding. These screens have
// no controller: their models are the frame's (AppCtrl), which offers these
// operations under its own names and loads this module with the screens.
import { EMAIL_PATTERN, REGISTER_RECORD } from '../../../contract/records.ts'
import type { AppCtrl } from '../AppCtrl'
import type { Services } from '../services'
import { FormModel } from '../../forms/form'
import { Lookups } from '../../forms/lookups'
import { RuledForm, type Rule } from '../../forms/rules'
import { isEmpty } from '../../forms/validation'
import { Timers } from '../../platform/clock'
import { readDeviceId } from './signin'

/** The registration form, shared with the device re-binding screen (its phone, OTP and message). */
export interface RegisterData {
  name?: string
  /** The number 1 as preset, or the picked state's id as text. */
  state?: number | string
  district?: string
  designation?: string
  /** As typed, read as a number (NaN for what is not one). */
  general?: number
  email?: string
  phone?: string
  otp?: number
  password?: string
  cpassword?: string
  terms?: boolean
  device_id?: string
  message?: string
}

export interface ForgotData {
  username?: string
  message?: string
}

export const REGISTERED_TOAST =
  'You have registered successfully. Please send your Police ID Card through WhatsApp to the Support number for User Approval'
export const PASSWORD_MISMATCH = 'Password does not match'

export const REGISTER_FIELDS = [
  'name', 'state', 'district', 'designation', 'general', 'email', 'phone', 'otp', 'password', 'cpassword', 'terms',
] as const
export type RegisterField = (typeof REGISTER_FIELDS)[number]

/** Each field's message while it is empty; the rules below give the others. */
const REGISTER_MESSAGES: Readonly<Record<RegisterField, string>> = {
  name: 'Enter name',
  state: 'Select state.',
  district: '',
  designation: '',
  general: 'Enter General No.',
  email: 'Enter email',
  phone: 'Enter phone',
  otp: 'Enter OTP',
  password: 'Enter password',
  cpassword: '',
  terms: 'Password accept the conditions',
}

/** Filled in: a number field's text that reads as no number counts as empty. */
const filled: Rule = (v) => !isEmpty(v) && !Number.isNaN(v)

/** A field that a refused submit marks with the others but that never holds the submit back. */
const ANY: Rule = () => true

const PHONE_RULE: Rule = (v) => (!filled(v) ? false : String(v).length === 10 ? null : 'Phone number must be 10 digits')

const REGISTER_RULES: Record<RegisterField, Rule> = {
  name: filled,
  state: filled,
  district: ANY,
  designation: ANY,
  general: (v) =>
    isEmpty(v) ? false : Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 9999 ? null : 'Invalid General No.',
  email: (v) => (!filled(v) ? false : EMAIL_PATTERN.test(String(v)) ? null : 'Invalid email'),
  phone: PHONE_RULE,
  otp: filled,
  password: filled,
  cpassword: ANY,
  terms: (v) => v === true,
}

export type DeviceField = 'phone' | 'otp'

export interface AccountForms {
  register: RuledForm<RegisterData, RegisterField>
  device: RuledForm<RegisterData, DeviceField>
  forgot: FormModel<ForgotData, 'username'>
}

/** The forms of the account screens over the frame's models, made once and kept with the frame. */
export function formsOf(app: AppCtrl): AccountForms {
  app.forms ??= {
    register: new RuledForm(app.registerData, REGISTER_MESSAGES, REGISTER_RECORD, { rules: REGISTER_RULES }),
    device: new RuledForm<RegisterData, DeviceField>(
      app.registerData,
      { phone: REGISTER_MESSAGES.phone, otp: REGISTER_MESSAGES.otp },
      REGISTER_RECORD,
      { rules: { phone: PHONE_RULE, otp: filled } },
    ),
    forgot: new FormModel<ForgotData, 'username'>(app.forgotData, { username: 'Enter Mobile' }),
  }
  return app.forms
}

/** The registration's states and districts, with the preset of state 1 and the district cascade. */
export function lookupsOf(app: AppCtrl, svc: Services): Lookups<RegisterData> {
  app.lookups ??= new Lookups<RegisterData>(
    { ws: svc.ws, timers: new Timers(svc.clock) },
    { form: app.registerData, stateField: 'state', districtField: 'district' },
  )
  return app.lookups
}

/** The phone travels only once it has 10 characters. */
const phoneBody = (phone: string | undefined) => (phone !== undefined && String(phone).length === 10 ? { phone } : {})

/** The frame's steps on every entry to the registration screen. */
export async function enterRegister(app: AppCtrl, svc: Services): Promise<void> {
  app.resend = true
  // The designations go first, the states right after them without waiting.
  // A body whose only field is not set: the JSON text is an empty object.
  const designations = svc.ws.load('getdesignations', { filter: undefined })
  const states = lookupsOf(app, svc).getStates()
  const a = await designations
  if (a) app.designations = a.designations
  await states
}

export async function getDistricts(app: AppCtrl, svc: Services, sid?: string): Promise<void> {
  await lookupsOf(app, svc).getDistricts(sid)
}

/** Leaving the registration's phone field: the OTP, without the indicator. */
export async function sendOtp(app: AppCtrl, svc: Services): Promise<void> {
  const a = await svc.ws.call('sendotp', phoneBody(app.registerData.phone))
  if (a?.status === 'failed') app.registerData.message = a.message
}

/** Leaving the re-binding's phone field. */
export async function sendOtp1(app: AppCtrl, svc: Services): Promise<void> {
  const a = await svc.ws.call('sendotp1', phoneBody(app.registerData.phone))
  if (a?.status === 'failed') app.registerData.message = a.message
}

/** "Resend OTP" on either screen; a resend that went through hides the link until registration is entered again. */
export async function resendOtp(app: AppCtrl, svc: Services): Promise<void> {
  const a = await svc.ws.call('resendotp', phoneBody(app.registerData.phone))
  if (!a) return
  if (a.status === 'failed') app.registerData.message = a.message
  else app.resend = false
}

// Each press below is sent once at a time: a press while one is on its way does nothing.

/**
 * "Register": a failing rule marks every field, brings the first marked one
 * into view and sends nothing; otherwise the whole form goes with this
 * phone's device id. A refusal's message line is brought into view (the
 * officer presses at the bottom of a long form). Success empties the shared
 * model, opens sign-in with reload and says what comes next.
 */
export function doRegister(app: AppCtrl, svc: Services): Promise<void> {
  const form = formsOf(app).register
  return form.submitOnce(async () => {
    const d = app.registerData
    if (!form.check()) {
      svc.ui.reveal('field')
      return
    }
    d.device_id = await readDeviceId(svc)
    const a = await svc.ws.load('register', { ...d })
    if (!a) return
    if (a.status === 'failed') {
      d.message = a.message
      svc.ui.reveal('message')
      return
    }
    // Emptied in place, so that both screens' fields and every binding to the shared model follow.
    form.reset()
    svc.nav.go('app.signin', undefined, { reload: true })
    svc.ui.toast(REGISTERED_TOAST)
  })
}

/** "Submit" of the recovery: either answer's message shows; success empties the number. */
export function doForgot(app: AppCtrl, svc: Services): Promise<void> {
  const form = formsOf(app).forgot
  return form.submitOnce(async () => {
    if (!form.check()) return
    const device_id = await readDeviceId(svc)
    const a = await svc.ws.load('forgot', { username: form.data.username!, device_id })
    if (!a) return
    if (a.status === 'success') form.reset()
    form.data.message = a.message
  })
}

/** "Submit" of the re-binding: success empties the shared model (the registration's fields too). */
export function doDevice(app: AppCtrl, svc: Services): Promise<void> {
  const form = formsOf(app).device
  return form.submitOnce(async () => {
    const d = app.registerData
    if (!form.check()) return
    const device_id = await readDeviceId(svc)
    const a = await svc.ws.load('device', { phone: d.phone!, otp: d.otp!, device_id })
    if (!a) return
    if (a.status === 'success') form.reset()
    d.message = a.message
  })
}
