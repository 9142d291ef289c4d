import { describe, expect, it } from 'vitest'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { formsOf } from '../../../src/app/account/accounts'
import { harness, settle } from '../fakes'

// Each account press, how its form is filled, the action it sends and the form that holds it.
const PRESSES = [
  ['Login', 'login', (c: AppCtrl) => Object.assign(c.loginData, { username: '9876543210', password: 'pw' }), (c: AppCtrl) => c.doLogin(), (c: AppCtrl) => c.loginForm],
  [
    'Register',
    'register',
    (c: AppCtrl) =>
      Object.assign(c.registerData, {
        name: 'N', state: 1, general: 12, email: 'a@b.in', phone: '9876543210', otp: 123456, password: 'p', cpassword: 'p', terms: true,
      }),
    (c: AppCtrl) => c.doRegister(),
    (c: AppCtrl) => formsOf(c).register,
  ],
  ['Forgot Password', 'forgot', (c: AppCtrl) => Object.assign(c.forgotData, { username: '9876543210' }), (c: AppCtrl) => c.doForgot(), (c: AppCtrl) => formsOf(c).forgot],
  ['Update Device ID', 'device', (c: AppCtrl) => Object.assign(c.registerData, { phone: '9876543210', otp: 123456 }), (c: AppCtrl) => c.doDevice(), (c: AppCtrl) => formsOf(c).device],
] as const

describe('an account press on a slow network', () => {
  it.each(PRESSES)('%s: a second press while the first is on its way sends nothing; once answered, the next press sends', async (_, action, fill, press, formOf) => {
    const h = harness()
    const ctrl = new AppCtrl(h.svc)
    h.server.on(action, { status: 'failed', message: 'Not now.' })
    fill(ctrl)
    h.server.holding = true
    const first = press(ctrl)
    await settle()
    // The indicator hides itself after three seconds; the officer may press again.
    await h.clock.advance(3000)
    expect(formOf(ctrl).saving).toBe(true)
    await press(ctrl)
    await settle()
    expect(h.server.sent(action)).toHaveLength(1)
    await h.server.release()
    await first
    expect(formOf(ctrl).saving).toBe(false)

    h.server.holding = false
    h.server.on(action, () => ({ fail: true }))
    await press(ctrl)
    expect(formOf(ctrl).saving).toBe(false)
    await press(ctrl)
    expect(h.server.sent(action)).toHaveLength(3)
  })
})
