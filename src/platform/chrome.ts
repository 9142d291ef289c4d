import { hasNative } from './native'

/** The phone's own chrome around the app: keyboard accessory bar and status bar. */
export interface PhoneChrome {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>
  /** Hides the keyboard's accessory bar where there is a keyboard facility. */
  hideAccessoryBar(): Promise<void>
  /** Gives the status bar its default style where there is one. */
  defaultStatusBar(): Promise<void>
}

export const capacitorChrome: PhoneChrome = {
  ready: () =>
    new Promise((resolve) => {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
      else resolve()
    }),
  async hideAccessoryBar() {
    if (!hasNative('Keyboard')) return
    const { Keyboard } = await import('@capacitor/keyboard')
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined)
  },
  async defaultStatusBar() {
    if (!hasNative('StatusBar')) return
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined)
  },
}
