import { hasNative } from './native'

export interface PushHandlers {
  /** The current token, or a refreshed one. */
  token(token: string | null): void
  /** A notification was opened by the officer. */
  opened(): void
  error(err: unknown): void
}

export interface Push {
  /** Starts registration; false (and nothing registered) where the platform has no push service. */
  register(handlers: PushHandlers): Promise<boolean>
}

export const capacitorPush: Push = {
  async register(h) {
    if (!hasNative('PushNotifications')) return false
    const { PushNotifications } = await import('@capacitor/push-notifications')
    await PushNotifications.addListener('registration', (t) => h.token(t.value ?? null))
    await PushNotifications.addListener('registrationError', (e) => h.error(e))
    await PushNotifications.addListener('pushNotificationActionPerformed', () => h.opened())
    try {
      const perm = await PushNotifications.requestPermissions()
      if (perm.receive !== 'granted') {
        h.error(new Error('push permission not granted'))
        return true
      }
      await PushNotifications.register()
    } catch (err) {
      h.error(err)
    }
    return true
  },
}
