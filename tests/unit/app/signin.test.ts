import { describe, expect, it } from 'vitest'
import { AppCtrl, GPS_DESCRIPTION, GPS_MESSAGE } from '../../../src/app/AppCtrl'
import { USER_DATA_KEY } from '../../../src/app/session'
import { SESSION_ENDED } from '../../../src/api/WebService'
import { harness } from '../fakes'

function app() {
  const h = harness()
  const ctrl = new AppCtrl(h.svc)
  ctrl.start()
  return { h, ctrl }
}

const OK = { status: 'success', message: 'Signed in.', id: 12, username: 'Ravi Kumar', general: 'G-77' }

describe('start-up timers', () => {
  it('reads the device id and prompts for location after 3000 ms, then starts push registration', async () => {
    const { h, ctrl } = app()
    h.location.disabled = true
    await h.clock.advance(2999)
    expect(ctrl.device_id).toBeUndefined()
    await h.clock.advance(1)
    expect(ctrl.device_id).toBe('device-abc')
    expect(h.ui.alerts).toEqual([[GPS_MESSAGE, GPS_DESCRIPTION]])
    expect(h.log.lines).toEqual([['push: no push service on this platform']])
  })

  it('gives an empty device id where the platform has no device information', async () => {
    const { h, ctrl } = app()
    h.device.value = null
    await h.clock.advance(3000)
    expect(ctrl.device_id).toBe('')
  })

  it('sends each push token with the device and opens the inbox for an opened notification', async () => {
    const h = harness()
    h.push.supported = true
    h.server.on('storedevicedetails', {})
    new AppCtrl(h.svc).start()
    await h.clock.advance(3000)
    h.push.handlers!.token('tok-1')
    h.push.handlers!.token(null)
    h.push.handlers!.token('tok-2')
    await h.clock.advance(0)
    expect(h.server.bodies('storedevicedetails')).toEqual([
      { device_id: 'device-abc', platform: 'android', device_token: 'tok-1' },
      { device_id: 'device-abc', platform: 'android', device_token: 'tok-2' },
    ])
    h.push.handlers!.opened()
    expect(h.nav.calls).toEqual([{ state: 'app.notifications', id: undefined, opts: { reload: true } }])
  })
})

describe('doLogin', () => {
  it('marks both fields and sends nothing while a field is empty', async () => {
    const { h, ctrl } = app()
    ctrl.loginData.username = '9000000001'
    await ctrl.doLogin()
    expect(h.server.requests).toHaveLength(0)
    expect(ctrl.loginForm.marked).toEqual({ username: true, password: true })
    expect([ctrl.loginForm.fails('username'), ctrl.loginForm.fails('password')]).toEqual([false, true])
  })

  it('sends the typed values with the device id read at that moment, even before the device timer', async () => {
    const { h, ctrl } = app()
    h.server.on('login', OK)
    Object.assign(ctrl.loginData, { username: '9000000001', password: 'pw' })
    await ctrl.doLogin()
    expect(h.server.bodies('login')).toEqual([{ username: '9000000001', password: 'pw', device_id: 'device-abc' }])
    h.device.value = null
    Object.assign(ctrl.loginData, { username: '9000000001', password: 'pw' })
    await ctrl.doLogin()
    expect((h.server.bodies('login')[1] as { device_id: string }).device_id).toBe('')
  })

  it('on failure shows the message and keeps the typed values; a later success clears both', async () => {
    const { h, ctrl } = app()
    h.server.on('login', { status: 'failed', message: 'The mobile number or password is wrong.' })
    Object.assign(ctrl.loginData, { username: '9000000001', password: 'bad' })
    await ctrl.doLogin()
    expect(ctrl.loginData).toEqual({ username: '9000000001', password: 'bad', message: 'The mobile number or password is wrong.' })
    expect(h.storage.data.size).toBe(0)
    expect(h.nav.calls).toHaveLength(0)

    h.server.on('login', OK)
    ctrl.loginData.password = 'good'
    await ctrl.doLogin()
    expect(ctrl.loginData).toEqual({})
    expect(ctrl.loginForm.marked).toEqual({})
  })

  it('stores the session record in field order and opens home without animation, without back, with reload', async () => {
    const { h, ctrl } = app()
    h.server.on('login', OK)
    Object.assign(ctrl.loginData, { username: '9000000001', password: 'pw' })
    await ctrl.doLogin()
    expect(h.storage.get(USER_DATA_KEY)).toBe('{"UserId":12,"Username":"Ravi Kumar","Empno":"G-77","Image":"assets/officer.svg"}')
    expect(ctrl.user_data?.Username).toBe('Ravi Kumar')
    expect(h.nav.calls).toEqual([{ state: 'app.home', id: undefined, opts: { animate: false, back: false, reload: true } }])
    expect(h.loading.visible).toBe(false)
  })

  it('clears the previous refusal at the press, so that a press without an answer is not read as it', async () => {
    const { h, ctrl } = app()
    h.server.on('login', { status: 'failed', message: 'The mobile number or password is wrong.' })
    Object.assign(ctrl.loginData, { username: '9000000001', password: 'bad' })
    await ctrl.doLogin()
    h.server.on('login', () => ({ fail: true }))
    await ctrl.doLogin()
    expect(ctrl.loginData).toEqual({ username: '9000000001', password: 'bad' })
    expect(h.server.sent('login')).toHaveLength(2)
  })

  it('leaves everything as it was after a transport failure, with the indicator down', async () => {
    const { h, ctrl } = app()
    h.server.on('login', () => ({ fail: true }))
    Object.assign(ctrl.loginData, { username: '9000000001', password: 'pw' })
    await ctrl.doLogin()
    expect(ctrl.loginData).toEqual({ username: '9000000001', password: 'pw' })
    expect(h.loading.visible).toBe(false)
  })
})

