// The fields of each record a form saves: the label the officer knows it by,
// whether it must be filled in, how long its text may be, and the fixed
// list it is chosen from. The app's entry fields, required-field rules and
// fixed choices, the server's checks and the database's constraints follow
// these. Kept apart from the schemas so that
// the app can import it without TypeBox.

/** One entry of a fixed list: the value sent and stored, and the text shown. */
export interface FieldChoice {
  readonly value: string
  readonly text: string
}

export interface FieldRule {
  readonly label: string
  readonly required?: true
  /** Entry fields only; a choice from a list or a pair of radios has none. */
  readonly maxLength?: number
  /** The only values the field takes, in the order they are offered; lists kept in the database have none. */
  readonly choices?: readonly FieldChoice[]
}

export type RecordRules = { readonly [field: string]: FieldRule }

/** The types of a wanted request; the edit list raises a Warrantee request itself. */
export const REQUEST_TYPES = ['Missing', 'Unidentified Deadbody', 'Warrantee'] as const

/** Entries that store what they show. */
const same = (...texts: string[]): readonly FieldChoice[] => texts.map((t) => ({ value: t, text: t }))

/** The statuses of a sheet holder and of a status check. */
const SHEET_STATUSES: readonly FieldChoice[] = [
  { value: 'Present', text: 'Present' },
  { value: 'Absent', text: 'Absent' },
  { value: 'ov', text: 'OV' },
  { value: 'Jail', text: 'Jail' },
]

// The pieces several forms share, in the order their forms show them.
const PLACE = {
  state: { label: 'State', required: true },
  district: { label: 'District', required: true },
  police: { label: 'Station', required: true },
} as const satisfies RecordRules
/** The place choices of a form that may leave them to the officer's own station. */
const PLACE_CHOICE = {
  state1: { label: 'State' },
  district1: { label: 'District' },
  police: { label: 'Station' },
} as const satisfies RecordRules
const PERSON = {
  name: { label: 'Name', required: true, maxLength: 100 },
  sname: { label: 'Surname', required: true, maxLength: 100 },
  fname: { label: 'Father Name', required: true, maxLength: 100 },
  age: { label: 'Age', required: true, maxLength: 3 },
  caste: { label: 'Caste', required: true },
  address: { label: 'Address', required: true, maxLength: 1000 },
} as const satisfies RecordRules
const POSITION = {
  latitude: { label: 'Latitude', maxLength: 20 },
  longitude: { label: 'Longitude', maxLength: 20 },
} as const satisfies RecordRules
const POSITION_REQUIRED = {
  latitude: { label: 'Latitude', required: true, maxLength: 20 },
  longitude: { label: 'Longitude', required: true, maxLength: 20 },
} as const satisfies RecordRules

/** The same fields with nothing required. */
function optional<R extends RecordRules>(rules: R): { readonly [K in keyof R]: Omit<R[K], 'required'> } {
  return Object.fromEntries(Object.entries(rules).map(([k, { required: _, ...rule }]) => [k, rule])) as { readonly [K in keyof R]: Omit<R[K], 'required'> }
}

/** The add-offender form; the required fields are named in this order when missing. */
export const OFFENDER_RECORD = {
  // Twelve digits, typed in groups of four perhaps.
  aadhar: { label: 'Aadhaar No', maxLength: 14 },
  ...PERSON,
  // Ten digits, perhaps after +91 and with blanks.
  mobile: { label: 'Mobile No', maxLength: 15 },
  local: { label: 'Local or Non-Local', required: true, choices: [{ value: '1', text: 'Local' }, { value: '0', text: 'Non-Local' }] },
  type: { label: 'Type', required: true },
  involvement: { label: 'Recent Involvement', required: true, maxLength: 1000 },
  offences_involved: { label: 'No of Offences', required: true, maxLength: 4 },
  ...POSITION,
} as const satisfies RecordRules

