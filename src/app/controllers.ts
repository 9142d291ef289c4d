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
  'app.flist': () => import('../screens/offenders/OffendersCtrl').then((m) => (app, svc) => new m.OffendersCtrl(app, svc)),
  'app.offienderviewdetails': () =>
    import('../screens/offenders/OffenderCtrl').then((m) => (app, svc, params) => new m.OffenderCtrl(app, svc, params)),
  'app.addoffender': () => import('../screens/offenders/AddoffenderCtrl').then((m) => (app, svc) => new m.AddoffenderCtrl(app, svc)),
}

const loaded = new Map<string, MakeCtrl>()

export async function loadController(state: string): Promise<void> {
  const load = CONTROLLERS[state]
  if (load && !loaded.has(state)) loaded.set(state, await load())
}

export const loadedController = (state: string): MakeCtrl | undefined => loaded.get(state)
