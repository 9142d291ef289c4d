/** How long after the page's load an idle task waits at the latest, when the browser is never idle. */
const IDLE_TIMEOUT_MS = 5000

/**
 * Runs a task once the page has loaded and the browser is idle, so that
 * what it fetches never competes with the first screen on a slow network.
 */
export function whenIdle(run: () => void, win: Window & typeof globalThis = window): void {
  const soon = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS })
    else win.setTimeout(run, 1000)
  }
  if (win.document.readyState === 'complete') soon()
  else win.addEventListener('load', soon, { once: true })
}
