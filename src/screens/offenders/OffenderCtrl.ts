import type { OffenderRecord } from '../../../contract/actions.ts'
import type { AppCtrl } from '../../app/AppCtrl'
import type { Controller } from '../../app/Frame'
import type { Services } from '../../app/services'
import { readUserData } from '../../app/session'

export const STATE = 'app.offienderviewdetails'

/** Whether a record's position can be handed to the navigation app (no empty coordinate). */
export const hasRoute = (r: { latitude?: unknown; longitude?: unknown } | undefined): boolean =>
  r?.latitude !== '' && r?.longitude !== ''

/**
 * Hands the record's position to the navigation app, latitude first, and
 * writes the outcome to the log. A record not yet arrived does nothing.
 */
export async function launchNavigator(svc: Pick<Services, 'navigator' | 'log'>, r: { latitude?: unknown; longitude?: unknown } | undefined): Promise<void> {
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

/** One offender's record and the route hand-off. */
export class OffenderCtrl implements Controller {
  readonly id: string | undefined
  offender: OffenderRecord | undefined = undefined

  constructor(
    app: AppCtrl,
    private readonly svc: Pick<Services, 'ws' | 'navigator' | 'log' | 'storage'>,
    params: Record<string, string>,
  ) {
    app.user_data = readUserData(svc.storage)
    this.id = params.id
  }

  get hasRoute(): boolean {
    return hasRoute(this.offender)
  }

  onEntered(state: string): void {
    if (state === STATE) void this.refreshOffender()
  }

  async refreshOffender(): Promise<void> {
    const { ws } = this.svc
    ws.show_loading()
    const a = await ws.call('offender', { id: this.id! })
    if (!a) return
    ws.hide()
    this.offender = a.offender
  }

  launchNavigator(): Promise<void> {
    return launchNavigator(this.svc, this.offender)
  }
}
