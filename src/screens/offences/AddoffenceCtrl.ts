import type { OffenceForm } from '../../../contract/actions.ts'
import { OFFENCE_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl, type AddForm } from '../../forms/addRecord'
import { isBefore } from '../../forms/dates'
import { RuledForm } from '../../forms/rules'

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

/** Add offence: the station, the crime, its period and place; the save (offences carry no photo). */
export const ADD_OFFENCE: AddForm<'addoffence', OffenceForm, Checked, RuledForm<OffenceForm, Checked>> = {
  action: 'addoffence',
  form: () =>
    new RuledForm<OffenceForm, Checked>({}, { ...MESSAGES, date1: TO_BEFORE_FROM }, OFFENCE_RECORD, {
      // The two moments are compared, time of day included; an end left empty passes.
      rules: { date1: (to, d) => !isBefore(to, d?.date) },
    }),
  places: { stateField: 'state', districtField: 'district', stationField: 'police' },
  lists: ['states', 'types'],
  saved: SAVED,
}

export class AddoffenceCtrl extends AddRecordCtrl<'addoffence', OffenceForm, Checked, RuledForm<OffenceForm, Checked>> {
  constructor(ctx: ScreenContext) {
    super(ctx, ADD_OFFENCE)
  }
}
