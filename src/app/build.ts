import { reactive } from 'vue'
import { Timers } from '../platform/clock'
import type { AppCtrl } from './AppCtrl'
import type { Built } from './Frame'
import { screenOf, type ControllerClass } from './screens'
import type { Services } from './services'
import { readUserData } from './session'

const loaded = new Map<string, ControllerClass>()

/** Loads a screen's controller class with its chunk, before its navigation completes. */
export async function loadController(state: string): Promise<void> {
  const load = screenOf(state)?.ctrl
  if (load && !loaded.has(state)) loaded.set(state, await load())
}

/**
 * Builds the controller of a screen being opened. Every screen of the signed-in
 * part reads the stored session record again when it is built; each gets
 * timers of its own, which go when the frame discards it. The controller is
 * made reactive, so that its own asynchronous work updates its view.
 */
export function screenBuilder(app: AppCtrl, svc: Services, classes: ReadonlyMap<string, ControllerClass> = loaded) {
  return (state: string, params: Record<string, string>): Built | null => {
    const Ctrl = classes.get(state)
    if (!Ctrl) return null
    if (!screenOf(state)?.account) app.user_data = readUserData(svc.storage)
    const timers = new Timers(svc.clock)
    const ctrl = reactive(new Ctrl({ app, svc: { ...svc, timers }, params }))
    return {
      ctrl,
      dispose() {
        timers.dispose()
        ctrl.dispose?.()
      },
    }
  }
}
