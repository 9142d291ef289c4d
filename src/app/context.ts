import type { Timers } from '../platform/clock'
import type { AppCtrl } from './AppCtrl'
import type { Services } from './services'

/** The services of one screen: the app's, and timers of its own that go with it. */
export interface ScreenServices extends Services {
  timers: Timers
}

/** What every screen's controller is built from. */
export interface ScreenContext {
  /** The frame's controller, with the app-wide values. */
  app: AppCtrl
  svc: ScreenServices
  /** The address's parameter (`id`), when the screen takes one. */
  params: Record<string, string>
}
