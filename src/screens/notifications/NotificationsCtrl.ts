import type { NotificationRow } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { Services } from '../../app/services'

export const STATE: StateName = 'app.notifications'

/** The inbox: the officer's notifications, loaded whole on every entry. */
export class NotificationsCtrl implements Controller {
  /** The list screens' name for their rows. */
  offenders: NotificationRow[] | undefined = []
  /** Whether the latest fetch did not come: the screen then offers a retry. */
  failed = false
  private readonly svc: Pick<Services, 'ws' | 'nav'>

  constructor({ svc }: ScreenContext) {
    this.svc = svc
  }

  enter(): Promise<void> {
    return this.refreshNotifications()
  }

  async refreshNotifications(): Promise<void> {
    this.failed = false
    const a = await this.svc.ws.load('getnotifications')
    this.failed = !a
    if (a) this.offenders = a.notifications
  }

  open(row: NotificationRow): void {
    this.svc.nav.go('app.viewnotifications', row.id)
  }
}
