// Registration, password recovery and device re-binding. These screens have
// no controller: their models are the frame's (AppCtrl), which offers these
// operations under its own names and loads this module with the screens.
import { EMAIL_PATTERN, REGISTER_RECORD, type RecordRules } from '../../../contract/records.ts'
import type { AppCtrl } from '../../app/AppCtrl'
import type { Services } from '../../app/services'
import { FormModel, type FieldBinding } from '../../forms/form'
import { Lookups } from '../../forms/lookups'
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

type Rule<D> = (d: D) => string | null

/**
 * A form whose fields have rules beyond being filled in: each rule answers the
 * message that shows while it fails, and the message shows once the field is
 * marked (edited, or every field marked by a refused submit).
 */
export class RuleForm<D extends object, F extends string> {
  marked: Partial<Record<F, boolean>> = {}
  /** A submit has been pressed on this form's screen. */
  pressed = false

  constructor(
    readonly data: D,
    private readonly rules: Readonly<Partial<Record<F, Rule<D>>>>,
    /** Every field of the form, marked together by a refused submit. */
    readonly fields: readonly F[],
    /** The record's fields as the contract gives them: each entry's label and longest text. */
    private readonly record: RecordRules = {},
  ) {}

  /** The message of the field's failing rule, or null. */
  problem(field: F): string | null {
    return this.rules[field]?.(this.data) ?? null
  }

  fails(field: F): boolean {
    return this.marked[field] === true && this.problem(field) !== null
  }

  mark(...fields: F[]): void {
    for (const f of fields) this.marked[f] = true
  }

  /** Whether every rule holds; when one does not, every field is marked. */
  check(): boolean {
    this.pressed = true
    if (this.fields.every((f) => this.problem(f) === null)) return true
    this.mark(...this.fields)
    return false
  }

  /** The form as not edited. */
  unmark(): void {
    this.marked = {}
    this.pressed = false
  }

  field(name: F): FieldBinding {
    const rule = this.record[name]
    return { ...(rule ? { label: rule.label, maxlength: rule.maxLength } : {}), error: this.problem(name) ?? '', showError: this.fails(name), onEdited: () => this.mark(name) }
  }
}

const filled = (message: string) => (v: unknown) => (isEmpty(v) || Number.isNaN(v) ? message : null)

const PHONE_RULE: Rule<RegisterData> = (d) =>
  filled('Enter phone')(d.phone) ?? (String(d.phone).length !== 10 ? 'Phone number must be 10 digits' : null)
const OTP_RULE: Rule<RegisterData> = (d) => filled('Enter OTP')(d.otp)

export const REGISTER_FIELDS = [
  'name', 'state', 'district', 'designation', 'general', 'email', 'phone', 'otp', 'password', 'cpassword', 'terms',
] as const
export type RegisterField = (typeof REGISTER_FIELDS)[number]

const REGISTER_RULES: Partial<Record<RegisterField, Rule<RegisterData>>> = {
  name: (d) => filled('Enter name')(d.name),
  state: (d) => filled('Select state.')(d.state),
  general: (d) =>
    isEmpty(d.general) ? 'Enter General No.' : Number.isInteger(d.general) && d.general! >= 0 && d.general! <= 9999 ? null : 'Invalid General No.',
  email: (d) => filled('Enter email')(d.email) ?? (EMAIL_PATTERN.test(String(d.email)) ? null : 'Invalid email'),
  phone: PHONE_RULE,
  otp: OTP_RULE,
  password: (d) => filled('Enter password')(d.password),
  terms: (d) => (d.terms === true ? null : 'Password accept the conditions'),
}

export type DeviceField = 'phone' | 'otp'

export interface AccountForms {
  register: RuleForm<RegisterData, RegisterField>
  device: RuleForm<RegisterData, DeviceField>
  forgot: FormModel<ForgotData, 'username'>
}

/** The forms of the account screens over the frame's models, made once and kept with the frame. */
export function formsOf(app: AppCtrl): AccountForms {
  app.forms ??= {
    register: new RuleForm(app.registerData, REGISTER_RULES, REGISTER_FIELDS, REGISTER_RECORD),
    device: new RuleForm<RegisterData, DeviceField>(app.registerData, { phone: PHONE_RULE, otp: OTP_RULE }, ['phone', 'otp'], REGISTER_RECORD),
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

/** Empties the shared model in place, so that both screens' fields and every binding to it follow. */
function emptyRegisterData(app: AppCtrl): void {
  for (const k of Object.keys(app.registerData)) delete app.registerData[k as keyof RegisterData]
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

/**
 * "Register": a failing rule marks every field and sends nothing; otherwise
 * the whole form goes with this phone's device id. Success empties the shared
 * model, opens sign-in with reload and says what comes next.
 */
export async function doRegister(app: AppCtrl, svc: Services): Promise<void> {
  const form = formsOf(app).register
  if (!form.check()) return
  const d = app.registerData
  d.device_id = await readDeviceId(svc)
  const a = await svc.ws.load('register', { ...d })
  if (!a) return
  if (a.status === 'failed') {
    d.message = a.message
    return
  }
  emptyRegisterData(app)
  form.unmark()
  svc.nav.go('app.signin', undefined, { reload: true })
  svc.ui.toast(REGISTERED_TOAST)
}

/** "Submit" of the recovery: either answer's message shows; success empties the number. */
export async function doForgot(app: AppCtrl, svc: Services): Promise<void> {
  const form = formsOf(app).forgot
  if (!form.check()) return
  const device_id = await readDeviceId(svc)
  const a = await svc.ws.load('forgot', { username: form.data.username!, device_id })
  if (!a) return
  if (a.status === 'success') form.reset()
  form.data.message = a.message
}

/** "Submit" of the re-binding: success empties the shared model (the registration's fields too). */
export async function doDevice(app: AppCtrl, svc: Services): Promise<void> {
  const form = formsOf(app).device
  if (!form.check()) return
  const d = app.registerData
  const device_id = await readDeviceId(svc)
  const a = await svc.ws.load('device', { phone: d.phone!, otp: d.otp!, device_id })
  if (!a) return
  if (a.status === 'success') {
    emptyRegisterData(app)
    form.unmark()
  }
  d.message = a.message
}
