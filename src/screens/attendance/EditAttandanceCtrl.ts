import type { AttendanceFilter, AttendanceRow, AttendanceUpdate } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import { showConfirm } from '../../app/wantedRequest'
import { CourtLists } from '../../forms/courtLists'
import { dayToWire, notBeforeToday, nowOnWire } from '../../forms/dates'
import { ListFilter, SEARCH_WAIT_MS, type FilterBase, type FilterServices } from '../../forms/listFilter'
import { isWarrant } from './attendance'

export const STATE: StateName = 'app.edit-court-attendance'
export const UPDATED = 'Attendance updated successfully.'
export const PAST_DATE = 'Previous date not allowed'

/** The filter as sent: the officer's id and what the pop-up sets (it has no type list). */
export type EditFilter = AttendanceFilter & FilterBase
/** The "Update Status" model; `id` is the row's when the update goes. */
export type UpdateData = Omit<AttendanceUpdate, 'id'> & { id?: AttendanceUpdate['id'] }

/**
 * The officer's own records with their filter: not paged, each fetch
 * replaces the rows. Its search step is a method, so that it runs on the
 * screen's reactive controller and the view follows its rows.
 */
export class OwnRecords extends ListFilter<EditFilter> {
  offenders: AttendanceRow[] = []
  /**
   * Where the latest fetch stands: "No results found" waits for an answer
   * (done), and a fetch that did not come offers a retry (error).
   */
  status: 'idle' | 'loading' | 'done' | 'error' = 'idle'
  private fetches = 0

  constructor(svc: FilterServices, postedBy: EditFilter['posted_by']) {
    super(svc, { filter: { posted_by: postedBy }, searchDelayMs: SEARCH_WAIT_MS })
  }

  /** The whole list; a failed fetch keeps the rows there are. Only the latest fetch counts. */
  async getAttendance(): Promise<void> {
    const fetch = ++this.fetches
    this.status = 'loading'
    const a = await this.svc.ws.load('attendance', { filter: this.filterData })
    if (fetch !== this.fetches) return
    if (a && Array.isArray(a.attendance)) {
      this.offenders = a.attendance
      this.status = 'done'
    } else {
      this.status = 'error'
    }
  }

  /** 500 ms after the pop-up closed: from 0, the rows emptied, fetched again. */
  override search(): Promise<void> {
    this.filterData.start = 0
    this.offenders = []
    return this.getAttendance()
  }
}

/**
 * A row's Posted To as the pop-up starts it: the record's own day while it is
 * today or later, so that an update of the status alone keeps it; otherwise
 * none, and "Update" asks for a date.
 */
export function startingPosted(row: Pick<AttendanceRow, 'posted'>, now = new Date()): string | undefined {
  const posted = dayToWire(row.posted)
  return notBeforeToday(posted, now) ? posted : undefined
}

/**
 * Edit court attendance: the officer's own records, whole on each fetch, and
 * the "Update Status" pop-up. The update model lives as long as the screen,
 * so a second opening keeps what the officer gave the first time, except the
 * row's CC number, Aadhaar number and Posted To.
 */
export class EditAttandanceCtrl implements Controller {
  readonly filter: OwnRecords
  readonly court: CourtLists
  readonly attendanceData: UpdateData = { present_status: '', posted: nowOnWire() }
  /** The row the open pop-up is for; null while it is closed. */
  updating: AttendanceRow | null = null
  /** The message of an update the server refused, above the reopened pop-up's fields. */
  message = ''

  constructor(private readonly ctx: ScreenContext) {
    const { svc, app } = ctx
    this.court = new CourtLists(svc)
    this.filter = new OwnRecords(svc, app.user_data?.UserId)
  }

  get offenders(): AttendanceRow[] {
    return this.filter.offenders
  }

  get filterData(): EditFilter {
    return this.filter.filterData
  }

  enter(): void {
    void this.getAttendance()
    void this.getStatus()
  }

  getAttendance(): Promise<void> {
    return this.filter.getAttendance()
  }

  getStatus(): Promise<void> {
    return this.court.getStatus()
  }

  showFilter(): void {
    this.filter.showFilter()
  }

  /** "UPDATE" of a row: the pop-up with the row's CC and Aadhaar numbers and its Posted To, the rest as last given. */
  changeStatus(row: AttendanceRow): void {
    this.attendanceData.ccno = row.ccno
    this.attendanceData.aadhar = row.aadhar
    this.attendanceData.posted = startingPosted(row)
    this.message = ''
    this.updating = row
  }

  /** Whether the model may be sent: a status chosen and Posted To not before today. */
  private acceptable(): boolean {
    return this.attendanceData.present_status !== '' && this.attendanceData.present_status != null && notBeforeToday(this.attendanceData.posted)
  }

  /**
   * The pop-up's "Update": without a status it stays open and says nothing;
   * with an empty or earlier date it stays open with the toast; otherwise it
   * closes and the update goes.
   */
  update(): Promise<void> {
    const status = this.attendanceData.present_status
    if (status === '' || status == null) return Promise.resolve()
    if (!notBeforeToday(this.attendanceData.posted)) {
      this.ctx.svc.ui.toast(PAST_DATE)
      return Promise.resolve()
    }
    return this.closeUpdate()
  }

  /**
   * Whenever the pop-up closes (its close icon too), the model is tested
   * again with today's midnight taken afresh, and goes only if it passes.
   * An answer "failed" opens the pop-up again for that row, with the model
   * as it was sent and the answer's message above it. Any other answer
   * fetches the list again and shows the toast; a status (not the reason)
   * of a warrant offers a wanted request.
   */
  async closeUpdate(): Promise<void> {
    const row = this.updating
    this.updating = null
    if (!row || !this.acceptable()) return
    this.attendanceData.id = row.id
    const sent = { ...this.attendanceData }
    const a = await this.ctx.svc.ws.load('updateattendance', this.attendanceData as AttendanceUpdate)
    if (!a) return
    if (a.status === 'failed') {
      // Another row's opening meanwhile changed the shared model: it is put back as sent.
      Object.assign(this.attendanceData, sent)
      this.message = a.message ?? ''
      this.updating = row
      return
    }
    if (isWarrant(sent.present_status)) void showConfirm(this.ctx.svc, a.id)
    void this.getAttendance()
    this.ctx.svc.ui.toast(UPDATED)
  }
}
