import type { Services } from '../app/services'

/** A record's recorded position, as the server sends it: texts holding decimal degrees, empty without one. */
export interface RoutePosition {
  latitude?: unknown
  longitude?: unknown
}

/** Whether a record's position can be handed to the navigation app: the record has come, with no empty coordinate. */
export const hasRoute = (r: RoutePosition | undefined): boolean => r !== undefined && r.latitude !== '' && r.longitude !== ''

/**
 * The "Get Route" hand-off of the details screens: the record's position to
 * the navigation app, latitude first, and the outcome to the log. A record
 * not yet arrived does nothing.
 */
export async function launchNavigator(svc: Pick<Services, 'navigator' | 'log'>, r: RoutePosition | undefined): Promise<void> {
  if (!r) return
  const lat = parseFloat(String(r.latitude))
  const lng = parseFloat(String(r.longitude))
  try {
    await svc.navigator.launch(lat, lng)
    svc.log.write('Navigator launched')
  } catch (err) {
    svc.log.write(err)
  }
}
