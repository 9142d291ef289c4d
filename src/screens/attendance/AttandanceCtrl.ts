import type { AttendanceFilter, AttendanceForm } from '../../../contract/actions.ts'
import { ATTENDANCE_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import { showConfirm } from '../../app/wantedRequest'
import { CourtLists } from '../../forms/courtLists'
import { nowOnWire } from '../../forms/dates'
import { Lookups } from '../../forms/lookups'
import { PagedList } from '../../forms/pagedList'
import { fillFromUnsent } from '../../forms/outbox'
import { PhotoCapture } from '../../forms/photo'
import { isNumber, RuledForm } from '../../forms/rules'
import { saveRecord } from '../../forms/save'
import { isWarrant } from './attendance'

export const ENTRY: StateName = 'app.offender-court-attendance'
export const REPORTS: StateName = 'app.court-attendance'
export const SAVED = 'Attendance saved successfully.'
export const NO_AADHAR = 'Aadhar not available! Enter Aadhar in edit court attendance records.'
/** How long the report list waits after its filter closes before it searches. */
export const SEARCH_WAIT_MS = 500

/** The required fields with what each says while it fails and is marked. */
export const MESSAGES = {
  caseno: 'Enter Cr.No & Sec.of Law',
  type: 'Enter type',
  ccno: 'Enter CC.No/PRC.No/LPC.No',
  total_accused: 'Enter No.of Accused',
  sname: 'Enter Surname',
  name: 'Enter Name',
  fname: 'Enter F/H/S/D Name',
  age: 'Enter Age',
  caste: 'Enter Caste',
  address: 'Enter Offender Address',
  remarks: 'Enter remarks',
  present_status: 'Select present status',
  reason: 'Select reason',
  date: 'Enter current date',
  posted: 'Enter case posted',
} as const satisfies Partial<Record<keyof AttendanceForm, string>>
export type Required = keyof typeof MESSAGES

/** One further accused person: eight texts, all empty when the row is added. */
export interface AccusedRow {
  aadhar: string
  sname: string
  name: string
  fname: string
  age: string
  caste: string
  address: string
  remarks: string
}
export const emptyAccused = (): AccusedRow => ({ aadhar: '', sname: '', name: '', fname: '', age: '', caste: '', address: '', remarks: '' })

export type AttendanceData = AttendanceForm & { accused?: AccusedRow[] }
export type ReportFilter = AttendanceFilter & { start: number; limit: number }

export type AttendanceScreen = 'entry' | 'reports'

/**
 * Court attendance: the entry form and the report list. Each of the two
 * screens has an instance of its own (see `screenPart` in app/screens) and uses its part:
 * the entry its form, court lists and photo; the reports their paged list
 * and the district and station choices of its filter.
 */
export class AttandanceCtrl implements Controller {
  readonly form: RuledForm<AttendanceData, Required>
  readonly lookups: Lookups<AttendanceData>
  readonly court: CourtLists
  readonly photo: PhotoCapture
  readonly list: PagedList<'attendance', 'attendance', ReportFilter>


  constructor(
    private readonly ctx: ScreenContext,
    readonly screen: AttendanceScreen = 'entry',
  ) {
    const { svc } = ctx
    this.form = new RuledForm<AttendanceData, Required>({ accused: [], date: nowOnWire() }, MESSAGES, ATTENDANCE_RECORD, {
      rules: { total_accused: isNumber },
    })
    this.lookups = new Lookups(svc, { form: this.form.data, stateField: 'state1', districtField: 'district1', stationField: 'police' })
    this.court = new CourtLists(svc)
    this.photo = new PhotoCapture(svc, this.form.data)
    if (screen === 'entry') fillFromUnsent(svc.outbox, 'saveattendance', this.form.data, this.lookups)
    this.list = new PagedList(svc, {
      action: 'attendance',
      field: 'attendance',
      filter: { name: '', today_hearing: false, matched: false },
      searchDelayMs: SEARCH_WAIT_MS,
      body: (filter) => ({ filter }),
    })
  }

  /** The form model. */
  get attendanceData(): AttendanceData {
    return this.form.data
  }

  enter(): void {
    if (this.screen === 'reports') {
      void this.list.enter()
      void this.lookups.getStates()
      return
    }
    // The six lookups at once, in this order.
    void this.lookups.getStates()
    void this.court.getCourts()
    void this.lookups.getCaste()
    void this.lookups.getTypes()
    void this.court.getStatus()
    void this.court.getRemarks()
  }

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  /** "ADD MORE": one more further accused person. */
  addMore(): void {
    ;(this.form.data.accused ??= []).push(emptyAccused())
  }

  /** "REMOVE": the row at that position goes; the later ones move up. */
  removeRow(index: number): void {
    this.form.data.accused?.splice(index, 1)
  }

  /** The report filter's district: its stations are asked for (the empty choice too). */
  chooseDistrict(id: string): void {
    this.list.filterData.district = id
    void this.lookups.getStations(id)
  }

  /**
   * Submit. Once the record is saved: the wanted-request confirmation for a
   * warrant reason, the Aadhaar toast when there is no number, then the
   * photo, home and the toast (saveRecord).
   */
  doAttendance(): Promise<void> {
    return saveRecord(this.ctx, {
      action: 'saveattendance',
      form: this.form,
      officerField: 'posted_by',
      photo: { capture: this.photo, kind: 'court_attandance' },
      saved: SAVED,
      onSaved: (answer) => {
        const d = this.form.data
        if (isWarrant(d.reason)) void this.showConfirm(answer.id)
        if (d.aadhar === undefined || d.aadhar === null || d.aadhar === '') this.ctx.svc.ui.toast(NO_AADHAR)
      },
    })
  }

  /** The wanted-request confirmation; it outlives the screen. */
  showConfirm(id: string | number | undefined): Promise<void> {
    return showConfirm(this.ctx.svc, id)
  }
}
