// What the records that hold people share: their place choices, date
// fields, person cells and history fields.
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { readDay } from '../days.ts'
import { text, type FormCheck } from './fields.ts'
import { photoAddress } from './photos.ts'

/** A place choice (state, district, station): its id, null for no choice, 'bad' for anything else. */
export function placeId(v: unknown): number | null | 'bad' {
  const t = text(v)
  if (t === '' || t === '0') return null
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : 'bad'
}

/** A date field's server day; null when empty or not a date (which the check is told). */
export function readDate(f: FormCheck<object>, v: unknown, what: string, timeZone: string): string | null {
  const t = text(v)
  if (!t) return null
  const day = readDay(t, timeZone, { bareDay: true })
  if (!day) f.problems.push(`${what} is not a date.`)
  return day
}

export interface Places {
  state: number | null
  district: number | null
  station: number | null
}

/**
 * The state, district and station of a form, each optional, checked to lie
 * one inside the other where given.
 */
export async function readPlaces(db: Queryable, f: FormCheck<object>, body: { state1?: unknown; district1?: unknown; police?: unknown }): Promise<Places> {
  const state = placeId(body.state1)
  const district = placeId(body.district1)
  const station = placeId(body.police)
  if (state === 'bad' || district === 'bad' || station === 'bad') {
    f.problems.push('The place is not in the list.')
    return { state: null, district: null, station: null }
  }
  if (state === null && district === null && station === null) return { state, district, station }
  const [r] = await db.query<{ state_ok: boolean; district_ok: boolean; station_ok: boolean }>(
    `SELECT ($1::int IS NULL OR EXISTS (SELECT 1 FROM states WHERE id = $1)) AS state_ok,
            ($2::int IS NULL OR EXISTS (SELECT 1 FROM districts WHERE id = $2 AND ($1::int IS NULL OR state_id = $1))) AS district_ok,
            ($3::int IS NULL OR EXISTS (SELECT 1 FROM stations WHERE id = $3 AND ($2::int IS NULL OR district_id = $2))) AS station_ok`,
    [state, district, station],
  )
  if (!r.state_ok) f.problems.push('The state is not in the list.')
  else if (!r.district_ok) f.problems.push('The district is not in the list of the chosen state.')
  else if (!r.station_ok) f.problems.push('The station is not in the list of the chosen district.')
  return { state, district, station }
}

/** Collects the parameters of one statement and hands out their placeholders. */
/** The person columns every record list reads. */
export interface PersonData {
  id: number
  photo: string | null
  fullname: string
  fname: string
  age: number
  caste: string
  address: string
}

/** The person cells of a list row, as every record list answers them. */
export function personCells(config: Config, r: PersonData) {
  return {
    id: Number(r.id),
    image: photoAddress(config, r.photo),
    fullname: r.fullname,
    fname: r.fname,
    age: String(r.age),
    caste: r.caste,
    address: r.address,
  }
}

/** The fields of a person and their history that the offender and sheet-holder forms share. */
export interface HistoryForm {
  name?: unknown
  sname?: unknown
  fname?: unknown
  address?: unknown
  involvement?: unknown
  age?: unknown
  offences_involved?: unknown
}

export function readHistory(f: FormCheck<HistoryForm>) {
  return {
    name: f.text('name'),
    sname: f.text('sname'),
    fname: f.text('fname'),
    address: f.text('address'),
    involvement: f.text('involvement'),
    age: f.wholeNumber('age', 1, 120, 'The age must be a whole number of years from 1 to 120.'),
    offences: f.wholeNumber('offences_involved', 0, 9999, 'The number of offences must be a whole number from 0 to 9999.'),
  }
}

/** The list screens ask for offset -10 on entry; that is no page, and its answer has no rows. */
export const entryProbe = (start: number | undefined) => (start ?? 0) < 0
