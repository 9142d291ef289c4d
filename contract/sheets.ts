// Wire contract of the sheet-holder and offence actions, and the map filters
// of the three record lists. contract/actions.ts registers these entries; this
// module imports no values from it (the two would otherwise load in a cycle),
// so the few shared shapes are declared here again.
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'

const Opt = <S extends TSchema>(s: S) => T.Optional(s)
const Body = <P extends Record<string, TSchema>>(props: P) => T.Object(props, { additionalProperties: true })
const Id = T.Union([T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), T.String({ pattern: '^[0-9]{1,15}$' })])
/** A form value as a screen sends it: typed text, a number it set, or null for an emptied number. */
const Value = T.Union([T.String({ maxLength: 2000 }), T.Number(), T.Null()])
const FilterItem = T.Object({ type: T.String({ maxLength: 200 }), Selected: Opt(T.Boolean()) }, { additionalProperties: true })
const WriteAnswer = T.Object({
  status: T.Union([T.Literal('success'), T.Literal('failed')]),
  message: T.String(),
  id: T.Optional(T.Integer()),
})

const Paging = {
  start: T.Integer({ minimum: -10, maximum: 1_000_000_000 }),
  limit: T.Integer({ minimum: 1, maximum: 50 }),
}

/** A map filter has no paging; a filter that carries start is a list's. */
const NoPaging = { start: Opt(T.Never()), limit: Opt(T.Never()) }

/** The officer's position in decimal degrees. */
export const LatLng = T.Object({
  lat: T.Number({ minimum: -90, maximum: 90 }),
  lng: T.Number({ minimum: -180, maximum: 180 }),
}, { additionalProperties: true })
export type LatLng = Static<typeof LatLng>

/** Kilometres as the radius selector holds them ("0.5" ... "10"), or empty for no radius. */
const Radius = T.String({ maxLength: 20 })

const Types = { selectedAll: Opt(T.Boolean()), Items: Opt(T.Array(FilterItem, { maxItems: 200 })) }
const Map = { latlng: Opt(LatLng), radius: Opt(Radius) }

// Offenders: the list filter stays in contract/actions.ts; the map sends this.
export const OffenderMapFilter = T.Object({
  ...NoPaging, ...Types, ...Map,
  name: Opt(T.String({ maxLength: 200 })),
  aadhar: Opt(T.String({ maxLength: 20 })),
  local: Opt(T.Boolean()),
  nonlocal: Opt(T.Boolean()),
}, { additionalProperties: true })
export type OffenderMapFilter = Static<typeof OffenderMapFilter>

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
export const SheetMapFilter = T.Object({ ...NoPaging, ...SheetFields, ...Map }, { additionalProperties: true })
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

/** The add-sheet-holder form model as the screen sends it, whole. */
export const SheetForm = T.Object({
  state: Opt(Value), district: Opt(Value), police: Opt(Value),
  aadhar: Opt(Value), name: Opt(Value), sname: Opt(Value), fname: Opt(Value), age: Opt(Value),
  caste: Opt(Value), address: Opt(Value), mobile: Opt(Value), status: Opt(Value), type: Opt(Value),
  offence: Opt(Value), involvement: Opt(Value), offences_involved: Opt(Value),
  latitude: Opt(Value), longitude: Opt(Value),
  image: Opt(Value), imagesel: Opt(Value), user_id: Opt(Id), message: Opt(Value),
}, { additionalProperties: true })
export type SheetForm = Static<typeof SheetForm>

/** The status form of a field check. */
export const SheetStatusForm = T.Object({
  latitude: Opt(Value), longitude: Opt(Value), sheet_id: Opt(Value), user_id: Opt(Id), status: Opt(Value),
  image: Opt(Value), imagesel: Opt(Value),
}, { additionalProperties: true })
export type SheetStatusForm = Static<typeof SheetStatusForm>

// ---------------------------------------------------------------------------
// Offences

const OffenceListFilter = T.Object({ ...Paging, ...Types }, { additionalProperties: true })
const OffenceMapFilter = T.Object({ ...NoPaging, ...Types, ...Map }, { additionalProperties: true })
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

/** The add-offence form model as the screen sends it, whole. */
export const OffenceForm = T.Object({
  state: Opt(Value), district: Opt(Value), police: Opt(Value),
  crno: Opt(Value), secoflaw: Opt(Value), type: Opt(Value),
  date: Opt(Value), date1: Opt(Value), offence: Opt(Value), property: Opt(Value), adduced_name: Opt(Value),
  latitude: Opt(Value), longitude: Opt(Value), user_id: Opt(Id), message: Opt(Value),
}, { additionalProperties: true })
export type OffenceForm = Static<typeof OffenceForm>

export const sheetContract = {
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
} as const satisfies Record<string, { body: TSchema; answer: TSchema }>
