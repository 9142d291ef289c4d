import type { ScreenContext } from '../../app/context'
import { Lookups } from '../../forms/lookups'
import { PagedList } from '../../forms/pagedList'
import { AttandanceCtrl, SEARCH_WAIT_MS, type ReportFilter } from './AttandanceCtrl'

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
    this.lookups = new Lookups(svc, { form: this.list.filterData })
  }

  enter(): void {
    void this.list.enter()
    void this.lookups.getStates()
  }

  /** The report filter's district: its stations are asked for (the empty choice too). */
  chooseDistrict(id: string): void {
    this.list.filterData.district = id
    void this.lookups.getStations(id)
  }
}
