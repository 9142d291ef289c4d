import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { RecordDetails } from '../../forms/details'

export const STATE: StateName = 'app.offienderviewdetails'

/** One offender's record and the route hand-off. */
export class OffenderCtrl extends RecordDetails<'offender'> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'offender')
  }
}
