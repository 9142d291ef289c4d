import type { OffenceForm } from '../../../contract/actions.ts'
import { OFFENCE_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl } from '../../forms/addRecord'
import { FormModel } from '../../forms/form'
import { fillFromUnsent } from '../../forms/outbox'
import { saveRecord } from '../../forms/save'

export const STATE: StateName = 'app.addoffence'
export const SAVED = 'Offence saved successfully.'

export const MESSAGES = {
  state: 'Select state.',
  district: 'Select district.',
  police: 'Select station.',
  crno: 'Enter Cr No.',
  secoflaw: 'Enter Sec.of Law.',
  type: 'Select Crime Classification/MO',
  date: 'Enter Date',
  offence: 'Select Type of Offence',
  property: 'Enter Loss Of Property Value',
  latitude: 'Enter Latitude',
  longitude: 'Enter Longitude',
} as const satisfies Partial<Record<keyof OffenceForm, string>>
export type Required = keyof typeof MESSAGES

/** The "Type of Offence" choices: shown text and the value sent. */
export const GRAVITY = [
  { value: 'Grave', text: 'Grave' },
  { value: 'Non-Grave', text: 'Non Grave' },
] as const

/** Add offence: the station, the crime, its period and place; the save (offences carry no photo). */
export class AddoffenceCtrl extends AddRecordCtrl<OffenceForm, Required> {
  constructor(ctx: ScreenContext) {
    super(ctx, new FormModel<OffenceForm, Required>({}, MESSAGES, OFFENCE_RECORD), { stateField: 'state', districtField: 'district', stationField: 'police' })
    fillFromUnsent(ctx.svc.outbox, 'addoffence', this.form.data, this.lookups)
  }

  /** The form model. */
  get offenceData(): OffenceForm {
    return this.form.data
  }

  enter(): void {
    void this.lookups.getStates()
    void this.lookups.getTypes({})
  }

  addOffence(): Promise<void> {
    return saveRecord(this.ctx, { action: 'addoffence', form: this.form, officerField: 'user_id', saved: SAVED })
  }
}
