import type { NotificationRecord } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { Services } from '../../app/services'

export const STATE: StateName = 'app.viewnotifications'

/** One notification of the inbox. */
export class ViewnotificationsCtrl implements Controller {
  readonly id: string | undefined
  getnote: NotificationRecord | undefined = undefined
  /** The last request for the notification got no answer: the screen says so, with a retry. */
  unreachable = false
  private readonly svc: Pick<Services, 'ws'>

  constructor({ svc, params }: ScreenContext) {
    this.svc = svc
    this.id = params.id
  }

  enter(): Promise<void> {
    return this.getviewnotifications()
  }

  async getviewnotifications(): Promise<void> {
    // No retry line while the request is on its way (a tap would send it again).
    this.unreachable = false
    const a = await this.svc.ws.load('viewgetnotifications', { id: String(this.id ?? '') })
    this.unreachable = a === null
    if (a) this.getnote = a.notification
  }
}
