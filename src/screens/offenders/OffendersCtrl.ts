import type { OffenderFilter, OffenderRow } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { Nav } from '../../app/services'
import { PagedList } from '../../forms/pagedList'

export const STATE: StateName = 'app.flist'
export const DETAILS: StateName = 'app.offienderviewdetails'

/** The second line of a row. */
export const particulars = (r: Pick<OffenderRow, 'fname' | 'age' | 'caste' | 'address'>): string =>
  `S/O ${r.fname}, A/ ${r.age}, C/ ${r.caste}, ${r.address}`

/** Offender search: a paged list of offenders with the "Search Offenders" filter. */
export class OffendersCtrl implements Controller {
  /** The filter, the rows and the paging; views and tests reach them here. */
  readonly list: PagedList<'offenders', 'offenders', OffenderFilter>
  private readonly nav: Nav

  constructor({ svc }: ScreenContext) {
    this.nav = svc.nav
    this.list = new PagedList(svc, { action: 'offenders', field: 'offenders', typeLookup: 'types', filter: {}, body: (filter) => ({ filter }) })
  }

  /** Entry: `start` -10, the type list, the page fetch, and the filter pop-up. */
  enter(): void {
    void this.list.enter()
    this.list.showFilter()
  }

  open(row: OffenderRow): void {
    this.nav.go(DETAILS, row.id)
  }
}
