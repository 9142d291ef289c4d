// Reading the fields of the add forms: texts, numbers, places and list
// entries, each problem worded for the officer.
import type { Queryable } from '../db/db.ts'

type FormValue = string | number | null | undefined

export const text = (v: FormValue): string => (v === undefined || v === null ? '' : String(v).trim())

/** A list id (a district or station chosen in a selector), or null for none or anything else. */
export function listId(v: FormValue): number | null {
  const s = text(v)
  return /^[0-9]{1,9}$/.test(s) && Number(s) > 0 ? Number(s) : null
}

/** "Fill in: ..." naming every empty required field, or null when all are there. */
export function missing<F extends object>(form: F, required: ReadonlyArray<[keyof F, string]>): string | null {
  const labels = required.filter(([k]) => text(form[k] as FormValue) === '').map(([, label]) => label)
  return labels.length ? `Fill in: ${labels.join(', ')}.` : null
}

export function lengthProblems<F extends object>(form: F, limits: ReadonlyArray<[keyof F, string, number]>): string[] {
  return limits.filter(([k, , max]) => text(form[k] as FormValue).length > max).map(([, what, max]) => `${what} may have at most ${max} characters.`)
}

export function checkAge(v: FormValue, problems: string[]): number {
  const age = text(v)
  if (age && !(/^[0-9]{1,3}$/.test(age) && Number(age) >= 1 && Number(age) <= 120)) {
    problems.push('The age must be a whole number of years from 1 to 120.')
  }
  return Number(age)
}

export function checkOffences(v: FormValue, problems: string[]): number {
  const n = text(v)
  if (n && !/^[0-9]{1,4}$/.test(n)) problems.push('The number of offences must be a whole number from 0 to 9999.')
  return Number(n)
}

/** A mobile number without blanks, dashes and a leading +91 or 0; null when none was given. */
export function checkMobile(v: FormValue, problems: string[]): string | null {
  const d = text(v).replace(/[\s-]/g, '').replace(/^(\+91|0091|0)(?=[0-9]{10}$)/, '')
  if (d && !/^[0-9]{10}$/.test(d)) problems.push('The mobile number must have 10 digits.')
  return d || null
}

/** A coordinate as the form holds it: a number it read, or a text the officer typed. */
function readCoordinate(v: FormValue): number | null | 'bad' {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : 'bad'
  const s = String(v).trim()
  return /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(s) ? Number(s) : 'bad'
}

/**
 * The position of a form, or null when it has none. A required position
 * missing is left to the caller's list of empty fields.
 */
export function checkCoordinates(latV: FormValue, lngV: FormValue, problems: string[], required: boolean): { lat: number; lng: number } | null {
  const lat = readCoordinate(latV)
  const lng = readCoordinate(lngV)
  if (lat === 'bad' || (lat !== null && Math.abs(lat) > 90)) problems.push('The latitude must be a number from -90 to 90.')
  if (lng === 'bad' || (lng !== null && Math.abs(lng) > 180)) problems.push('The longitude must be a number from -180 to 180.')
  if (!required && (lat === null) !== (lng === null) && lat !== 'bad' && lng !== 'bad') problems.push('Give both latitude and longitude, or neither.')
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null
}

/** The chosen state, district and station, checked to lie one inside the other. */
export async function placeIds(
  db: Queryable,
  form: { state?: FormValue; district?: FormValue; police?: FormValue },
  problems: string[],
): Promise<{ stateId: number; districtId: number; stationId: number } | null> {
  const [s, d, p] = [text(form.state), text(form.district), text(form.police)]
  if (!s || !d || !p) return null // named among the empty fields
  const [stateId, districtId, stationId] = [listId(s), listId(d), listId(p)]
  const [row] = stateId && districtId && stationId
    ? await db.query<{ state_ok: boolean; district_ok: boolean; station_ok: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM states WHERE id = $1) AS state_ok,
              EXISTS (SELECT 1 FROM districts WHERE id = $2 AND state_id = $1) AS district_ok,
              EXISTS (SELECT 1 FROM stations WHERE id = $3 AND district_id = $2) AS station_ok`,
      [stateId, districtId, stationId],
    )
    : [{ state_ok: stateId !== null, district_ok: false, station_ok: false }]
  if (!row.state_ok) problems.push('The state is not in the list.')
  else if (!row.district_ok) problems.push('The district is not in the list of the chosen state.')
  else if (!row.station_ok) problems.push('The station is not in the list of the chosen district.')
  return row.state_ok && row.district_ok && row.station_ok ? { stateId: stateId!, districtId: districtId!, stationId: stationId! } : null
}

/** The id of a type chosen by its name from one of the type lists. */
export async function typeId(db: Queryable, table: 'sheet_types' | 'offender_types', v: FormValue, what: string, problems: string[]): Promise<number | null> {
  const name = text(v)
  if (!name) return null
  const [row] = await db.query<{ id: number }>(`SELECT id FROM ${table} WHERE type = $1`, [name])
  if (!row) problems.push(`The ${what} "${name.slice(0, 60)}" is not in the list.`)
  return row?.id ?? null
}
