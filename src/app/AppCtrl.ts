import type { Perms } from '../../contract/actions.ts'
import { FieldMarks, isEmpty } from '../forms/validation'
import type { Controller } from './Frame'
import { resetPerms } from './perms'
import type { Services } from './services'
import { DEFAULT_IMAGE, storeUserData, USER_DATA_KEY, type UserData } from './session'

export const START_TIMER_MS = 3000
export const LOGOUT_DELAY_MS = 1000
export const GPS_MESSAGE = 'Your GPS is Disabled, this app needs to be enable to works.'
export const GPS_DESCRIPTION = 'Use GPS, with wifi or 3G.'

export interface LoginData {
  username?: string
  password?: string
  message?: string
}

/** A stable text for the device id: the platform's, or empty text where it offers none. */
export async function readDeviceId(svc: Pick<Services, 'device'>): Promise<string> {
  return (await svc.device.info())?.id ?? ''
}

/**
 * The frame's controller: the app-wide values, the account screens' models and
 * operations, and the two start-up timers.
 */
export class AppCtrl implements Controller {
  user_data: UserData | undefined = undefined
  perms: Perms | undefined = resetPerms()
  device_id: string | undefined = undefined
  resend = true

  loginData: LoginData = {}
  loginMarks = new FieldMarks<'username' | 'password'>()
  registerData: Record<string, unknown> = {}
  forgotData: Record<string, unknown> = {}
  designations: unknown[] = []
  districts: unknown[] = []
  states: unknown[] = []

  constructor(private readonly svc: Services) {}

  /** Starts the device timer, then the push timer; each fires once. */
  start(): void {
    this.svc.clock.setTimeout(() => void this.deviceTimer(), START_TIMER_MS)
    this.svc.clock.setTimeout(() => void this.pushTimer(), START_TIMER_MS)
  }

  onEntered(): void {
    // The registration screen's entry steps join here with that screen.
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
      ws.show_loading()
      await ws.call('storedevicedetails', { device_id: device.id, platform: device.platform, device_token: token })
      ws.hide()
    }
    const registered = await push.register({
      token: (t) => void store(t),
      opened: () => {
        if (nav.has('app.notifications')) nav.go('app.notifications', undefined, { reload: true })
      },
      error: (err) => log.write('push', err),
    })
    if (!registered) log.write('push: no push service on this platform')
  }

  /** A sign-in field's message shows while the field is marked and empty. */
  loginFails(field: 'username' | 'password'): boolean {
    return this.loginMarks.is(field) && isEmpty(this.loginData[field])
  }

  /** A side-menu entry: the screen opens without animation and starts a new back history. */
  openFromMenu(state: string): void {
    this.svc.nav.go(state, undefined, { animate: false, back: false })
  }

  async doLogin(): Promise<void> {
    const d = this.loginData
    if (isEmpty(d.username) || isEmpty(d.password)) {
      this.loginMarks.mark('username', 'password')
      return
    }
    const { ws } = this.svc
    ws.show_loading()
    const device_id = await readDeviceId(this.svc)
    const a = await ws.call('login', { username: d.username!, password: d.password!, device_id })
    if (!a) return
    ws.hide()
    if (a.status === 'success') {
      this.loginData = {}
      this.loginMarks.reset()
      this.user_data = { UserId: a.id!, Username: a.username!, Empno: a.general!, Image: DEFAULT_IMAGE }
      storeUserData(this.svc.storage, this.user_data)
      this.svc.nav.go('app.home', undefined, { animate: false, back: false, reload: true })
    } else {
      this.loginData.message = a.message
    }
  }

  logout(): void {
    const { storage, ws, clock, nav } = this.svc
    storage.remove(USER_DATA_KEY)
    ws.show_loading()
    // The server's session ends too; the outcome changes nothing here.
    ws.notify('logout')
    clock.setTimeout(() => {
      ws.hide()
      nav.go('app.signin', undefined, { animate: false, back: false, reload: true })
    }, LOGOUT_DELAY_MS)
  }
}
