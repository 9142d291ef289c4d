import { inject, shallowRef, type InjectionKey } from 'vue'
import { onIonViewWillEnter } from '@ionic/vue'
import type { AppCtrl } from './AppCtrl'
import type { Frame } from './Frame'
import type { StateName } from './screens'
import type { Settings } from './settings'
import type { LoadingIndicator } from '../ui/loading'

export const FRAME: InjectionKey<Frame<StateName>> = Symbol('frame')
export const APP: InjectionKey<AppCtrl> = Symbol('app')
export const SETTINGS: InjectionKey<Settings> = Symbol('settings')
export const LOADING: InjectionKey<LoadingIndicator> = Symbol('loading')

function need<T>(key: InjectionKey<T>): T {
  const v = inject(key)
  if (v === undefined) throw new Error(`${String(key.description)} is not provided`)
  return v
}

export const useFrame = () => need(FRAME)
export const useApp = () => need(APP)
export const useSettings = () => need(SETTINGS)
export const useLoading = () => need(LOADING)

/**
 * The controller of the screen being set up: the one the frame has just built
 * for it. Ionic may show this page again for a later opening of the same
 * address after the frame has discarded its controller (a new back history
 * from the side menu keeps Ionic's hidden pages), so each time the page is
 * about to show, it follows the frame's controller for its address.
 */
export function useCtrl<T extends object>(): T {
  const frame = useFrame()
  const entry = frame.top()
  if (!entry?.ctrl) throw new Error('this screen has no controller')
  const current = shallowRef(entry.ctrl)
  onIonViewWillEnter(() => {
    const top = frame.top()
    if (top?.url === entry.url && top.ctrl && top.ctrl !== current.value) current.value = top.ctrl
  })
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(current.value, key),
    set: (_, key, value) => Reflect.set(current.value, key, value),
    has: (_, key) => Reflect.has(current.value, key),
  })
}
