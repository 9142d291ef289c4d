import type { DesignationRec, DistrictRec, Perms, StateRec } from '../../contract/actions.ts'
import type { Lookups } from '../forms/lookups'
import type { AccountForms, ForgotData, RegisterData } from './account/accounts'
import { doLogin, loginForm, logout, readDeviceId, sessionLost, type LoginData } from './account/signin'
import type { EnteredInfo, FrameListener } from './Frame'
import { confirm } from '../ui/confirm'
import { resetPerms } from './perms'
import type { StateName } from './screens'
import type { Services } from './services'
import type { UserData } from './session'

export const START_TIMER_MS = 3000
export const GPS_MESSAGE = 'Your GPS is Disabled, this app needs to be enable to works.'
export const GPS_DESCRIPTION = 'Use GPS, with wifi or 3G.'

/** The sign-out confirmation while records wait to be sent. */
export const keptAtSignOut = (n: number): string =>
  `${n === 1 ? '1 unsent record' : `${n} unsent records`} will be kept on this phone and sent when you sign in again.`

/**
 * The frame's controller: the app-wide values, the account screens' models
 * and operations (which live with those screens), and the two start-up timers.
 */
export class AppCtrl implements FrameListener {
  user_data: UserData | undefined = undefined
  perms: Perms | undefined = resetPerms()
  device_id: string | undefined = undefined
  resend = true
  /**
   * Whether the screen shown was opened from the side menu: an account screen
   * opened so (the contact page) keeps the menu, so that the officer can leave.
   */
  fromMenu = false

  readonly loginForm = loginForm()
  registerData: RegisterData = {}
  forgotData: ForgotData = {}
  designations: DesignationRec[] | undefined = []
  /** The registration's state and district lists, and the account forms: made with those screens' module. */
  lookups: Lookups<RegisterData> | undefined = undefined
  forms: AccountForms | undefined = undefined

  constructor(private readonly svc: Services) {
    svc.ws.onSessionLost = (message) => this.sessionLost(message)
  }

  /** How many of the signed-in officer's records wait to be sent (the side menu's "Unsent"). */
  get unsentCount(): number {
    return this.svc.outbox.count
  }

  /** The sign-in form model. */
  get loginData(): LoginData {
    return this.loginForm.data
  }

  get states(): StateRec[] | undefined {
    return this.lookups ? this.lookups.states : []
  }

  get districts(): DistrictRec[] | undefined {
    return this.lookups ? this.lookups.districts : []
  }

  /** Starts the device timer, then the push timer; each fires once. The waiting records go as soon as they can. */
  start(): void {
    this.svc.outbox.start()
    this.svc.clock.setTimeout(() => void this.deviceTimer(), START_TIMER_MS)
    this.svc.clock.setTimeout(() => void this.pushTimer(), START_TIMER_MS)
  }

  onEntered(state: string, info?: EnteredInfo): void {
    this.fromMenu = info?.fromMenu === true
    if (state === 'app.register') void this.account('enterRegister')
  }

  /** An operation of registration, recovery or re-binding, loaded with those screens. */
  private account(op: AccountOp, arg?: string): Promise<void> {
    return import('./account/accounts').then((m) => m[op](this, this.svc, arg))
  }

  private async deviceTimer(): Promise<void> {
    this.device_id = await readDeviceId(this.svc)
    if (await this.svc.location.looksDisabled()) await this.svc.ui.alert(GPS_MESSAGE, GPS_DESCRIPTION)
  }

  private async pushTimer(): Promise<void> {
    const { push, log, nav, ws } = this.svc
    let device: { id: string; platform: string } | null = null
    const store = async (token: string | null) => {
      if (token === null) return
      device ??= (await this.svc.device.info()) ?? { id: '', platform: '' }
      await ws.load('storedevicedetails', { device_id: device.id, platform: device.platform, device_token: token })
    }
    const registered = await push.register({
      token: (t) => void store(t),
      opened: () => nav.go('app.notifications', undefined, { reload: true }),
      error: (err) => log.write('push', err),
    })
    if (!registered) log.write('push: no push service on this platform')
  }

  /** A side-menu entry: the screen opens without animation and starts a new back history. */
  openFromMenu(state: StateName): void {
    this.svc.nav.go(state, undefined, { animate: false, back: false, fromMenu: true })
  }

  /** Any 401 of an action that needs a session. */
  sessionLost(message: string): void {
    sessionLost(this, this.svc, message)
    void this.svc.outbox.refresh()
  }

  async doLogin(): Promise<void> {
    await doLogin(this, this.svc)
    // This officer's waiting records (none of another's) are listed and go now.
    if (this.user_data) void this.svc.outbox.sendAll()
  }

  /**
   * "Logout". With records waiting to be sent, the officer confirms first:
   * they stay on the phone for that officer's next sign-in.
   */
  async logout(): Promise<void> {
    // Right after a start the outbox may not have read its records yet; a
    // failure to read them never holds the sign-out back.
    if (!this.svc.outbox.read) await this.svc.outbox.refresh().catch(() => undefined)
    const n = this.svc.outbox.count
    if (n > 0 && !(await confirm(this.svc.ui, 'Unsent records', keptAtSignOut(n)))) return
    logout(this.svc)
    void this.svc.outbox.refresh()
  }

  // Methods, not arrow fields: called on the reactive frame, they change it through its proxy.
  doRegister() {
    return this.account('doRegister')
  }
  sendOtp() {
    return this.account('sendOtp')
  }
  resendOtp() {
    return this.account('resendOtp')
  }
  getDistricts(sid?: string) {
    return this.account('getDistricts', sid)
  }
  doForgot() {
    return this.account('doForgot')
  }
  sendOtp1() {
    return this.account('sendOtp1')
  }
  doDevice() {
    return this.account('doDevice')
  }
}

type AccountOp = 'enterRegister' | 'doRegister' | 'sendOtp' | 'resendOtp' | 'getDistricts' | 'doForgot' | 'sendOtp1' | 'doDevice'
