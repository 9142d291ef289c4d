// What the court attendance and wanted-request actions share: the server's
// day, dates of the app, place choices, and the plan for a text filter.
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { AADHAR_PATTERN, aadharDigits, text, type FormCheck } from '../fields.ts'
import { photoAddress } from '../photos.ts'

/** The calendar day ("2024-05-09") of a moment in a time zone. */
export function dayIn(moment: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(moment)
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  return `${get('year')}-${get('month')}-${get('day')}`
}

/** Today in the time zone (the server's, config.timeZone). */
export const today = (timeZone: string) => dayIn(new Date(), timeZone)

const ISO = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:?[0-9]{2})?)?$/

/**
 * The server day a date text of the app names, or null for a date that does
 * not exist. A moment (the app's dates are local midnights or the current
 * time, in UTC) is the day it falls on in the server's zone; a bare
 * year-month-day is that day.
 */
export function readDay(s: string, timeZone: string): string | null {
  const m = ISO.exec(s)
  if (!m) return null
  const [, y, mo, d, h, mi, sec] = m
  const probe = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(sec ?? 0)))
  const sane = probe.getUTCFullYear() === Number(y) && probe.getUTCMonth() === Number(mo) - 1 && probe.getUTCDate() === Number(d)
    && Number(h ?? 0) < 24 && Number(mi ?? 0) < 60 && Number(sec ?? 0) < 60
  if (!sane || Number(y) < 1900 || Number(y) > 2999) return null
  if (h === undefined) return `${y}-${mo}-${d}`
  const t = new Date(s)
  return Number.isNaN(t.getTime()) ? null : dayIn(t, timeZone)
}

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
  const day = readDay(t, timeZone)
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

export class Params {
  readonly values: unknown[] = []
  add(v: unknown): string {
    this.values.push(v)
    return `$${this.values.length}`
  }
}

export const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The "Name/Aadhar" field: digits (with the blanks and dashes they are
 * grouped with) are an Aadhaar number, whole or a part of it; anything else
 * is a part of the full name, in any letter case.
 */
export type PersonTerm = { kind: 'none' } | { kind: 'aadhar'; value: string } | { kind: 'aadhar-part'; value: string } | { kind: 'name'; value: string }

export function readPersonTerm(v: string | undefined): PersonTerm {
  const t = (v ?? '').trim()
  if (t === '') return { kind: 'none' }
  const digits = aadharDigits(t)
  if (/^[0-9]+$/.test(digits)) return AADHAR_PATTERN.test(digits) ? { kind: 'aadhar', value: digits } : { kind: 'aadhar-part', value: digits }
  return { kind: 'name', value: t.toLowerCase() }
}

/** A substring filter on a column that has a trigram index. */
export interface Substring {
  /** The column of the table's alias, e.g. "a.name_search"; never from input. */
  column: string
  /** Lower-case text to look for. */
  value: string
}

/**
 * The plan's limits: a page of a text filter is first looked for among the
 * newest `newestRows` rows; a term that the trigram index finds in at most
 * `rareRows` rows is read through it and sorted.
 */
export const TEXT_SEARCH = { newestRows: 2000, rareRows: 500 }

/** A word lookup names at most this many words to read records from... */
export const MAX_DRIVING_WORDS = 200
/** ...and reads at most this many index entries for a page. */
const MAX_WORD_READS = 20_000

/**
 * The words of stored names that a term's best piece can lie in, or null
 * when every piece lies in too many. A piece with a separator on its right
 * is the end of a word, on its left the start of one, on both a whole word.
 * Split in the database, so that terms split as the stored names do.
 */
async function drivingWords(db: Queryable, term: string): Promise<string[] | null> {
  const [{ parts }] = await db.query<{ parts: string[] }>(`SELECT regexp_split_to_array(lower($1), '[^[:alnum:]]+') AS parts`, [term])
  const rank = (t: { left: boolean; right: boolean }) => (t.left && t.right ? 0 : t.left || t.right ? 1 : 2)
  const pieces = parts
    .map((text, i) => ({ text, left: i > 0, right: i < parts.length - 1 }))
    .filter((t) => t.text !== '')
    .sort((a, b) => rank(a) - rank(b) || b.text.length - a.text.length)
  for (const t of pieces.slice(0, 3)) {
    const pattern = `${t.left ? '' : '%'}${likeEscape(t.text)}${t.right ? '' : '%'}`
    const rows = await db.query<{ word: string }>('SELECT word FROM name_words WHERE word LIKE $1 LIMIT $2', [pattern, MAX_DRIVING_WORDS + 1])
    if (rows.length <= MAX_DRIVING_WORDS) return rows.map((r) => r.word)
  }
  return null
}

