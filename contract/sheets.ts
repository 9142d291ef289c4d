// Sheet holders with their field status checks, offences, and the map
// filters of the three record lists.
import { Type as T, type Static } from '@sinclair/typebox'
import { Body, FilterItem, Id, LatLng, MapFields, NoPaging, Opt, Paging, Value, WriteAnswer, type ActionSchemas } from './common.ts'
import { OffenderMapFilter } from './offenders.ts'

// The map filters' shared pieces live in common.ts and the offenders map's in
// offenders.ts; the sheet screens find them here too.
export { LatLng, OffenderMapFilter }

const Types = { selectedAll: Opt(T.Boolean()), Items: Opt(T.Array(FilterItem, { maxItems: 200 })) }
// ---------------------------------------------------------------------------
// Sheet holders

const SheetFields = {
  ...Types,
  name: Opt(T.String({ maxLength: 200 })),
  /** A district's id, or empty for every district. */
  district: Opt(Value),
  /** A station's id, or empty for every station. */
  police: Opt(Value),
  user_id: Opt(Id),
}
export const SheetListFilter = T.Object({ ...Paging, ...SheetFields }, { additionalProperties: true })
export const SheetMapFilter = T.Object({ ...NoPaging, ...SheetFields, ...MapFields }, { additionalProperties: true })
export const SheetFilter = T.Union([SheetListFilter, SheetMapFilter])
export type SheetFilter = Static<typeof SheetFilter>

export const SheetRow = T.Object({
  id: T.Integer(),
  image: T.String(),
  fullname: T.String(),
  fname: T.String(),
  age: T.String(),
  caste: T.String(),
  address: T.String(),
  type: T.String(),
  policestation: T.String(),
  found: T.Boolean(),
  showupdate: T.Boolean(),
  latitude: T.String(),
  longitude: T.String(),
})
export type SheetRow = Static<typeof SheetRow>

export const SheetRecord = T.Object({
  id: T.Integer(),
  image: T.String(),
  fullname: T.String(),
  type: T.String(),
  offence: T.String(),
  fname: T.String(),
  age: T.String(),
  caste: T.String(),
  address: T.String(),
  policestation: T.String(),
  mobile: T.String(),
  aadhar: T.String(),
  involvement: T.String(),
  offences_involved: T.String(),
  status: T.String(),
  /** Name of the officer of the latest status check; empty before the first. */
  last_seen: T.String(),
  /** When the latest status check was made (ISO 8601, UTC); empty before the first. */
  last_seen_time: T.String(),
  latitude: T.String(),
  longitude: T.String(),
})
export type SheetRecord = Static<typeof SheetRecord>

/** The add-sheet-holder form model as the screen sends it, whole; its fields' rules are SHEET_RECORD. */
export const SheetForm = T.Object({
  state: Opt(Value), district: Opt(Value), police: Opt(Value),
  aadhar: Opt(Value), name: Opt(Value), sname: Opt(Value), fname: Opt(Value), age: Opt(Value),
  caste: Opt(Value), address: Opt(Value), mobile: Opt(Value), status: Opt(Value), type: Opt(Value),
  offence: Opt(Value), involvement: Opt(Value), offences_involved: Opt(Value),
  latitude: Opt(Value), longitude: Opt(Value),
  image: Opt(Value), imagesel: Opt(Value), user_id: Opt(Id), message: Opt(Value),
}, { additionalProperties: true })
export type SheetForm = Static<typeof SheetForm>

/** The status form of a field check; its fields' rules are SHEET_STATUS_RECORD. */
export const SheetStatusForm = T.Object({
  latitude: Opt(Value), longitude: Opt(Value), sheet_id: Opt(Value), user_id: Opt(Id), status: Opt(Value),
  image: Opt(Value), imagesel: Opt(Value),
}, { additionalProperties: true })
export type SheetStatusForm = Static<typeof SheetStatusForm>

// ---------------------------------------------------------------------------
// Offences

const OffenceListFilter = T.Object({ ...Paging, ...Types }, { additionalProperties: true })
const OffenceMapFilter = T.Object({ ...NoPaging, ...Types, ...MapFields }, { additionalProperties: true })
export const OffenceFilter = T.Union([OffenceListFilter, OffenceMapFilter])
export type OffenceFilter = Static<typeof OffenceFilter>

export const OffenceRow = T.Object({
  id: T.Integer(),
  policestation: T.String(),
  crno: T.String(),
  secoflaw: T.String(),
  type: T.String(),
  offence: T.String(),
  adduced_name: T.String(),
  latitude: T.String(),
  longitude: T.String(),
})
export type OffenceRow = Static<typeof OffenceRow>

export const OffenceRecord = T.Object({
  id: T.Integer(),
  policestation: T.String(),
  crno: T.String(),
  secoflaw: T.String(),
  type: T.String(),
  offence: T.String(),
  /** The day the offence began, year-month-day, in the stations' time zone. */
  date: T.String(),
  /** The time it began, hours:minutes, in the stations' time zone. */
  time: T.String(),
  property: T.String(),
  latitude: T.String(),
  longitude: T.String(),
})
export type OffenceRecord = Static<typeof OffenceRecord>

/** The add-offence form model as the screen sends it, whole; its fields' rules are OFFENCE_RECORD. */
export const OffenceForm = T.Object({
  state: Opt(Value), district: Opt(Value), police: Opt(Value),
  crno: Opt(Value), secoflaw: Opt(Value), type: Opt(Value),
  date: Opt(Value), date1: Opt(Value), offence: Opt(Value), property: Opt(Value), adduced_name: Opt(Value),
  latitude: Opt(Value), longitude: Opt(Value), user_id: Opt(Id), message: Opt(Value),
}, { additionalProperties: true })
export type OffenceForm = Static<typeof OffenceForm>

export const sheetActions = {
  sheets: {
    body: Body({ filter: SheetFilter }),
    answer: T.Object({ offenders: Opt(T.Array(SheetRow)) }),
  },
  sheet: {
    body: Body({ id: Id }),
    answer: T.Object({ offender: Opt(SheetRecord) }),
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
    answer: T.Object({ offenders: Opt(T.Array(OffenceRow)) }),
  },
  offence: {
    body: Body({ id: Id }),
    answer: T.Object({ offender: Opt(OffenceRecord) }),
  },
  addoffence: {
    body: OffenceForm,
    answer: WriteAnswer,
  },
} as const satisfies Record<string, ActionSchemas>

/** The same entries under their first name. */
export const sheetContract = sheetActions
