import type { WantedRow } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import { SEARCH_WAIT_MS } from '../../forms/listFilter'
import { PagedList } from '../../forms/pagedList'
import { confirm } from '../../ui/confirm'
import { WantedCtrl, WITHDRAW_CONFIRM, type ListFilterData } from './WantedCtrl'

/** The wanted list: its paged list and the withdrawal of the officer's own requests. */
export class WantedListCtrl extends WantedCtrl {
  readonly list: PagedList<'wantedlist', 'attendance', ListFilterData>

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.list = new PagedList(ctx.svc, {
      action: 'wantedlist',
      field: 'attendance',
      filter: { name: '', date: '', description: '' },
      searchDelayMs: SEARCH_WAIT_MS,
      body: (filter) => ({ filter }),
    })
  }

  enter(): void {
    void this.list.enter()
  }

  /** Whether the row is the officer's own, so it offers "Withdraw" (12 and "12" are the same officer). */
  canWithdraw(row: Pick<WantedRow, 'posted_by'>): boolean {
    const me = this.ctx.app.user_data?.UserId
    return me !== undefined && me !== null && String(row.posted_by) === String(me)
  }

  /**
   * "Withdraw", confirmed: the request goes and its answer is not read. The
   * row stays until the list is next fetched, and a failure says nothing.
   */
  async withdraw(row: Pick<WantedRow, 'id'>): Promise<void> {
    if (!(await confirm(this.ctx.svc.ui, 'Confirm', WITHDRAW_CONFIRM))) return
    await this.ctx.svc.ws.load('withdrawwantedrequest', { wanter_id: row.id })
  }
}
