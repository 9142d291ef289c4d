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

/** The fields of a record that must be filled in, in the order they are named. */
export function requiredFields<R extends RecordRules>(rules: R): (keyof R & string)[] {
  return Object.keys(rules).filter((k) => rules[k].required)
}

/** The longest text of each entry field, for its maxlength. */
export function maxLengths<R extends RecordRules>(rules: R): { readonly [field: string]: number } {
  return Object.fromEntries(Object.entries(rules).flatMap(([k, r]) => (r.maxLength === undefined ? [] : [[k, r.maxLength]])))
}

/** A well-formed e-mail address: a local part, an at sign, and a domain of two or more labels. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/** The registration form. */
export const REGISTER_RECORD = {
  name: { label: 'Name', required: true, maxLength: 100 },
  state: { label: 'State', required: true },
  district: { label: 'District' },
  designation: { label: 'Designation' },
  general: { label: 'General No.', required: true, maxLength: 4 },
  email: { label: 'Email', required: true, maxLength: 254 },
  phone: { label: 'Phone Number', required: true, maxLength: 10 },
  otp: { label: 'OTP', required: true, maxLength: 6 },
  password: { label: 'Password', required: true, maxLength: 256 },
} as const satisfies RecordRules