/** The add-sheet-holder form; the required fields are named in this order when missing. */
export const SHEET_RECORD = {
  ...PLACE,
  aadhar: { label: 'Aadhaar No', maxLength: 14 },
  ...PERSON,
  mobile: { label: 'Mobile No', maxLength: 15 },
  status: { label: 'Status', required: true, choices: SHEET_STATUSES },
  type: { label: 'Sheet Type', required: true },
  offence: { label: 'Offence Type', required: true },
  involvement: { label: 'Recent Involvement', required: true, maxLength: 1000 },
  offences_involved: { label: 'No of Offences', required: true, maxLength: 4 },
  ...POSITION,
} as const satisfies RecordRules

/** A field status check of a sheet holder: where the officer stood, and what was found. */
export const SHEET_STATUS_RECORD = {
  sheet_id: { label: 'Sheet holder', required: true },
  status: { label: 'Status', required: true, choices: SHEET_STATUSES },
  ...POSITION_REQUIRED,
} as const satisfies RecordRules

/** The add-offence form; the required fields are named in this order when missing. */
export const OFFENCE_RECORD = {
  ...PLACE,
  crno: { label: 'Cr No.', required: true, maxLength: 50 },
  secoflaw: { label: 'Sec.of Law', required: true, maxLength: 200 },
  type: { label: 'Crime Classification/MO', required: true },
  date: { label: 'From Date of Offence', required: true },
  date1: { label: 'To Date of Offence' },
  offence: { label: 'Type of Offence', required: true, choices: [{ value: 'Grave', text: 'Grave' }, { value: 'Non-Grave', text: 'Non Grave' }] },
  property: { label: 'Loss Of Property Value', required: true, maxLength: 100 },
  adduced_name: { label: 'Adduced Name', maxLength: 200 },
  ...POSITION_REQUIRED,
} as const satisfies RecordRules

/**
 * The count sections of the attendance form, in screen order: the heading
 * and each member with its placeholder. Free texts, none required.
 */
const COUNT_SECTIONS: ReadonlyArray<[string, ReadonlyArray<[string, string]>]> = [
  ['Witnesses', [['total_witnesses', 'Total'], ['examined_witnesses1', 'Exmd So far'], ['examined_witnesses2', 'Exmd Today'],
    ['giveup_witnesses', 'Given Up'], ['examined_witnesses', 'Peding So far'], ['examined_remarks', 'Reason for not examined']]],
  ['Summons', [['total_summons', 'Recvd so far'], ['served_summons', 'Served/Execd so far'], ['served_summons1', 'Served/Execd today'],
    ['recall_summons', 'Returned/Recalled'], ['pending_summons', 'Peding So far'], ['summons_remarks', 'Reason for Pending']]],
  ['BWs', [['total_bws', 'Recvd so far'], ['rcvd_bws', 'Served/Execd so far'], ['exed_bws', 'Served/Execd today'],
    ['recall_bws', 'Returned/Recalled'], ['pending_bws', 'Peding So far'], ['bw_remarks', 'Reason for Pending']]],
  ['NBWs', [['total_nbws', 'Recvd so far'], ['rcvd_nbws', 'Served/Execd so far'], ['exed_nbws', 'Served/Execd today'],
    ['recall_nbws', 'Returned/Recalled'], ['pending_nbws', 'Peding So far'], ['nbw_remarks', 'Reason for Pending']]],
  ['82 Cr.P.C', [['total_82', 'Recvd so far'], ['rcvd_82', 'Served/Execd so far'], ['exed_82', 'Served/Execd today'],
    ['recall_82', 'Returned/Recalled'], ['pending_82', 'Peding So far']]],
  ['83 Cr.P.C', [['total_83', 'Recvd so far'], ['rcvd_83', 'Served/Execd so far'], ['exed_83', 'Served/Execd today'],
    ['recall_83', 'Returned/Recalled'], ['pending_83', 'Peding So far']]],
]

