import type { OffenderFilter, OffenderRow } from '../../../contract/actions.ts'
import type { AppCtrl } from '../../app/AppCtrl'
import type { Controller } from '../../app/Frame'
import type { Services } from '../../app/services'
import { readUserData } from '../../app/session'
import { PagedList } from '../../forms/pagedList'

export const STATE = 'app.flist'
export const DETAILS = 'app.offienderviewdetails'

/** The second line of a row. */
export const particulars = (r: Pick<OffenderRow, 'fname' | 'age' | 'caste' | 'address'>): string =>
  `S/O ${r.fname}, A/ ${r.age}, C/ ${r.caste}, ${r.address}`

/** Offender search: a paged list of offenders with the "Search Offenders" filter. */
export class OffendersCtrl implements Controller {
  readonly list: PagedList<OffenderRow, OffenderFilter>

  constructor(
    app: AppCtrl,
    private readonly svc: Pick<Services, 'ws' | 'clock' | 'nav' | 'storage'>,
  ) {
    app.user_data = readUserData(svc.storage)
    this.list = new PagedList<OffenderRow, OffenderFilter>(svc, { action: 'offenders', field: 'offenders', typeLookup: 'types', filter: {} })
  }

  get filterData(): OffenderFilter {
    return this.list.filterData
  }

  get offenders(): OffenderRow[] {
    return this.list.offenders
  }

  get noMoreItemsAvailable(): boolean {
    return this.list.noMoreItemsAvailable
  }

  /** Entry: `start` -10, the type list, the page fetch, and the filter pop-up. */
  onEntered(state: string): void {
    if (state !== STATE) return
    void this.list.enter()
    this.list.showFilter()
  }

  open(row: OffenderRow): void {
    this.svc.nav.go(DETAILS, row.id)
  }

  dispose(): void {
    this.list.dispose()
  }
}
