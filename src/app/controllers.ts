import type { AppCtrl } from './AppCtrl'
import type { Controller } from './Frame'
import type { Services } from './services'

export type MakeCtrl = (app: AppCtrl, svc: Services, params: Record<string, string>) => Controller

/**
 * Each screen's controller, loaded with its screen's chunk. Screens that the
 * frame's controller serves (the account screens) have none.
 */
export const CONTROLLERS: Record<string, () => Promise<MakeCtrl>> = {
  'app.home': () => import('./HomeCtrl').then((m) => (app, svc) => new m.HomeCtrl(app, svc)),
}

const loaded = new Map<string, MakeCtrl>()

export async function loadController(state: string): Promise<void> {
  const load = CONTROLLERS[state]
  if (load && !loaded.has(state)) loaded.set(state, await load())
}

export const loadedController = (state: string): MakeCtrl | undefined => loaded.get(state)
