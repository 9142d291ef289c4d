// The wire contract between the app and the server: for every action, the
// schema of its request body and of its answer. The server validates bodies
// with these schemas; the app derives its request and answer types from them.
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import { attendanceContract } from './attendance.ts'

/** An id as the server sends it (a number) or as a screen holds it (a text). */
export const Id = T.Union([T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), T.String({ pattern: '^[0-9]{1,15}$' })])

export const WriteAnswer = T.Object({
  status: T.Union([T.Literal('success'), T.Literal('failed')]),
  message: T.String(),
  id: T.Optional(T.Integer()),
})
export type WriteAnswer = Static<typeof WriteAnswer>

/** The permission flags; each key grants one or two home tiles. */
export const PERMISSION_KEYS = [
  'offsrc', 'addoff', 'offnear', 'shtsrc', 'addsht', 'shtnear',
  'attendance', 'wanted', 'offenear', 'offence', 'reports', 'dsr',
] as const
export type PermissionKey = (typeof PERMISSION_KEYS)[number]
export const Perms = T.Record(T.String(), T.Unknown())
export type Perms = Static<typeof Perms>

const Body = <P extends Record<string, TSchema>>(props: P) => T.Object(props, { additionalProperties: true })
/** Marks an action whose request carries no body. */
export const NoBody = T.Undefined()
/** A body that may also be left out. */
const MaybeBody = <S extends TSchema>(s: S) => T.Union([T.Undefined(), s])

/** A form value as a screen sends it: typed text, a number it set, or null for an emptied number. */
const Value = T.Union([T.String({ maxLength: 2000 }), T.Number(), T.Null()])
const Opt = <S extends TSchema>(s: S) => T.Optional(s)

// Reference records.
export const StateRec = T.Object({ id: T.Integer(), state: T.String() })
export const DistrictRec = T.Object({ id: T.Integer(), district: T.String() })
export const StationRec = T.Object({ id: T.Integer(), police: T.String() })
export const CasteRec = T.Object({ caste: T.String() })
export const TypeRec = T.Object({ type: T.String() })
export const AadharDetails = T.Object({
  name: Opt(T.String()), sname: Opt(T.String()), fname: Opt(T.String()),
  age: Opt(T.String()), caste: Opt(T.String()), address: Opt(T.String()),
})
export type StateRec = Static<typeof StateRec>
export type DistrictRec = Static<typeof DistrictRec>
export type StationRec = Static<typeof StationRec>
export type CasteRec = Static<typeof CasteRec>
export type TypeRec = Static<typeof TypeRec>
export type AadharDetails = Static<typeof AadharDetails>

/** A type record in a filter's Items, with its box's state once it has been used. */
export const FilterItem = T.Object({ type: T.String({ maxLength: 200 }), Selected: Opt(T.Boolean()) }, { additionalProperties: true })

/** What every paged list sends: the offset and size of the page. */
const Paging = {
  start: T.Integer({ minimum: -10, maximum: 1_000_000_000 }),
  limit: T.Integer({ minimum: 1, maximum: 50 }),
}

export const OffenderFilter = T.Object({
  ...Paging,
  selectedAll: Opt(T.Boolean()),
  Items: Opt(T.Array(FilterItem, { maxItems: 200 })),
  name: Opt(T.String({ maxLength: 200 })),
  aadhar: Opt(T.String({ maxLength: 20 })),
  local: Opt(T.Boolean()),
  nonlocal: Opt(T.Boolean()),
}, { additionalProperties: true })
export type OffenderFilter = Static<typeof OffenderFilter>

/** Any screen's filter, as the type lookups receive it. */
export const AnyFilter = T.Object({}, { additionalProperties: true })

export const OffenderRow = T.Object({
  id: T.Integer(),
  image: T.String(),
  fullname: T.String(),
  fname: T.String(),
  age: T.String(),
  caste: T.String(),
  address: T.String(),
  type: T.String(),
  found: T.Boolean(),
  latitude: T.String(),
  longitude: T.String(),
})
export type OffenderRow = Static<typeof OffenderRow>

export const OffenderRecord = T.Intersect([OffenderRow, T.Object({
  mobile: T.String(),
  aadhar: T.String(),
  involvement: T.String(),
  offences_involved: T.String(),
})])
export type OffenderRecord = Static<typeof OffenderRecord>

/** The add-offender form model as the screen sends it, whole. */
export const OffenderForm = T.Object({
  aadhar: Opt(Value), name: Opt(Value), sname: Opt(Value), fname: Opt(Value), age: Opt(Value),
  caste: Opt(Value), address: Opt(Value), mobile: Opt(Value), local: Opt(Value), type: Opt(Value),
  involvement: Opt(Value), offences_involved: Opt(Value),
  latitude: Opt(Value), longitude: Opt(Value), state: Opt(Value),
  image: Opt(Value), imagesel: Opt(Value), user_id: Opt(Id), message: Opt(Value),
}, { additionalProperties: true })
export type OffenderForm = Static<typeof OffenderForm>

export { UPLOAD_KINDS, type UploadKind } from './uploads.ts'

export const contract = {
  login: {
    body: Body({ username: T.String({ maxLength: 64 }), password: T.String({ maxLength: 256 }), device_id: T.String({ maxLength: 256 }) }),
    answer: T.Intersect([WriteAnswer, T.Object({ id: T.Optional(T.Integer()), username: T.Optional(T.String()), general: T.Optional(T.String()) })]),
  },
  logout: {
    body: NoBody,
    answer: WriteAnswer,
  },
  getperms: {
    body: Body({ userid: Id }),
    answer: T.Object({ perms: Perms }),
  },
  getstates: {
    body: NoBody,
    answer: T.Object({ states: T.Array(StateRec), castes: T.Array(CasteRec) }),
  },
  getdistricts: {
    body: NoBody,
    answer: T.Object({ districts: T.Array(DistrictRec) }),
  },
  getstations: {
    body: NoBody,
    answer: T.Object({ stations: T.Array(StationRec) }),
  },
  getcastes: {
    body: NoBody,
    answer: T.Object({ castes: T.Array(CasteRec) }),
  },
  types: {
    body: MaybeBody(Body({ filter: Opt(AnyFilter) })),
    answer: T.Object({ types: T.Array(TypeRec) }),
  },
  history_type: {
    body: MaybeBody(Body({ filter: Opt(AnyFilter) })),
    answer: T.Object({ types: T.Array(TypeRec) }),
  },
  getdetails: {
    body: Body({ aadhar: T.String({ maxLength: 20 }) }),
    answer: T.Object({ details: Opt(AadharDetails) }),
  },
  offenders: {
    body: Body({ filter: OffenderFilter }),
    answer: T.Object({ offenders: Opt(T.Array(OffenderRow)) }),
  },
  offender: {
    body: Body({ id: Id }),
    answer: T.Object({ offender: Opt(OffenderRecord) }),
  },
  addoffender: {
    body: OffenderForm,
    answer: WriteAnswer,
  },
  storedevicedetails: {
    body: Body({ device_id: T.String({ maxLength: 256 }), platform: T.String({ maxLength: 32 }), device_token: T.String({ maxLength: 4096 }) }),
    answer: T.Object({}),
  },
  ...attendanceContract,
} as const satisfies Record<string, { body: TSchema; answer: TSchema }>

export type Contract = typeof contract
export type ActionName = keyof Contract
export type BodyOf<A extends ActionName> = Static<Contract[A]['body']>
export type AnswerOf<A extends ActionName> = Static<Contract[A]['answer']>
