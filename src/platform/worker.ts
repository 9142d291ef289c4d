import { consoleLog } from './log'
import { isNativeShell } from './native'

/** How long after the first screen the worker is registered at the latest, when the browser is never idle. */
const IDLE_TIMEOUT_MS = 5000

/**
 * Registers the service worker that the build makes (sw.js beside
 * index.html), which keeps the app's files for a start without signal. It
 * waits until the browser is idle after the first screen, so that fetching
 * the files never competes with a first sign-in on a slow network. The
 * native shells hold the files already and get none; nor does a page that
 * is not a secure context (plain http at a LAN address), where browsers
 * offer no service workers.
 */
export function registerWorker(win: Window & typeof globalThis = window): void {
  if (isNativeShell() || !('serviceWorker' in win.navigator) || !win.isSecureContext || import.meta.env.DEV) return
  const register = () => {
    win.navigator.serviceWorker.register('sw.js', { scope: './' }).catch((err: unknown) => consoleLog.write('service worker', err))
  }
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS })
    else win.setTimeout(register, 1000)
  }
  if (win.document.readyState === 'complete') whenIdle()
  else win.addEventListener('load', whenIdle, { once: true })
}
