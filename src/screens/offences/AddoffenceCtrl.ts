import type { OffenceForm } from '../../../contract/actions.ts'
import { OFFENCE_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl } from '../../forms/addRecord'
import { isBefore } from '../../forms/dates'
import { fillFromUnsent } from '../../forms/outbox'
import { RuledForm } from '../../forms/rules'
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

/** Under "To Date of Offence" while it is earlier than the "From Date of Offence". */
export const TO_BEFORE_FROM = 'To Date must not be before From Date'

/** The fields a submit checks: the required ones, and the optional end of the period, which must not come before its start. */
export type Checked = Required | 'date1'

/** The "Type of Offence" choices: shown text and the value sent. */
export const GRAVITY = [
  { value: 'Grave', text: 'Grave' },
  { value: 'Non-Grave', text: 'Non Grave' },
] as const

/** Add offence: the station, the crime, its period and place; the save (offences carry no photo). */
export class AddoffenceCtrl extends AddRecordCtrl<OffenceForm, Checked> {
  declare readonly form: RuledForm<OffenceForm, Checked>

  constructor(ctx: ScreenContext) {
    const form = new RuledForm<OffenceForm, Checked>({}, { ...MESSAGES, date1: TO_BEFORE_FROM }, OFFENCE_RECORD, {
      // The two moments are compared, time of day included; an end left empty passes.
      rules: { date1: (to, d) => !isBefore(to, d?.date) },
    })
    super(ctx, form, { stateField: 'state', districtField: 'district', stationField: 'police' })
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
