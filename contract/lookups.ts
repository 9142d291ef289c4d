// Reference lists and the Aadhaar prefill.
import { Type as T, type Static } from 'typebox'
import { AnyFilter, Body, MaybeBody, NoBody, Opt, type ActionSchemas } from './common.ts'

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

export const lookupActions = {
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
} as const satisfies Record<string, ActionSchemas>
