// Sheet holders with their field status checks, offences, and the map
// filters of the three record lists.
import { Type as T, type Static } from 'typebox'
import {
  Body, ById, ClientKey, Id, LatLng, ListAnswer, MapFields, NoPaging, OneAnswer, Open, Opt, Paging, texts, TypeChoice, Value, values, WriteAnswer, type ActionSchemas,
} from './common.ts'
import { OffenderMapFilter } from './offenders.ts'

// The map filters' shared pieces live in common.ts and the offenders map's in
// offenders.ts; the sheet screens find them here too.
export { LatLng, OffenderMapFilter }

// ---------------------------------------------------------------------------
// Sheet holders

const SheetFields = {
  ...TypeChoice,
  name: Opt(T.String({ maxLength: 200 })),
  /** A district's id, or empty for every district. */
  district: Opt(Value),
  /** A station's id, or empty for every station. */
  police: Opt(Value),
  user_id: Opt(Id),
}
export const SheetListFilter = Open({ ...Paging, ...SheetFields })
export const SheetMapFilter = Open({ ...NoPaging, ...SheetFields, ...MapFields })
export const SheetFilter = T.Union([SheetListFilter, SheetMapFilter])
export type SheetFilter = Static<typeof SheetFilter>

export const SheetRow = T.Object({
  id: T.Integer(),
  ...texts('image', 'fullname', 'fname', 'age', 'caste', 'address', 'type', 'policestation'),
  found: T.Boolean(),
  showupdate: T.Boolean(),
  ...texts('latitude', 'longitude'),
})
export type SheetRow = Static<typeof SheetRow>

export const SheetRecord = T.Object({
  id: T.Integer(),
  ...texts('image', 'fullname', 'type', 'offence', 'fname', 'age', 'caste', 'address', 'policestation',
    'mobile', 'aadhar', 'involvement', 'offences_involved', 'status'),
  /** Name of the officer of the latest status check; empty before the first. */
  last_seen: T.String(),
  /** When the latest status check was made (ISO 8601, UTC); empty before the first. */
  last_seen_time: T.String(),
  ...texts('latitude', 'longitude'),
})
export type SheetRecord = Static<typeof SheetRecord>

/** The add-sheet-holder form model as the screen sends it, whole; its fields' rules are SHEET_RECORD. */
export const SheetForm = Open({
  ...values('state', 'district', 'police', 'aadhar', 'name', 'sname', 'fname', 'age', 'caste', 'address', 'mobile', 'status', 'type',
    'offence', 'involvement', 'offences_involved', 'latitude', 'longitude', 'image', 'imagesel'),
  user_id: Opt(Id), message: Opt(Value), ...ClientKey,
})
export type SheetForm = Static<typeof SheetForm>

/** The status form of a field check; its fields' rules are SHEET_STATUS_RECORD. */
export const SheetStatusForm = Open({
  ...values('latitude', 'longitude', 'sheet_id', 'status', 'image', 'imagesel'),
  user_id: Opt(Id),
})
export type SheetStatusForm = Static<typeof SheetStatusForm>

// ---------------------------------------------------------------------------
// Offences

const OffenceListFilter = Open({ ...Paging, ...TypeChoice })
const OffenceMapFilter = Open({ ...NoPaging, ...TypeChoice, ...MapFields })
export const OffenceFilter = T.Union([OffenceListFilter, OffenceMapFilter])
export type OffenceFilter = Static<typeof OffenceFilter>

export const OffenceRow = T.Object({
  id: T.Integer(),
  ...texts('policestation', 'crno', 'secoflaw', 'type', 'offence', 'adduced_name', 'latitude', 'longitude'),
})
export type OffenceRow = Static<typeof OffenceRow>

export const OffenceRecord = T.Object({
  id: T.Integer(),
  ...texts('policestation', 'crno', 'secoflaw', 'type', 'offence'),
  /** The day the offence began, year-month-day, in the stations' time zone. */
  date: T.String(),
  /** The time it began, hours:minutes, in the stations' time zone. */
  time: T.String(),
  ...texts('property', 'latitude', 'longitude'),
})
export type OffenceRecord = Static<typeof OffenceRecord>

/** The add-offence form model as the screen sends it, whole; its fields' rules are OFFENCE_RECORD. */
export const OffenceForm = Open({
  ...values('state', 'district', 'police', 'crno', 'secoflaw', 'type', 'date', 'date1', 'offence', 'property', 'adduced_name',
    'latitude', 'longitude', 'message'),
  user_id: Opt(Id), ...ClientKey,
})
export type OffenceForm = Static<typeof OffenceForm>

export const sheetActions = {
  sheets: {
    body: Body({ filter: SheetFilter }),
    answer: ListAnswer('offenders', SheetRow),
  },
  sheet: {
    body: ById,
    answer: OneAnswer('offender', SheetRecord),
  },
  sheetstatus: {
    body: SheetStatusForm,
    answer: WriteAnswer,
  },
  addsheet: {
    body: SheetForm,
    answer: WriteAnswer,
  },
  offences: {
    body: Body({ filter: OffenceFilter }),
    answer: ListAnswer('offenders', OffenceRow),
  },
  offence: {
    body: ById,
    answer: OneAnswer('offender', OffenceRecord),
  },
  addoffence: {
    body: OffenceForm,
    answer: WriteAnswer,
  },
} as const satisfies Record<string, ActionSchemas>

/** The same entries under their first name. */
export const sheetContract = sheetActions
