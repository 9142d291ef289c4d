// Offenders: the search, one record, and the add form.
import { Type as T, type Static } from '@sinclair/typebox'
import { Body, FilterItem, Id, MapFields, NoPaging, Opt, Paging, Value, WriteAnswer, type ActionSchemas } from './common.ts'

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

/** What the offenders map sends: the list's filter without paging, with the position and radius. */
export const OffenderMapFilter = T.Object({
  ...NoPaging, ...MapFields,
  selectedAll: Opt(T.Boolean()),
  Items: Opt(T.Array(FilterItem, { maxItems: 200 })),
  name: Opt(T.String({ maxLength: 200 })),
  aadhar: Opt(T.String({ maxLength: 20 })),
  local: Opt(T.Boolean()),
  nonlocal: Opt(T.Boolean()),
}, { additionalProperties: true })
export type OffenderMapFilter = Static<typeof OffenderMapFilter>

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

/** The add-offender form model as the screen sends it, whole; its fields' rules are OFFENDER_RECORD. */
export const OffenderForm = T.Object({
  aadhar: Opt(Value), name: Opt(Value), sname: Opt(Value), fname: Opt(Value), age: Opt(Value),
  caste: Opt(Value), address: Opt(Value), mobile: Opt(Value), local: Opt(Value), type: Opt(Value),
  involvement: Opt(Value), offences_involved: Opt(Value),
  latitude: Opt(Value), longitude: Opt(Value), state: Opt(Value),
  image: Opt(Value), imagesel: Opt(Value), user_id: Opt(Id), message: Opt(Value),
}, { additionalProperties: true })
export type OffenderForm = Static<typeof OffenderForm>

export const offenderActions = {
  offenders: {
    body: Body({ filter: T.Union([OffenderFilter, OffenderMapFilter]) }),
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
} as const satisfies Record<string, ActionSchemas>
