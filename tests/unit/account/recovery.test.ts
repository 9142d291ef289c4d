import { describe, expect, it } from 'vitest'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { formsOf } from '../../../src/app/account/accounts'
import { harness } from '../fakes'

function app() {
  const h = harness()
  return { h, ctrl: new AppCtrl(h.svc) }
}

describe('doForgot', () => {
  it('marks the empty number and sends nothing', async () => {
    const { h, ctrl } = app()
    await ctrl.doForgot()
    expect(h.server.requests).toEqual([])
    expect(formsOf(ctrl).forgot.field('username')).toMatchObject({ showError: true, error: 'Enter Mobile' })
  })

  it('sends the number with the device id; success empties it and still shows the message, failure keeps it', async () => {
    const { h, ctrl } = app()
    h.server.on('forgot', { status: 'failed', message: 'Try again later.' })
    ctrl.forgotData.username = '9876543210'
    await ctrl.doForgot()
    expect(ctrl.forgotData).toEqual({ username: '9876543210', message: 'Try again later.' })
    h.server.on('forgot', { status: 'success', message: 'If this number is registered, a new password is on its way by SMS.' })
    h.device.value = null
    await ctrl.doForgot()
    expect(h.server.bodies('forgot')).toEqual([{ username: '9876543210', device_id: 'device-abc' }, { username: '9876543210', device_id: '' }])
    expect(ctrl.forgotData).toEqual({ message: 'If this number is registered, a new password is on its way by SMS.' })
    expect(formsOf(ctrl).forgot.marked).toEqual({})
  })
})

describe('device re-binding', () => {
  it('shares the model with registration: a message left there shows here, and the reverse', async () => {
    const { h, ctrl } = app()
    h.server.on('sendotp', { status: 'failed', message: 'from registration' })
    h.server.on('sendotp1', { status: 'failed', message: 'from re-binding' })
    ctrl.registerData.phone = '98765'
    await ctrl.sendOtp()
    expect(ctrl.registerData.message).toBe('from registration')
    await ctrl.sendOtp1()
    expect(ctrl.registerData.message).toBe('from re-binding')
    // Fewer than 10 characters: an empty object; "Resend OTP" here sends resendotp.
    expect(h.server.bodies('sendotp1')).toEqual([{}])
    h.server.on('resendotp', { status: 'success', message: 'sent' })
    ctrl.registerData.phone = '9876543210'
    await ctrl.resendOtp()
    expect(h.server.bodies('resendotp')).toEqual([{ phone: '9876543210' }])
    expect(h.server.bodies('sendotp1')).toHaveLength(1)
  })

  it('marks phone and OTP and sends nothing while either fails its rule', async () => {
    const { h, ctrl } = app()
    ctrl.registerData.phone = '987654321'
    ctrl.registerData.otp = 123456
    await ctrl.doDevice()
    expect(h.server.requests).toEqual([])
    expect(formsOf(ctrl).device.marked).toEqual({ phone: true, otp: true })
    expect(formsOf(ctrl).device.field('phone').error).toBe('Phone number must be 10 digits')
    // The registration form's marks are its own.
    expect(formsOf(ctrl).register.marked).toEqual({})
  })

  it('sends phone as text and OTP as a number; success empties both screens\' fields and shows the message', async () => {
    const { h, ctrl } = app()
    h.server.on('device', { status: 'failed', message: 'The OTP is wrong or has expired. Ask for a new one.' })
    Object.assign(ctrl.registerData, { name: 'kept until success', phone: '9876543210', otp: 123 })
    await ctrl.doDevice()
    expect(ctrl.registerData).toMatchObject({ phone: '9876543210', otp: 123, message: 'The OTP is wrong or has expired. Ask for a new one.' })
    h.server.on('device', { status: 'success', message: 'This phone is now bound to your account.' })
    await ctrl.doDevice()
    expect(h.server.bodies('device')[1]).toEqual({ phone: '9876543210', otp: 123, device_id: 'device-abc' })
    expect(ctrl.registerData).toEqual({ message: 'This phone is now bound to your account.' })
    expect(formsOf(ctrl).device.marked).toEqual({})
  })
})
