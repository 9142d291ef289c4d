import type { RecordRules } from '../../../contract/records.ts'
import type { Queryable } from '../db/db.ts'

// Readers for the fields of a form that a write action saves. Each reader
// checks its field and, when the value is not acceptable, adds a message for
// the officer and answers null; the action answers "failed" with all of them.

/** A form value as the contract lets a screen send it. */
export type FormValue = string | number | null | undefined

/** A value as trimmed text; nothing is the empty text. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim())

/** An Aadhaar number as typed, without the blanks and dashes people group it with. */
export const aadharDigits = (v: string): string => v.replace(/[\s-]/g, '')

export const AADHAR_PATTERN = /^[0-9]{12}$/

/** A mobile number without blanks, dashes and a leading +91 or 0. */
export function mobileDigits(v: string): string {
  const d = v.replace(/[\s-]/g, '')
  return d.replace(/^(\+91|0091|0)(?=[0-9]{10}$)/, '')
}

/** A coordinate as a form holds it: a number it read, or a text the officer typed. */
export function readCoordinate(v: FormValue): number | null | 'bad' {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : 'bad'
  const s = v.trim()
  return /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(s) ? Number(s) : 'bad'
}

/** A list id (a district or station chosen in a filter's selector), or null for none or anything else. */
export function listId(v: unknown): number | null {
  const s = text(v)
  return /^[0-9]{1,9}$/.test(s) && Number(s) > 0 ? Number(s) : null
}

/**
 * The reference lists a form may name an entry of, and how: by the entry's
 * text or by its id. Table and column names come only from here.
 */
const REFERENCE_LISTS = {
  states: { table: 'states', by: 'id', what: 'state' },
  districts: { table: 'districts', by: 'id', what: 'district' },
  stations: { table: 'stations', by: 'id', what: 'police station' },
  castes: { table: 'castes', by: 'caste', what: 'caste' },
  offender_types: { table: 'offender_types', by: 'type', what: 'type' },
  sheet_types: { table: 'sheet_types', by: 'type', what: 'type' },
  courts: { table: 'courts', by: 'court', what: 'court' },
} as const
export type ReferenceList = keyof typeof REFERENCE_LISTS

/** The id of the entry v names in a reference list, or null when it names none. */
export async function listEntry(db: Queryable, list: ReferenceList, v: string): Promise<number | null> {
  const { table, by } = REFERENCE_LISTS[list]
  if (by === 'id' && !/^[0-9]{1,9}$/.test(v)) return null
  const [row] = await db.query<{ id: number }>(`SELECT id FROM ${table} WHERE ${by} = $1`, [by === 'id' ? Number(v) : v])
  return row ? Number(row.id) : null
}

/**
 * One form's fields against its record's rules. Building it checks that the
 * required fields are filled in; the readers check the rest.
 */
export class FormCheck<B extends object> {
  readonly problems: string[] = []

  constructor(
    private readonly body: B,
    private readonly rules: RecordRules,
  ) {
    const missing = Object.keys(rules).filter((k) => rules[k].required && this.raw(k as keyof B) === '')
    if (missing.length) this.problems.push(`Fill in: ${missing.map((k) => rules[k].label).join(', ')}.`)
  }

  private raw(k: keyof B): string {
    return text(this.body[k])
  }

  /** A free text, within its record's longest length. */
  text(k: keyof B & string): string {
    const v = this.raw(k)
    const rule = this.rules[k]
    if (rule?.maxLength !== undefined && v.length > rule.maxLength) {
      this.problems.push(`${rule.label} may have at most ${rule.maxLength} characters.`)
    }
    return v
  }

  /** A whole number from min to max; null when empty or refused. */
  wholeNumber(k: keyof B, min: number, max: number, message: string): number | null {
    const v = this.raw(k)
    if (!v) return null
    if (/^[0-9]{1,9}$/.test(v) && Number(v) >= min && Number(v) <= max) return Number(v)
    this.problems.push(message)
    return null
  }

