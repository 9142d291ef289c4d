import { inject, type InjectionKey } from 'vue'
import type { AppCtrl } from './AppCtrl'
import type { Frame } from './Frame'
import type { Settings } from './settings'
import type { LoadingIndicator } from '../ui/loading'

export const FRAME: InjectionKey<Frame> = Symbol('frame')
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

/** The controller of the screen being set up: the one the frame has just built for it. */
export function useCtrl<T>(): T {
  const ctrl = useFrame().top()?.ctrl
  if (!ctrl) throw new Error('this screen has no controller')
  return ctrl as T
}
