import { whenIdle } from './idle'
import { consoleLog } from './log'
import { isNativeShell } from './native'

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
  whenIdle(() => {
    win.navigator.serviceWorker.register('sw.js', { scope: './' }).catch((err: unknown) => consoleLog.write('service worker', err))
  }, win)
}
