import type { OffenderForm } from '../../../contract/actions.ts'
import { OFFENDER_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl } from '../../forms/addRecord'
import { FormModel } from '../../forms/form'
import { fillFromUnsent } from '../../forms/outbox'
import { PhotoCapture } from '../../forms/photo'
import { saveRecord } from '../../forms/save'

export const STATE: StateName = 'app.addoffender'
export const SAVED = 'Offender saved successfully.'

/** The required fields, each with what it says while it is marked and empty. */
export const MESSAGES = {
  name: 'Enter Name',
  sname: 'Enter Surname',
  fname: 'Enter Father Name',
  age: 'Enter Age',
  caste: 'Enter Caste',
  address: 'Enter Offender Address',
  type: 'Enter type',
  involvement: 'Enter involvement',
  offences_involved: 'Enter no. of  offences',
  local: 'Select local/non-local',
} as const satisfies Partial<Record<keyof OffenderForm, string>>
export type Required = keyof typeof MESSAGES

/** Add offender: the form, its lookups and photo, the save and the photo upload. */
export class AddoffenderCtrl extends AddRecordCtrl<OffenderForm, Required> {
  readonly photo: PhotoCapture

  constructor(ctx: ScreenContext) {
    super(ctx, new FormModel<OffenderForm, Required>({}, MESSAGES, OFFENDER_RECORD), { stateField: 'state', castesFromStates: true })
    this.photo = new PhotoCapture(ctx.svc, this.form.data)
    fillFromUnsent(ctx.svc.outbox, 'addoffender', this.form.data, this.lookups)
  }

  /** The form model. */
  get attendanceData(): OffenderForm {
    return this.form.data
  }

  enter(): void {
    void this.lookups.getStates()
    void this.lookups.getTypes({})
    void this.lookups.getCaste()
  }

  addOffender(): Promise<void> {
    return saveRecord(this.ctx, {
      action: 'addoffender',
      form: this.form,
      officerField: 'user_id',
      photo: { capture: this.photo, kind: 'offender' },
      saved: SAVED,
    })
  }
}
