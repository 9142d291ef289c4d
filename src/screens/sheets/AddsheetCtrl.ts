import type { SheetForm } from '../../../contract/actions.ts'
import { SHEET_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { AddRecordCtrl, type AddForm } from '../../forms/addRecord'
import { FormModel } from '../../forms/form'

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
export const ADD_SHEET: AddForm<'addsheet', SheetForm, Required> = {
  action: 'addsheet',
  form: () => new FormModel<SheetForm, Required>({}, MESSAGES, SHEET_RECORD),
  places: { stateField: 'state', districtField: 'district', stationField: 'police', castesFromStates: true },
  lists: ['states', 'types', 'history_types', 'castes'],
  photo: 'sheet',
  saved: SAVED,
}

export class AddsheetCtrl extends AddRecordCtrl<'addsheet', SheetForm, Required> {
  constructor(ctx: ScreenContext) {
    super(ctx, ADD_SHEET)
  }
}
