import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { RecordDetails } from '../../forms/details'

export const STATE: StateName = 'app.offence'

/** One offence's record and the route hand-off. */
export class OffenceCtrl extends RecordDetails<'offence'> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'offence')
  }
}
