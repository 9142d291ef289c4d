// The fields of each record a form saves: the label the officer knows it by,
// whether it must be filled in, and how long its text may be. The app's
// entry fields and required-field rules, the server's checks and the
// database's constraints follow these. Kept apart from the schemas so that
// the app can import it without TypeBox.

export interface FieldRule {
  readonly label: string
  readonly required?: true
  /** Entry fields only; a choice from a list or a pair of radios has none. */
  readonly maxLength?: number
}

export type RecordRules = { readonly [field: string]: FieldRule }

/** The add-offender form; the required fields are named in this order when missing. */
export const OFFENDER_RECORD = {
  // Twelve digits, typed in groups of four perhaps.
  aadhar: { label: 'Aadhaar No', maxLength: 14 },
  name: { label: 'Name', required: true, maxLength: 100 },
  sname: { label: 'Surname', required: true, maxLength: 100 },
  fname: { label: 'Father Name', required: true, maxLength: 100 },
  age: { label: 'Age', required: true, maxLength: 3 },
  caste: { label: 'Caste', required: true },
  address: { label: 'Address', required: true, maxLength: 1000 },
  // Ten digits, perhaps after +91 and with blanks.
  mobile: { label: 'Mobile No', maxLength: 15 },
  local: { label: 'Local or Non-Local', required: true },
  type: { label: 'Type', required: true },
  involvement: { label: 'Recent Involvement', required: true, maxLength: 1000 },
  offences_involved: { label: 'No of Offences', required: true, maxLength: 4 },
  latitude: { label: 'Latitude', maxLength: 20 },
  longitude: { label: 'Longitude', maxLength: 20 },
} as const satisfies RecordRules

/** The add-sheet-holder form; the required fields are named in this order when missing. */
export const SHEET_RECORD = {
  state: { label: 'State', required: true },
  district: { label: 'District', required: true },
  police: { label: 'Station', required: true },
  aadhar: { label: 'Aadhaar No', maxLength: 14 },
  name: { label: 'Name', required: true, maxLength: 100 },
  sname: { label: 'Surname', required: true, maxLength: 100 },
  fname: { label: 'Father Name', required: true, maxLength: 100 },
  age: { label: 'Age', required: true, maxLength: 3 },
  caste: { label: 'Caste', required: true },
  address: { label: 'Address', required: true, maxLength: 1000 },
  mobile: { label: 'Mobile No', maxLength: 15 },
  status: { label: 'Status', required: true },
  type: { label: 'Sheet Type', required: true },
  offence: { label: 'Offence Type', required: true },
  involvement: { label: 'Recent Involvement', required: true, maxLength: 1000 },
  offences_involved: { label: 'No of Offences', required: true, maxLength: 4 },
  latitude: { label: 'Latitude', maxLength: 20 },
  longitude: { label: 'Longitude', maxLength: 20 },
} as const satisfies RecordRules

/** A field status check of a sheet holder: where the officer stood, and what was found. */
export const SHEET_STATUS_RECORD = {
  sheet_id: { label: 'Sheet holder', required: true },
  status: { label: 'Status', required: true },
  latitude: { label: 'Latitude', required: true, maxLength: 20 },
  longitude: { label: 'Longitude', required: true, maxLength: 20 },
} as const satisfies RecordRules

/** The add-offence form; the required fields are named in this order when missing. */
export const OFFENCE_RECORD = {
  state: { label: 'State', required: true },
  district: { label: 'District', required: true },
  police: { label: 'Station', required: true },
  crno: { label: 'Cr No.', required: true, maxLength: 50 },
  secoflaw: { label: 'Sec.of Law', required: true, maxLength: 200 },
  type: { label: 'Crime Classification/MO', required: true },
  date: { label: 'From Date of Offence', required: true },
  date1: { label: 'To Date of Offence' },
  offence: { label: 'Type of Offence', required: true },
  property: { label: 'Loss Of Property Value', required: true, maxLength: 100 },
  adduced_name: { label: 'Adduced Name', maxLength: 200 },
  latitude: { label: 'Latitude', required: true, maxLength: 20 },
  longitude: { label: 'Longitude', required: true, maxLength: 20 },
} as const satisfies RecordRules

/** The fields of a record that must be filled in, in the order they are named. */
export function requiredFields<R extends RecordRules>(rules: R): (keyof R & string)[] {
  return Object.keys(rules).filter((k) => rules[k].required)
}

/** The longest text of each entry field, for its maxlength. */
export function maxLengths<R extends RecordRules>(rules: R): { readonly [field: string]: number } {
  return Object.fromEntries(Object.entries(rules).flatMap(([k, r]) => (r.maxLength === undefined ? [] : [[k, r.maxLength]])))
}
