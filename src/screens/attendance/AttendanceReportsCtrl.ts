import type { ScreenContext } from '../../app/context'
import { SEARCH_WAIT_MS } from '../../forms/listFilter'
import { Lookups } from '../../forms/lookups'
import { PagedList } from '../../forms/pagedList'
import { AttandanceCtrl, type ReportFilter } from './AttandanceCtrl'

/** The court attendance report list, with the district and station choices of its filter. */
export class AttendanceReportsCtrl extends AttandanceCtrl<ReportFilter> {
  readonly list: PagedList<'attendance', 'attendance', ReportFilter>
  readonly lookups: Lookups<ReportFilter>

  constructor(ctx: ScreenContext) {
    super(ctx)
    const { svc } = ctx
    this.list = new PagedList(svc, {
      action: 'attendance',
      field: 'attendance',
      filter: { name: '', today_hearing: false, matched: false },
      searchDelayMs: SEARCH_WAIT_MS,
      body: (filter) => ({ filter }),
    })
    this.lookups = new Lookups(svc, { form: this.list.filterData, districtField: 'district', stationField: 'police' })
  }

  enter(): void {
    void this.list.enter()
    void this.lookups.getStates()
  }
}