/** Each count field, labelled by its section and placeholder ("Summons: Recvd so far"). */
export const COUNT_RULES: RecordRules = Object.fromEntries(
  COUNT_SECTIONS.flatMap(([heading, fields]) => fields.map(([k, label]) => [k, { label: `${heading}: ${label}`, maxLength: 300 }])),
)

/** The accused as the attendance form names them, surname first. */
const ACCUSED = {
  aadhar: { label: 'Aadhar Number', maxLength: 14 },
  sname: PERSON.sname,
  name: PERSON.name,
  fname: { ...PERSON.fname, label: 'F/H/S/D Name' },
  age: PERSON.age,
  caste: PERSON.caste,
  address: { ...PERSON.address, label: 'Offender Address' },
  // A choice of the remark list, whose entries are at most this long.
  remarks: { label: 'Remarks', required: true, maxLength: 300 },
} as const satisfies RecordRules

/** The court attendance form; the required fields are named in this order when missing. */
export const ATTENDANCE_RECORD = {
  ...PLACE_CHOICE,
  caseno: { label: 'Cr.No & Sec.of Law', required: true, maxLength: 200 },
  type: { label: 'Type', required: true },
  court: { label: 'Court' },
  ccno: { label: 'CC.No/PRC.No/LPC.No', required: true, maxLength: 200 },
  total_accused: { label: 'No.of Accused', required: true, maxLength: 4 },
  ...ACCUSED,
  present_status: { label: 'Status', required: true },
  reason: { label: 'Reason', required: true },
  date: { label: 'Date of hearing', required: true },
  posted: { label: 'Case Posted To', required: true },
  advocate_name: { label: 'Advocate Name', maxLength: 100 },
  advocate_number: { label: 'Advocate Number', maxLength: 100 },
  surity1_name: { label: 'Surity1 Name', maxLength: 100 },
  surity1_number: { label: 'Surity1 Number', maxLength: 100 },
  surity2_name: { label: 'Surity2 Name', maxLength: 100 },
  surity2_number: { label: 'Surity2 Number', maxLength: 100 },
  message_type: { label: 'Send Message', choices: same('Mail', 'SMS', 'WhatsApp') },
  message_whom: { label: 'To Whom', choices: same('APP', 'Witnesses', 'Accused', 'IO', 'Advocate', 'Surities') },
  message_no: { label: 'Email/Mobile Number', maxLength: 200 },
  message_template: { label: 'Select Message' },
} as const satisfies RecordRules

/** A row of further accused on the attendance form: nothing required. */
export const ACCUSED_RECORD = optional(ACCUSED)

/** The "Update Status" pop-up of the edit list. */
export const ATTENDANCE_UPDATE_RECORD = {
  ccno: { label: 'CC.No.', required: true, maxLength: 200 },
  aadhar: { label: 'Aadhar', maxLength: 14 },
  total_witnesses: { label: 'Total Witnesses', maxLength: 300 },
  examined_witnesses: { label: 'Examined Witnesses', maxLength: 300 },
  posted: { label: 'Posted To', required: true },
  present_status: { label: 'Status', required: true },
  reason: { label: 'Reason For' },
} as const satisfies RecordRules

/** The wanted request form; the required fields are named in this order when missing. */
export const WANTED_RECORD = {
  ...PLACE_CHOICE,
  aadhar: { label: 'Aadhar Number', maxLength: 14 },
  ...PERSON,
  name: { ...PERSON.name, label: 'First Name' },
  address: { ...PERSON.address, label: 'Wanted Address' },
  description: { label: 'Wanted Identification Marks', maxLength: 2000 },
  phno: { label: 'To whom have to inform', required: true, maxLength: 100 },
  crno: { label: 'Cr No.', required: true, maxLength: 200 },
  request_type: { label: 'Type', required: true, choices: same(...REQUEST_TYPES) },
  date: { label: 'Date', required: true },
} as const satisfies RecordRules

/** The values a field with a fixed list takes. */
export const choiceValues = (rule: FieldRule): string[] => (rule.choices ?? []).map((c) => c.value)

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