  /** One of the values of the field's fixed list; null when empty or refused. */
  choice(k: keyof B & string, message: string): string | null {
    const choices = this.rules[k]?.choices
    if (!choices) throw new Error(`The field ${k} has no fixed list.`)
    const v = this.raw(k)
    if (!v) return null
    if (choices.some((c) => c.value === v)) return v
    this.problems.push(message)
    return null
  }

  /** An Aadhaar number's twelve digits; null when empty or refused. */
  aadhar(k: keyof B): string | null {
    const v = aadharDigits(this.raw(k))
    if (!v) return null
    if (AADHAR_PATTERN.test(v)) return v
    this.problems.push('The Aadhaar number must have 12 digits.')
    return null
  }

  /** A mobile number's ten digits; null when empty or refused. */
  mobile(k: keyof B): string | null {
    const v = mobileDigits(this.raw(k))
    if (!v) return null
    if (/^[0-9]{10}$/.test(v)) return v
    this.problems.push('The mobile number must have 10 digits.')
    return null
  }

  /** A position given as both coordinates or neither; null when not given or refused. */
  position(latK: keyof B, lngK: keyof B): { lat: number; lng: number } | null {
    const lat = readCoordinate(this.body[latK] as FormValue)
    const lng = readCoordinate(this.body[lngK] as FormValue)
    const badLat = lat === 'bad' || (lat !== null && Math.abs(lat) > 90)
    const badLng = lng === 'bad' || (lng !== null && Math.abs(lng) > 180)
    if (badLat) this.problems.push('The latitude must be a number from -90 to 90.')
    if (badLng) this.problems.push('The longitude must be a number from -180 to 180.')
    if (badLat || badLng) return null
    if ((lat === null) !== (lng === null)) this.problems.push('Give both latitude and longitude, or neither.')
    return lat !== null && lng !== null ? { lat: lat as number, lng: lng as number } : null
  }

  /** The id of the list entry the field names; null when empty or refused. what names the list when it is one of two alike. */
  async listed(db: Queryable, k: keyof B, list: ReferenceList, what: string = REFERENCE_LISTS[list].what): Promise<number | null> {
    const v = this.raw(k)
    if (!v) return null
    const id = await listEntry(db, list, v)
    if (id !== null) return id
    const { by } = REFERENCE_LISTS[list]
    this.problems.push(by === 'id' ? `The ${what} is not in the list.` : `The ${what} "${v.slice(0, 60)}" is not in the list.`)
    return null
  }

  /**
   * The chosen state, district and station, checked to lie one inside the
   * other; null when any is empty (named among the empty fields) or refused.
   */
  async places(db: Queryable, stateK: keyof B, districtK: keyof B, stationK: keyof B): Promise<{ stateId: number; districtId: number; stationId: number } | null> {
    const [s, d, p] = [this.raw(stateK), this.raw(districtK), this.raw(stationK)]
    if (!s || !d || !p) return null
    const [stateId, districtId, stationId] = [listId(s), listId(d), listId(p)]
    const [row] = stateId && districtId && stationId
      ? await db.query<{ state_ok: boolean; district_ok: boolean; station_ok: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM states WHERE id = $1) AS state_ok,
                EXISTS (SELECT 1 FROM districts WHERE id = $2 AND state_id = $1) AS district_ok,
                EXISTS (SELECT 1 FROM stations WHERE id = $3 AND district_id = $2) AS station_ok`,
        [stateId, districtId, stationId],
      )
      : [{ state_ok: stateId !== null && (await listEntry(db, 'states', s)) !== null, district_ok: false, station_ok: false }]
    if (!row.state_ok) this.problems.push('The state is not in the list.')
    else if (!row.district_ok) this.problems.push('The district is not in the list of the chosen state.')
    else if (!row.station_ok) this.problems.push('The station is not in the list of the chosen district.')
    return row.state_ok && row.district_ok && row.station_ok ? { stateId: stateId!, districtId: districtId!, stationId: stationId! } : null
  }

  /** The answer for the officer when anything was refused, else null. */
  refusal(): { status: 'failed'; message: string } | null {
    return this.problems.length ? { status: 'failed', message: this.problems.join(' ') } : null
  }
}
