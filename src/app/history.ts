import type { RouterHistory } from 'vue-router'

type NavigationCallback = Parameters<RouterHistory['listen']>[0]

/**
 * The browser's history with the frame's say over every step that the app
 * did not start (Back, Forward, the hardware back button, an address typed
 * into the bar). A refused step is put back here, before anyone hears of it.
 *
 * Refusing it later, in a router guard, is not enough: Ionic's router notes
 * the step's direction and distance when the browser reports it and forgets
 * them only after a navigation that succeeds, so the next navigation of the
 * frame (a side-menu entry, sign-in) was classified as that refused step. Its
 * view stack then lost track of the screens, and a later tile could change the
 * address while the screen before stayed on top.
 *
 * A step without a known distance (an address typed by hand, a link from
 * outside the app) is always put back: Ionic cannot place it in its stack.
 */
export function gatedHistory(history: RouterHistory, allows: (path: string) => boolean): RouterHistory {
  const listeners: NavigationCallback[] = []
  history.listen((to, from, info) => {
    if (info.delta === 0 || !allows(pathOf(to))) {
      // false: the step back is not reported either (the router's own way of undoing a step).
      history.go(info.delta === 0 ? -1 : -info.delta, false)
      return
    }
    for (const listener of [...listeners]) listener(to, from, info)
  })
  return {
    get base() {
      return history.base
    },
    get location() {
      return history.location
    },
    get state() {
      return history.state
    },
    push: (to, data) => history.push(to, data),
    replace: (to, data) => history.replace(to, data),
    go: (delta, triggerListeners) => history.go(delta, triggerListeners),
    createHref: (location) => history.createHref(location),
    destroy: () => history.destroy(),
    listen(callback) {
      listeners.push(callback)
      return () => {
        const i = listeners.indexOf(callback)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
  }
}

const pathOf = (location: string) => location.split(/[?#]/)[0]
