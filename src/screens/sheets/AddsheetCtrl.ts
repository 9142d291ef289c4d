import type { SheetForm } from '../../../contract/actions.ts'
import { SHEET_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl } from '../../forms/addRecord'
import { FormModel } from '../../forms/form'
import { fillFromUnsent } from '../../forms/outbox'
import { PhotoCapture } from '../../forms/photo'
import { saveRecord } from '../../forms/save'

export const STATE: StateName = 'app.addsheet'
export const SAVED = 'Sheet holder saved successfully.'

/** The required fields, each with what it says while it is marked and empty. */
export const MESSAGES = {
  state: 'Select state.',
  district: 'Select district.',
  police: 'Select station.',
  name: 'Enter Name',
  sname: 'Enter Surname',
  fname: 'Enter Father Name',
  age: 'Enter Age',
  caste: 'Enter Caste',
  address: 'Enter Offender Address',
  status: 'Enter status',
  type: 'Enter type',
  offence: 'Enter offence',
  involvement: 'Enter involvement',
  offences_involved: 'Enter no. of  offences',
} as const satisfies Partial<Record<keyof SheetForm, string>>
export type Required = keyof typeof MESSAGES

/** Add sheet holder: the station, the particulars, the sheet, its photo and position; the save and the photo upload. */
export class AddsheetCtrl extends AddRecordCtrl<SheetForm, Required> {
  readonly photo: PhotoCapture

  constructor(ctx: ScreenContext) {
    super(ctx, new FormModel<SheetForm, Required>({}, MESSAGES, SHEET_RECORD), { stateField: 'state', districtField: 'district', stationField: 'police', castesFromStates: true })
    this.photo = new PhotoCapture(ctx.svc, this.form.data)
    fillFromUnsent(ctx.svc.outbox, 'addsheet', this.form.data, this.lookups)
  }

  /** The form model. */
  get attendanceData(): SheetForm {
    return this.form.data
  }

  enter(): void {
    void this.lookups.getStates()
    void this.lookups.getTypes({})
    void this.lookups.getHistoryTypes({})
    void this.lookups.getCaste()
  }

  addSheet(): Promise<void> {
    return saveRecord(this.ctx, {
      action: 'addsheet',
      form: this.form,
      officerField: 'user_id',
      photo: { capture: this.photo, kind: 'sheet' },
      saved: SAVED,
    })
  }
}
