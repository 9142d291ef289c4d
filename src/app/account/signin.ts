// The sign-in and sign-out of the account screens. They have no controller:
// the frame's controller keeps their model and offers these operations
// under its own names.
import type { AppCtrl } from '../AppCtrl'
import type { Services } from '../services'
import { DEFAULT_IMAGE, storeUserData, USER_DATA_KEY } from '../session'
import { FormModel } from '../../forms/form'

export const LOGOUT_DELAY_MS = 1000

export interface LoginData {
  username?: string
  password?: string
  message?: string
}

export const LOGIN_MESSAGES = { username: 'Enter Mobile', password: 'Enter password' } as const

export const loginForm = () => new FormModel<LoginData, keyof typeof LOGIN_MESSAGES>({}, LOGIN_MESSAGES)

/** A stable text for the device id: the platform's, or empty text where it offers none. */
export async function readDeviceId(svc: Pick<Services, 'device'>): Promise<string> {
  return (await svc.device.info())?.id ?? ''
}

/**
 * "Login": an empty field marks both and sends nothing; otherwise the typed
 * values go with the device id read at this moment. Success empties the form,
 * stores the session record and opens home as a new history; any other
 * answer shows its message and keeps what was typed. The message of an
 * earlier press goes at once, so a press that gets no answer is not read as
 * the earlier refusal.
 */
export function doLogin(app: AppCtrl, svc: Pick<Services, 'ws' | 'device' | 'storage' | 'nav'>): Promise<void> {
  const form = app.loginForm
  return form.submitOnce(async () => {
    const d = form.data
    // Whatever this press leads to, the previous refusal no longer stands.
    delete d.message
    if (!form.check()) return
    const device_id = await readDeviceId(svc)
    const a = await svc.ws.load('login', { username: d.username!, password: d.password!, device_id })
    if (!a) return
    if (a.status !== 'success') {
      d.message = a.message
      return
    }
    form.reset()
    app.user_data = { UserId: a.id!, Username: a.username!, Empno: a.general!, Image: DEFAULT_IMAGE }
    storeUserData(svc.storage, app.user_data)
    svc.nav.go('app.home', undefined, { animate: false, back: false, reload: true })
  })
}

/** "Logout": the record goes first, then, after the indicator's second, the sign-in screen as a new history. */
export function logout(svc: Pick<Services, 'storage' | 'ws' | 'clock' | 'nav'>): void {
  const { storage, ws, clock, nav } = svc
  storage.remove(USER_DATA_KEY)
  ws.show_loading()
  // The server's session ends too; the outcome changes nothing here.
  ws.notify('logout')
  clock.setTimeout(() => {
    ws.hide()
    nav.go('app.signin', undefined, { animate: false, back: false, reload: true })
  }, LOGOUT_DELAY_MS)
}

/**
 * The server no longer knows the session: the record goes first (a restart
 * then opens sign-in), and the sign-in screen opens as a new history with the
 * server's message on its message line.
 */
export function sessionLost(app: AppCtrl, svc: Pick<Services, 'storage' | 'nav'>, message: string): void {
  svc.storage.remove(USER_DATA_KEY)
  app.user_data = undefined
  app.loginData.message = message
  svc.nav.go('app.signin', undefined, { animate: false, back: false, reload: true })
}
