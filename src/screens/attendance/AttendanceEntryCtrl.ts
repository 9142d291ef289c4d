import { ATTENDANCE_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import { showConfirm } from '../../app/wantedRequest'
import { CourtLists } from '../../forms/courtLists'
import { nowOnWire } from '../../forms/dates'
import { Lookups } from '../../forms/lookups'
import { fillFromUnsent } from '../../forms/outbox'
import { PhotoCapture } from '../../forms/photo'
import { isNumber, RuledForm } from '../../forms/rules'
import { saveRecord } from '../../forms/save'
import { isWarrant } from './attendance'
import { AttandanceCtrl, emptyAccused, MESSAGES, NO_AADHAR, SAVED, type AttendanceData, type Required } from './AttandanceCtrl'

/** The court attendance entry: its form, court lists and photo. */
export class AttendanceEntryCtrl extends AttandanceCtrl<AttendanceData> {
  readonly form: RuledForm<AttendanceData, Required>
  readonly lookups: Lookups<AttendanceData>
  readonly court: CourtLists
  readonly photo: PhotoCapture

  constructor(ctx: ScreenContext) {
    super(ctx)
    const { svc } = ctx
    this.form = new RuledForm<AttendanceData, Required>({ accused: [], date: nowOnWire() }, MESSAGES, ATTENDANCE_RECORD, {
      rules: { total_accused: isNumber },
    })
    this.lookups = new Lookups(svc, { form: this.form.data, stateField: 'state1', districtField: 'district1', stationField: 'police' })
    this.court = new CourtLists(svc)
    this.photo = new PhotoCapture(svc, this.form.data)
    fillFromUnsent(svc.outbox, 'saveattendance', this.form.data, this.lookups)
  }

  /** The form model. */
  get attendanceData(): AttendanceData {
    return this.form.data
  }

  enter(): void {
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
