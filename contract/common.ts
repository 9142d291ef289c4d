// Pieces every area of the wire contract uses.
import { Type as T, type Static, type TArray, type TOptional, type TSchema, type TString } from 'typebox'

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

/** An object that lets unknown members pass: screens send their whole model, filters carry their screen's state. */
export const Open = <P extends Record<string, TSchema>>(props: P) => T.Object(props, { additionalProperties: true })
export const Body = Open
/** The body of an action that reads one record. */
export const ById = Body({ id: Id })
/** Marks an action whose request carries no body. */
export const NoBody = T.Undefined()
/** A body that may also be left out. */
export const MaybeBody = <S extends TSchema>(s: S) => T.Union([T.Undefined(), s])

/**
 * A form value as a screen sends it: typed text, a number it set, or null for
 * an emptied number. Texts are bounded by the record's own rules (see
 * records.ts), which the server answers as a message for the officer.
 */
export const Value = T.Union([T.String(), T.Number(), T.Null()])
export const Opt = <S extends TSchema>(s: S) => T.Optional(s)

/** Form fields, each an optional form value. */
export function values<K extends string>(...keys: K[]): { [P in K]: TOptional<typeof Value> } {
  return Object.fromEntries(keys.map((k) => [k, Opt(Value)])) as { [P in K]: TOptional<typeof Value> }
}

/** Answer fields, each a text. */
export function texts<K extends string>(...keys: K[]): { [P in K]: TString } {
  return Object.fromEntries(keys.map((k) => [k, T.String()])) as { [P in K]: TString }
}

/** A list's answer: its rows under `key`, left out when there are none to send. */
export function ListAnswer<K extends string, S extends TSchema>(key: K, row: S) {
  return T.Object({ [key]: Opt(T.Array(row)) } as { [P in K]: TOptional<TArray<S>> })
}

/** A single record's answer under `key`, left out when there is none. */
export function OneAnswer<K extends string, S extends TSchema>(key: K, record: S) {
  return T.Object({ [key]: Opt(record) } as unknown as { [P in K]: TOptional<S> })
}

/** The deepest offset a list can reach by scrolling; a deeper one is refused. */
export const MAX_START = 100_000

/** What every paged list sends: the offset and size of the page. */
export const Paging = {
  start: T.Integer({ minimum: -10, maximum: MAX_START }),
  limit: T.Integer({ minimum: 1, maximum: 50 }),
}

/** Paging of a list that may also be read whole. */
export const OptPaging = { start: Opt(Paging.start), limit: Opt(Paging.limit) }

/** Any screen's filter, as the type lookups receive it. */
export const AnyFilter = T.Object({}, { additionalProperties: true })

/** A type record in a filter's Items, with its box's state once it has been used. */
export const FilterItem = T.Object({ type: T.String({ maxLength: 200 }), Selected: Opt(T.Boolean()) }, { additionalProperties: true })

/** The type choices of a filter: all of them, or the ticked ones. */
export const TypeChoice = { selectedAll: Opt(T.Boolean()), Items: Opt(T.Array(FilterItem, { maxItems: 200 })) }

/** A map filter has no paging; a filter that carries start is a list's. */
export const NoPaging = { start: Opt(T.Never()), limit: Opt(T.Never()) }

/** The officer's position in decimal degrees. */
export const LatLng = T.Object({
  lat: T.Number({ minimum: -90, maximum: 90 }),
  lng: T.Number({ minimum: -180, maximum: 180 }),
}, { additionalProperties: true })
export type LatLng = Static<typeof LatLng>

/** What a map filter adds: the officer's position and the radius in kilometres as the selector holds it ("0.5" ... "10"), or empty for none. */
export const MapFields = { latlng: Opt(LatLng), radius: Opt(T.String({ maxLength: 20 })) }

export interface ActionSchemas {
  body: TSchema
  answer: TSchema
}

/**
 * The key a phone gives a new record when it is first submitted (a random
 * UUID): the server answers a save sent again with the same key with the
 * first save's id and makes no second record.
 */
export const ClientKey = { client_key: Opt(T.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' })) }