/** A table's word index: every word of each record's full name, with the record's id. */
export interface WordIndex {
  /** The substring it serves, e.g. "a.name_search". */
  column: string
  table: string
  idColumn: string
}

/** A condition of a list plan, written into the statement that runs it. */
export type Condition = (p: Params) => string

/**
 * The statement of one page of ids, newest first: the rows of `table` (alias
 * `alias`) meeting `base` (constant SQL), `conditions` and holding every
 * substring. Its cost follows the page, not the table:
 * - without substrings, and for a common term, the statement walks an index
 *   in id order (the primary key, or one that a condition picks) and stops
 *   when the page is full;
 * - a term is first looked for among the newest rows: when they hold the
 *   page, the page is answered from them (a common term, on its first pages);
 * - a name with a word index: the newest records of each word the term can
 *   lie in are read in id order, each checked against the whole filter,
 *   until the page is full;
 * - otherwise, when the first substring of three or more characters lies in
 *   few rows, the trigram index lists them all and they are sorted.
 */
export async function pageOfIds(
  db: Queryable,
  p: Params,
  opts: {
    table: string; alias: string; base: string[]; conditions: Condition[]; substrings: Substring[]; start: number; limit: number
    words?: WordIndex
  },
): Promise<string> {
  const { table, alias: t, start, limit } = opts
  const render = (q: Params) => [
    ...opts.base, ...opts.conditions.map((c) => c(q)), ...opts.substrings.map((s) => `strpos(${s.column}, ${q.add(s.value)}) > 0`),
  ]
  const where = (c: string[]) => (c.length ? `WHERE ${c.join(' AND ')}` : '')
  if (opts.substrings.length) {
    const need = start + limit
    const q = new Params()
    const newest = await db.query<{ id: number }>(
      `SELECT ${t}.id FROM (SELECT * FROM ${table} ORDER BY id DESC LIMIT ${TEXT_SEARCH.newestRows}) ${t} ${where(render(q))}
        ORDER BY ${t}.id DESC LIMIT ${q.add(need)}`,
      q.values,
    )
    if (newest.length >= need) return `SELECT unnest(${p.add(newest.slice(start).map((r) => r.id))}::bigint[]) AS id`
    const named = opts.words && opts.substrings.find((s) => s.column === opts.words!.column)
    const words = named ? await drivingWords(db, named.value) : null
    if (opts.words && words && words.length * need <= MAX_WORD_READS) {
      if (words.length === 0) return `SELECT NULL::bigint AS id WHERE false`
      const { table: wt, idColumn } = opts.words
      const check = render(p)
      return `SELECT DISTINCT x.id FROM unnest(${p.add(words)}::text[]) AS wd(word)
              CROSS JOIN LATERAL (
                SELECT ix.${idColumn} AS id FROM ${wt} ix
                 WHERE ix.word = wd.word
                   AND (SELECT ${check.length ? check.join(' AND ') : 'true'} FROM ${table} ${t} WHERE ${t}.id = ix.${idColumn})
                 ORDER BY ix.${idColumn} DESC LIMIT ${p.add(need)}) x
              ORDER BY x.id DESC OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
    }
    const driver = opts.substrings.find((s) => s.value.length >= 3)
    if (driver) {
      const hits = await db.query<{ id: number }>(
        `SELECT ${t}.id FROM ${table} ${t} WHERE ${[...opts.base, `${driver.column} LIKE $1`].join(' AND ')} LIMIT ${TEXT_SEARCH.rareRows + 1}`,
        [`%${likeEscape(driver.value)}%`],
      )
      if (hits.length <= TEXT_SEARCH.rareRows) {
        // Each listed row by its key, whatever else the planner sees.
        return `SELECT ${t}.id FROM unnest(${p.add(hits.map((r) => r.id))}::bigint[]) AS hit(id) JOIN ${table} ${t} ON ${t}.id = hit.id
                ${where(render(p))} ORDER BY ${t}.id DESC OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
      }
    }
  }
  return `SELECT ${t}.id FROM ${table} ${t} ${where(render(p))} ORDER BY ${t}.id DESC OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
}
