import type { SheetForm } from '../../../contract/actions.ts'
import { SHEET_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import { FormModel } from '../../forms/form'
import { Lookups } from '../../forms/lookups'
import { PhotoCapture } from '../../forms/photo'
import { getCurrentLocation } from '../../forms/position'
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
export class AddsheetCtrl implements Controller {
  readonly form = new FormModel<SheetForm, Required>({}, MESSAGES, SHEET_RECORD)
  readonly lookups: Lookups<SheetForm>
  readonly photo: PhotoCapture

  constructor(private readonly ctx: ScreenContext) {
    this.lookups = new Lookups(ctx.svc, { form: this.form.data, stateField: 'state', districtField: 'district', stationField: 'police', castesFromStates: true })
    this.photo = new PhotoCapture(ctx.svc, this.form.data)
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

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  getCurrentLocation(): Promise<void> {
    return getCurrentLocation(this.ctx.svc, this.form.data)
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
