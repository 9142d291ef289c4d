// The wire contract between the app and the server: for every action, the
// schema of its request body and of its answer. The server validates bodies
// with these schemas; the app derives its request and answer types from them.
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'

/** An id as the server sends it (a number) or as a screen holds it (a text). */
export const Id = T.Union([T.Integer({ minimum: 1 }), T.String({ pattern: '^[0-9]{1,18}$' })])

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
  storedevicedetails: {
    body: Body({ device_id: T.String({ maxLength: 256 }), platform: T.String({ maxLength: 32 }), device_token: T.String({ maxLength: 4096 }) }),
    answer: T.Object({}),
  },
} as const satisfies Record<string, { body: TSchema; answer: TSchema }>

export type Contract = typeof contract
export type ActionName = keyof Contract
export type BodyOf<A extends ActionName> = Static<Contract[A]['body']>
export type AnswerOf<A extends ActionName> = Static<Contract[A]['answer']>
