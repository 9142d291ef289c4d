// Offenders: the search, one record, and the add form.
import { Type as T, type Static } from 'typebox'
import {
  Body, ById, ClientKey, Id, ListAnswer, MapFields, NoPaging, OneAnswer, Open, Opt, Paging, texts, TypeChoice, Value, values, WriteAnswer, type ActionSchemas,
} from './common.ts'

const OffenderFields = {
  ...TypeChoice,
  name: Opt(T.String({ maxLength: 200 })),
  aadhar: Opt(T.String({ maxLength: 20 })),
  local: Opt(T.Boolean()),
  nonlocal: Opt(T.Boolean()),
}

export const OffenderFilter = Open({ ...Paging, ...OffenderFields })
export type OffenderFilter = Static<typeof OffenderFilter>

/** What the offenders map sends: the list's filter without paging, with the position and radius. */
export const OffenderMapFilter = Open({ ...NoPaging, ...MapFields, ...OffenderFields })
export type OffenderMapFilter = Static<typeof OffenderMapFilter>

export const OffenderRow = T.Object({
  id: T.Integer(),
  ...texts('image', 'fullname', 'fname', 'age', 'caste', 'address', 'type'),
  found: T.Boolean(),
  ...texts('latitude', 'longitude'),
})
export type OffenderRow = Static<typeof OffenderRow>

export const OffenderRecord = T.Intersect([OffenderRow, T.Object(texts('mobile', 'aadhar', 'involvement', 'offences_involved'))])
export type OffenderRecord = Static<typeof OffenderRecord>

/** The add-offender form model as the screen sends it, whole; its fields' rules are OFFENDER_RECORD. */
export const OffenderForm = Open({
  ...values('aadhar', 'name', 'sname', 'fname', 'age', 'caste', 'address', 'mobile', 'local', 'type',
    'involvement', 'offences_involved', 'latitude', 'longitude', 'state', 'image', 'imagesel'),
  user_id: Opt(Id), message: Opt(Value), ...ClientKey,
})
export type OffenderForm = Static<typeof OffenderForm>

export const offenderActions = {
  offenders: {
    body: Body({ filter: T.Union([OffenderFilter, OffenderMapFilter]) }),
    answer: ListAnswer('offenders', OffenderRow),
  },
  offender: {
    body: ById,
    answer: OneAnswer('offender', OffenderRecord),
  },
  addoffender: {
    body: OffenderForm,
    answer: WriteAnswer,
  },
} as const satisfies Record<string, ActionSchemas>
