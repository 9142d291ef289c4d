import type { Services } from '../app/services'

export interface PositionFields {
  latitude?: unknown
  longitude?: unknown
}

/**
 * Reads the position once into the form's latitude and longitude, replacing
 * them whenever it arrives; a refused or failed reading leaves them as they
 * are (the indicator then hides itself), and the failure goes to the log.
 */
export async function getCurrentLocation(svc: Pick<Services, 'ws' | 'location' | 'log'>, form: PositionFields): Promise<void> {
  if (!svc.location.available()) return
  svc.ws.show_loading()
  let p
  try {
    p = await svc.location.current()
  } catch (err) {
    svc.log.write('position failed', err)
    return
  }
  svc.ws.hide()
  form.latitude = p.lat
  form.longitude = p.lng
}