describe('logout', () => {
  it('removes the record first, ends the server session, and opens sign-in after 1000 ms', async () => {
    const { h, ctrl } = app()
    h.storage.set(USER_DATA_KEY, '{}')
    h.server.on('logout', { status: 'success', message: 'Signed out.' })
    ctrl.logout()
    expect(h.storage.get(USER_DATA_KEY)).toBeNull()
    expect(h.loading.visible).toBe(true)
    await h.clock.advance(999)
    expect(h.nav.calls).toHaveLength(0)
    expect(h.server.sent('logout')).toHaveLength(1)
    expect(h.server.sent('logout')[0].hasBody).toBe(false)
    await h.clock.advance(1)
    expect(h.loading.visible).toBe(false)
    expect(h.nav.calls).toEqual([{ state: 'app.signin', id: undefined, opts: { animate: false, back: false, reload: true } }])
  })
})

describe('side menu entries', () => {
  it('open their screen without animation and start a new back history', () => {
    const { h, ctrl } = app()
    ctrl.openFromMenu('app.about')
    expect(h.nav.calls).toEqual([{ state: 'app.about', id: undefined, opts: { animate: false, back: false, fromMenu: true } }])
  })

  it('keep the menu on an account screen only while the screen shown was opened from the menu', () => {
    const { ctrl } = app()
    ctrl.onEntered('app.about', { fromMenu: true })
    expect(ctrl.fromMenu).toBe(true)
    ctrl.onEntered('app.signin', { fromMenu: false })
    expect(ctrl.fromMenu).toBe(false)
  })
})

describe('a lost session', () => {
  it.each([
    ['the server\'s message', { message: SESSION_ENDED }, SESSION_ENDED],
    ['no body', undefined, SESSION_ENDED],
  ])('a 401 with %s removes the record and opens sign-in without back, with the message', async (_w, json, shown) => {
    const { h, ctrl } = app()
    h.storage.set(USER_DATA_KEY, '{"UserId":12}')
    ctrl.user_data = { UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }
    h.server.on('getperms', () => ({ status: 401, json }))
    expect(await h.svc.ws.load('getperms', { userid: 12 })).toBeNull()
    expect(h.storage.get(USER_DATA_KEY)).toBeNull()
    expect(ctrl.user_data).toBeUndefined()
    expect(ctrl.loginData.message).toBe(shown)
    expect(h.nav.calls).toEqual([{ state: 'app.signin', id: undefined, opts: { animate: false, back: false, reload: true } }])
    expect(h.loading.visible).toBe(false)
  })

  it.each([403, 500])('a %i ends nothing', async (status) => {
    const { h, ctrl } = app()
    h.storage.set(USER_DATA_KEY, '{"UserId":12}')
    h.server.on('getperms', () => ({ status, json: { message: 'no' } }))
    expect(await h.svc.ws.load('getperms', { userid: 12 })).toBeNull()
    expect([h.storage.get(USER_DATA_KEY), h.nav.calls, ctrl.loginData.message]).toEqual(['{"UserId":12}', [], undefined])
  })
})
