import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { RecordDetails } from '../../forms/details'

export const STATE: StateName = 'app.sheet'

/** One sheet holder's record, with its latest status check, and the route hand-off. */
export class SheetCtrl extends RecordDetails<'sheet'> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'sheet')
  }
}
