// The map filter shared by the offender, sheet-holder and offence lists:
// records within a radius of the officer, nearest first, or the newest ones.
import type { LatLng } from '../../../contract/common.ts'
import { HttpError } from '../http/errors.ts'
import type { Placeholders } from '../db/sql.ts'

/** A map answers at most this many records. */
export const MAP_LIMIT = 500

/** The largest radius a map may ask for, in kilometres. */
export const MAX_RADIUS_KM = 50

export interface MapQuery {
  /** The officer's position; null when the filter has none yet. */
  centre: LatLng | null
  /** Kilometres; null for no radius. */
  radiusKm: number | null
}

/** Whether a filter is a map's (no paging) rather than a list page's. */
export const isMapFilter = <F extends { start?: unknown }>(f: F): f is Extract<F, { latlng?: unknown }> => f.start === undefined

/** The position and radius of a map filter; a radius that is no distance from 0 to 50 km is refused. */
export function readMapQuery(f: { latlng?: LatLng; radius?: string }): MapQuery {
  const r = (f.radius ?? '').trim()
  let radiusKm: number | null = null
  if (r !== '') {
    if (!/^([0-9]{1,3}(\.[0-9]{0,6})?|\.[0-9]{1,6})$/.test(r) || Number(r) > MAX_RADIUS_KM) {
      throw new HttpError(400, `filter.radius: must be a number of kilometres from 0 to ${MAX_RADIUS_KM}.`)
    }
    radiusKm = Number(r)
  }
  return { centre: f.latlng ? { lat: f.latlng.lat, lng: f.latlng.lng } : null, radiusKm }
}

/**
 * A statement answering (id, d) for the map's records of table (alias o)
 * that satisfy conditions and, when typeIds is given, have one of those
 * types; the caller orders by d NULLS LAST, id DESC, where d is the
 * distance over the earth from the centre in metres (null without a centre
 * or without a position).
 *
 * With a centre and a radius, the position index is walked nearest first
 * (cube's <-> on the GiST index of ll_to_earth; with types, the index of
 * (type_id, position), one walk per type) and each walk stops at the 500th
 * match; of those, the ones beyond the radius are dropped. So the cost
 * follows the answer and not the table. (With the radius's box as an index
 * condition instead, the planner misjudges how many rows the box holds and
 * sorts every one of them.) Otherwise the newest 500 matches are taken and
 * sorted by distance.
 */
export function mapStatement(table: string, conditions: string[], p: Placeholders, m: MapQuery, typeIds: number[] | null = null): string {
  const limit = p.add(MAP_LIMIT)
  if (!m.centre) {
    const c = [...conditions, ...(typeIds ? [`o.type_id = ANY (${p.add(typeIds)}::int[])`] : [])]
    return `SELECT o.id, NULL::float8 AS d FROM ${table} o WHERE true ${c.map((x) => `AND ${x}`).join(' ')} ORDER BY o.id DESC LIMIT ${limit}`
  }
  const [lat, lng] = [p.add(m.centre.lat), p.add(m.centre.lng)]
  const d = greatCircle(lat, lng)
  if (m.radiusKm === null) {
    const c = [...conditions, ...(typeIds ? [`o.type_id = ANY (${p.add(typeIds)}::int[])`] : [])]
    return `SELECT n.id, ${d} AS d
              FROM (SELECT o.id, o.latitude, o.longitude FROM ${table} o WHERE true ${c.map((x) => `AND ${x}`).join(' ')}
                     ORDER BY o.id DESC LIMIT ${limit}) n`
  }
  const centre = `ll_to_earth(${lat}::float8, ${lng}::float8)`
  const metres = p.add(m.radiusKm * 1000)
  const and = conditions.map((x) => `AND ${x}`).join(' ')
  const pos = 'll_to_earth(o.latitude, o.longitude)'
  const walk = (typeCond: string) => `SELECT o.id, o.latitude, o.longitude FROM ${table} o
     WHERE o.latitude IS NOT NULL ${typeCond} ${and}
     ORDER BY ${pos} <-> ${centre} LIMIT ${limit}`
  if (!typeIds) return `SELECT n.id, ${d} AS d FROM (${walk('')}) n WHERE ${d} <= ${metres}::float8`
  return `SELECT n.id, ${d} AS d FROM unnest(${p.add(typeIds)}::int[]) AS t(id)
          CROSS JOIN LATERAL (${walk('AND o.type_id = t.id')}) n
          WHERE ${d} <= ${metres}::float8 ORDER BY 2 LIMIT ${limit}`
}

/**
 * The great-circle distance in metres from the centre (lat, lng) to the row
 * n, on the sphere of earthdistance's earth(), by the haversine formula:
 * plain arithmetic on the two columns, far cheaper per row than building
 * the row's earth point again.
 */
function greatCircle(lat: string, lng: string): string {
  return `(2 * earth() * asin(least(1, sqrt(
      power(sin(radians(n.latitude - ${lat}::float8) / 2), 2)
    + cos(radians(${lat}::float8)) * cos(radians(n.latitude)) * power(sin(radians(n.longitude - ${lng}::float8) / 2), 2)))))`
}

/** Decimal degrees as plain text (never exponent form, which readers of the text would misread). */
export const coordinate = (v: number | null) => (v === null ? '' : v.toFixed(7).replace(/\.?0+$/, ''))
