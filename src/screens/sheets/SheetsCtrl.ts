import type { SheetRow, SheetStatusForm } from '../../../contract/actions.ts'
import type { ScreenContext, ScreenServices } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { AppCtrl } from '../../app/AppCtrl'
import { PagedList, type Paging } from '../../forms/pagedList'
import type { FilterBase } from '../../forms/listFilter'
import { DEFAULT_STATE, Lookups } from '../../forms/lookups'
import { PhotoCapture } from '../../forms/photo'
import { isEmpty } from '../../forms/validation'

export const STATE: StateName = 'app.sheets'
export const DETAILS: StateName = 'app.sheet'
export const GPS_OFF = 'Please enable GPS Location.'
export const STATUS_SAVED = 'Sheet status updated successfully.'

export interface SheetListFilter extends Paging, FilterBase {
  name?: string
  district?: string
  police?: string
  user_id?: number | string
}

/** The second line of a row. */
export const particulars = (r: Pick<SheetRow, 'fname' | 'age' | 'caste' | 'address'>): string =>
  `S/O ${r.fname}, A/ ${r.age}, C/ ${r.caste}, ${r.address},`

/**
 * Sheet holders: a paged list with the "Search Sheet Holders" filter (its
 * district list is that of state 1), and the status check of a row.
 */
export class SheetsCtrl implements Controller {
  readonly list: PagedList<'sheets', 'offenders', SheetListFilter>
  /** The district and station lists of the filter. */
  readonly lookups: Lookups<SheetListFilter>
  /** The status form of the check under way, and its photo; both are new for each check. */
  attendanceData: SheetStatusForm = {}
  photo: PhotoCapture
  /** Whether "Update Status" is open. */
  statusOpen = false
  private created = false
  private readonly app: AppCtrl
  private readonly svc: ScreenServices

  constructor({ app, svc }: ScreenContext) {
    this.app = app
    this.svc = svc
    this.list = new PagedList(svc, {
      action: 'sheets',
      field: 'offenders',
      typeLookup: 'history_type',
      filter: {},
      body: (filter) => ({ filter }),
      beforeFetch: (filter) => {
        filter.user_id = this.app.user_data?.UserId
      },
    })
    this.lookups = new Lookups(svc, { form: this.list.filterData, districtField: 'district', stationField: 'police' })
    this.photo = new PhotoCapture(svc, this.attendanceData)
  }

  /** Entry: the districts of state 1 once, then `start` -10, the type list, the page fetch, and the filter pop-up. */
  enter(): void {
    if (!this.created) {
      this.created = true
      void this.lookups.getDistricts(DEFAULT_STATE)
    }
    void this.list.enter()
    this.list.showFilter()
  }

  open(row: SheetRow): void {
    this.svc.nav.go(DETAILS, row.id)
  }

  /** "UPDATE": the position, then "Update Status" for the row; without a position, only the toast. */
  async changeStatus(row: SheetRow): Promise<void> {
    let p
    try {
      if (!this.svc.location.available()) throw new Error('no position service')
      p = await this.svc.location.current()
    } catch {
      this.svc.ui.toast(GPS_OFF)
      return
    }
    // Each check has a form and photo of its own: it never sends an earlier check's status or
    // photo, not even one whose crop was still on its way when that check was sent.
    this.attendanceData = { latitude: p.lat, longitude: p.lng, sheet_id: row.id, user_id: this.app.user_data?.UserId }
    this.photo = new PhotoCapture(this.svc, this.attendanceData)
    this.statusOpen = true
  }

  /** "Update": nothing until a status is chosen; then the pop-up closes and the check is sent. */
  update(): Promise<void> {
    if (isEmpty(this.attendanceData.status)) return Promise.resolve()
    this.statusOpen = false
    return this.sendStatus()
  }

  /** Closed by the system's back action: nothing is sent. */
  dismissStatus(): void {
    this.statusOpen = false
  }

  private async sendStatus(): Promise<void> {
    const form = this.attendanceData
    const a = await this.svc.ws.load('sheetstatus', form)
    if (!a) return
    if (a.status !== 'success') {
      this.svc.ui.toast(a.message ?? '')
      return
    }
    if (!(await this.photo.upload('sheet_status', a.id))) return
    this.svc.nav.go(DETAILS, form.sheet_id as string | number, { reload: true })
    this.svc.ui.toast(STATUS_SAVED)
  }
}
