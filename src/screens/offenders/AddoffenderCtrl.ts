import type { OffenderForm } from '../../../contract/actions.ts'
import { OFFENDER_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl, type AddForm } from '../../forms/addRecord'
import { FormModel } from '../../forms/form'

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
export const ADD_OFFENDER: AddForm<'addoffender', OffenderForm, Required> = {
  action: 'addoffender',
  form: () => new FormModel<OffenderForm, Required>({}, MESSAGES, OFFENDER_RECORD),
  places: { stateField: 'state', castesFromStates: true },
  lists: ['states', 'types', 'castes'],
  photo: 'offender',
  saved: SAVED,
}

export class AddoffenderCtrl extends AddRecordCtrl<'addoffender', OffenderForm, Required> {
  constructor(ctx: ScreenContext) {
    super(ctx, ADD_OFFENDER)
  }
}
