import type { OffenderRecord } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { Services } from '../../app/services'
import { hasRoute, launchNavigator } from '../../forms/route'

export const STATE: StateName = 'app.offienderviewdetails'

/** One offender's record and the route hand-off. */
export class OffenderCtrl implements Controller {
  readonly id: string | undefined
  offender: OffenderRecord | undefined = undefined
  /** The last request for the record got no answer: the screen says so, with a retry. */
  unreachable = false
  private readonly svc: Pick<Services, 'ws' | 'navigator' | 'log'>

  constructor({ svc, params }: ScreenContext) {
    this.svc = svc
    this.id = params.id
  }

  get hasRoute(): boolean {
    return hasRoute(this.offender)
  }

  enter(): Promise<void> {
    return this.refreshOffender()
  }

  async refreshOffender(): Promise<void> {
    const a = await this.svc.ws.load('offender', { id: this.id! })
    this.unreachable = a === null
    if (a) this.offender = a.offender
  }

  launchNavigator(): Promise<void> {
    return launchNavigator(this.svc, this.offender)
  }
}
