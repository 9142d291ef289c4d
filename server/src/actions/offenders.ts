import type { OffenderFilter, OffenderForm, OffenderMapFilter, OffenderRecord, OffenderRow } from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { photoAddress } from '../http/uploads.ts'
import { AADHAR_PATTERN, aadharDigits } from './lookups.ts'
import { isMapFilter, mapStatement, readMapQuery } from './nearby.ts'
import { action } from './types.ts'

/** Collects the parameters of one statement and hands out their placeholders. */
class Params {
  readonly values: unknown[] = []
  add(v: unknown): string {
    this.values.push(v)
    return `$${this.values.length}`
  }
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

// ---------------------------------------------------------------------------
// Search

/** What an offenders filter asks for, read from the screen's filter object. */
export interface OffenderQuery {
  start: number
  limit: number
  /** Case-insensitive substring of the full name. */
  name: string
  /** Digits of the Aadhaar number, or a part of them. */
  aadhar: string
  /** Selected type names; null when no type is selected (all types). */
  types: string[] | null
  /** true: local offenders only; false: non-local only; null: both. */
  local: boolean | null
}

export function readFilter(f: OffenderFilter): OffenderQuery {
  const types = (f.Items ?? []).filter((i) => i.Selected === true).map((i) => i.type)
  return {
    start: f.start,
    limit: f.limit,
    name: (f.name ?? '').trim(),
    aadhar: aadharDigits(f.aadhar ?? ''),
    types: types.length ? types : null,
    local: f.local === true && f.nonlocal !== true ? true : f.nonlocal === true && f.local !== true ? false : null,
  }
}

/** A word-list lookup may name at most this many words to read offenders from. */
export const MAX_DRIVING_WORDS = 200
/** ...and read at most this many index entries for a page. */
const MAX_WORD_READS = 20_000

/**
 * One piece of a search term, with whether the term has a separator on each
 * side of it. Bounded on both sides it is a whole word of the name; on the
 * left only, the start of a word; on the right only, the end of one; on
 * neither, it may lie anywhere inside a word.
 */
interface Token {
  text: string
  left: boolean
  right: boolean
}

/** The term's pieces, split in the database so that they split as the stored names do. */
async function tokens(db: Queryable, term: string): Promise<Token[]> {
  const [{ parts }] = await db.query<{ parts: string[] }>(
    `SELECT regexp_split_to_array(lower($1), '[^[:alnum:]]+') AS parts`,
    [term],
  )
  // Best first: whole words, then word starts and ends, then the rest; longer before shorter.
  const rank = (t: Token) => (t.left && t.right ? 0 : t.left || t.right ? 1 : 2)
  return parts
    .map((text, i) => ({ text, left: i > 0, right: i < parts.length - 1 }))
    .filter((t) => t.text !== '')
    .sort((a, b) => rank(a) - rank(b) || b.text.length - a.text.length)
}

/**
 * The words of stored names that the term's best piece can lie in, or null
 * when every piece lies in too many words for reading offenders by word.
 */
async function drivingWords(db: Queryable, term: string): Promise<string[] | null> {
  for (const t of (await tokens(db, term)).slice(0, 3)) {
    const pattern = `${t.left ? '' : '%'}${likeEscape(t.text)}${t.right ? '' : '%'}`
    const rows = await db.query<{ word: string }>('SELECT word FROM name_words WHERE word LIKE $1 LIMIT $2', [pattern, MAX_DRIVING_WORDS + 1])
    if (rows.length <= MAX_DRIVING_WORDS) return rows.map((r) => r.word)
  }
  return null
}

interface Resolved {
  q: OffenderQuery
  typeIds: number[] | null
}

/** Conditions on the offender row o for everything the query asks but what the plan already ensures. */
function rowConditions(r: Resolved, p: Params, skip: { types?: boolean } = {}): string[] {
  const c: string[] = []
  if (r.q.name) c.push(`strpos(lower(o.fullname), lower(${p.add(r.q.name)})) > 0`)
  if (r.q.aadhar) {
    c.push(AADHAR_PATTERN.test(r.q.aadhar) ? `o.aadhar = ${p.add(r.q.aadhar)}` : `o.aadhar LIKE ${p.add(`%${likeEscape(r.q.aadhar)}%`)}`)
  }
  if (r.typeIds && !skip.types) c.push(`o.type_id = ANY (${p.add(r.typeIds)}::int[])`)
  if (r.q.local !== null) c.push(`o.local = ${p.add(r.q.local)}`)
  return c
}

const where = (c: string[]) => (c.length ? `WHERE ${c.join(' AND ')}` : '')

/**
 * The statement that lists the ids of the requested page, newest first. The
 * plans read an index in id order and stop when the page is full, so that
 * their cost follows the page and not the number of offenders:
 * - a whole Aadhaar number: that number's entries of offenders_aadhar;
 * - a name: the entries of the words the term can lie in (name_words), each
 *   read from its newest offender and checked against the rest of the filter;
 * - types: each type's entries of offenders_type_id, merged;
 * - otherwise the primary key, or locality and id.
 * A name whose every piece lies in very many words is common, and the primary
 * key walk finds a page of it quickly. A part of an Aadhaar number is left to
 * the planner: its trigram index when the part is long and rare, the walk
 * when it is short.
 */
async function pageStatement(db: Queryable, r: Resolved): Promise<{ sql: string; params: unknown[] } | 'empty'> {
  const { q } = r
  const p = new Params()
  const need = q.start + q.limit
  const page = () => `OFFSET ${p.add(q.start)} LIMIT ${p.add(q.limit)}`

  if (q.name && !AADHAR_PATTERN.test(q.aadhar)) {
    const words = await drivingWords(db, q.name)
    if (words && words.length === 0) return 'empty'
    if (words && words.length * need <= MAX_WORD_READS) {
      const words$ = p.add(words)
      const need$ = p.add(need)
      const check = rowConditions(r, p)
      return {
        sql: `SELECT DISTINCT x.id FROM unnest(${words$}::text[]) AS w(word)
              CROSS JOIN LATERAL (
                SELECT ow.offender_id AS id FROM offender_words ow
                 WHERE ow.word = w.word
                   AND (SELECT ${check.join(' AND ')} FROM offenders o WHERE o.id = ow.offender_id)
                 ORDER BY ow.offender_id DESC LIMIT ${need$}) x
              ORDER BY x.id DESC ${page()}`,
        params: p.values,
      }
    }
  }
  if (r.typeIds && !q.aadhar) {
    const types$ = p.add(r.typeIds)
    const need$ = p.add(need)
    const check = rowConditions(r, p, { types: true })
    return {
      sql: `SELECT x.id FROM unnest(${types$}::int[]) AS t(id)
            CROSS JOIN LATERAL (
              SELECT o.id FROM offenders o WHERE o.type_id = t.id ${check.map((c) => `AND ${c}`).join(' ')}
               ORDER BY o.id DESC LIMIT ${need$}) x
            ORDER BY x.id DESC ${page()}`,
      params: p.values,
    }
  }
  const check = rowConditions(r, p)
  return { sql: `SELECT o.id FROM offenders o ${where(check)} ORDER BY o.id DESC ${page()}`, params: p.values }
}

const ROW_COLUMNS = `o.id, o.photo, o.fullname, o.fname, o.age, c.caste, o.address, t.type,
  offender_found(o) AS found, o.latitude, o.longitude`
const ROW_JOINS = 'JOIN castes c ON c.id = o.caste_id JOIN offender_types t ON t.id = o.type_id'

interface RowData {
  id: number
  photo: string | null
  fullname: string
  fname: string
  age: number
  caste: string
  address: string
  type: string
  found: boolean
  latitude: number | null
  longitude: number | null
}

/** Decimal degrees as plain text (never exponent form, which readers of the text would misread). */
const coordinate = (v: number | null) => (v === null ? '' : v.toFixed(7).replace(/\.?0+$/, ''))

function toRow(config: Config, r: RowData): OffenderRow {
  return {
    id: Number(r.id),
    image: photoAddress(config, r.photo),
    fullname: r.fullname,
    fname: r.fname,
    age: String(r.age),
    caste: r.caste,
    address: r.address,
    type: r.type,
    found: r.found === true,
    latitude: coordinate(r.latitude),
    longitude: coordinate(r.longitude),
  }
}

/**
 * The statement that answers the rows of one page, newest first, or null when
 * no offender can match. Looking up the plan may itself read the database.
 */
export async function searchStatement(db: Queryable, q: OffenderQuery): Promise<{ sql: string; params: unknown[] } | null> {
  let typeIds: number[] | null = null
  if (q.types) {
    const [t] = await db.query<{ ids: number[] | null; all: boolean }>(
      `SELECT array_agg(id ORDER BY id) AS ids, count(*) = (SELECT count(*) FROM offender_types) AS all
         FROM offender_types WHERE type = ANY ($1::text[])`,
      [q.types],
    )
    if (!t.ids) return null
    if (!t.all) typeIds = t.ids
  }
  const page = await pageStatement(db, { q, typeIds })
  if (page === 'empty') return null
  return {
    sql: `SELECT ${ROW_COLUMNS} FROM (${page.sql}) page JOIN offenders o ON o.id = page.id ${ROW_JOINS} ORDER BY o.id DESC`,
    params: page.params,
  }
}

/** One page of offenders matching the query, newest first. */
export async function searchOffenders(db: Queryable, config: Config, q: OffenderQuery): Promise<OffenderRow[]> {
  const stmt = await searchStatement(db, q)
  if (!stmt) return []
  return (await db.query<RowData>(stmt.sql, stmt.params)).map((r) => toRow(config, r))
}

// ---------------------------------------------------------------------------
// The offenders map: within a radius nearest first, or the newest (nearby.ts)

export async function nearbyOffenders(db: Queryable, config: Config, f: OffenderMapFilter): Promise<OffenderRow[]> {
  const m = readMapQuery(f)
  const p = new Params()
  const c: string[] = []
  const types = (f.Items ?? []).filter((i) => i.Selected === true).map((i) => i.type)
  const [{ ids: typeIds }] = types.length
    ? await db.query<{ ids: number[] | null }>('SELECT array_agg(id) AS ids FROM offender_types WHERE type = ANY ($1::text[])', [types])
    : [{ ids: null }]
  if (types.length && !typeIds) return []
  const local = f.local === true && f.nonlocal !== true ? true : f.nonlocal === true && f.local !== true ? false : null
  if (local !== null) c.push(`o.local = ${p.add(local)}`)
  const name = (f.name ?? '').trim()
  if (name) c.push(`strpos(lower(o.fullname), lower(${p.add(name)})) > 0`)
  const aadhar = aadharDigits(f.aadhar ?? '')
  if (aadhar) c.push(AADHAR_PATTERN.test(aadhar) ? `o.aadhar = ${p.add(aadhar)}` : `o.aadhar LIKE ${p.add(`%${likeEscape(aadhar)}%`)}`)
  const ids = mapStatement('offenders', c, p, m, typeIds)
  const rows = await db.query<RowData>(
    `SELECT ${ROW_COLUMNS} FROM (${ids}) m JOIN offenders o ON o.id = m.id ${ROW_JOINS} ORDER BY m.d NULLS LAST, o.id DESC`,
    p.values,
  )
  return rows.map((r) => toRow(config, r))
}

/** The offender search and the offenders map share the offender actions. */
/** The search and its map share the action; either permission opens it. */
const SEARCH = { perm: ['offsrc', 'offnear'] } as const

export const offenders = action({
  name: 'offenders',
  access: SEARCH,
  reads: true,
  async handler(ctx, body) {
    if (isMapFilter(body.filter)) return { offenders: await nearbyOffenders(ctx.db, ctx.config, body.filter as OffenderMapFilter) }
    const filter = body.filter as OffenderFilter
    // The list screens ask for offset -10 on entry; that is no page.
    if (filter.start < 0) return {}
    return { offenders: await searchOffenders(ctx.db, ctx.config, readFilter(filter)) }
  },
})

export const offender = action({
  name: 'offender',
  access: SEARCH,
  reads: true,
  async handler(ctx, body) {
    const [r] = await ctx.db.query<RowData & { mobile: string | null; aadhar: string | null; involvement: string; offences_involved: number }>(
      `SELECT ${ROW_COLUMNS}, o.mobile, o.aadhar, o.involvement, o.offences_involved
         FROM offenders o ${ROW_JOINS} WHERE o.id = $1::bigint`,
      [String(body.id)],
    )
    if (!r) return {}
    const record: OffenderRecord = {
      ...toRow(ctx.config, r),
      mobile: r.mobile ?? '',
      aadhar: r.aadhar ?? '',
      involvement: r.involvement,
      offences_involved: String(r.offences_involved),
    }
    return { offender: record }
  },
})

// ---------------------------------------------------------------------------
// Adding an offender

type FormValue = OffenderForm[keyof OffenderForm]

const text = (v: FormValue): string => (v === undefined || v === null ? '' : String(v).trim())

const REQUIRED: ReadonlyArray<[keyof OffenderForm, string]> = [
  ['name', 'Name'], ['sname', 'Surname'], ['fname', 'Father Name'], ['age', 'Age'], ['caste', 'Caste'],
  ['address', 'Address'], ['local', 'Local or Non-Local'], ['type', 'Type'], ['involvement', 'Recent Involvement'],
  ['offences_involved', 'No of Offences'],
]

const LENGTHS: ReadonlyArray<[keyof OffenderForm, string, number]> = [
  ['name', 'The name', 100], ['sname', 'The surname', 100], ['fname', "The father's name", 100],
  ['address', 'The address', 1000], ['involvement', 'The recent involvement', 1000],
]

/** A coordinate as the form holds it: a number it read, or a text the officer typed. */
function readCoordinate(v: FormValue): number | null | 'bad' {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : 'bad'
  const s = String(v).trim()
  return /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(s) ? Number(s) : 'bad'
}

/** A mobile number without blanks, dashes and a leading +91 or 0. */
function mobileDigits(v: string): string {
  const d = v.replace(/[\s-]/g, '')
  return d.replace(/^(\+91|0091|0)(?=[0-9]{10}$)/, '')
}

export const addoffender = action({
  name: 'addoffender',
  access: { perm: 'addoff' },
  officerFields: ['user_id'],
  async handler(ctx, body) {
    const problems: string[] = []
    const missing = REQUIRED.filter(([k]) => text(body[k]) === '').map(([, label]) => label)
    if (missing.length) problems.push(`Fill in: ${missing.join(', ')}.`)

    for (const [k, what, max] of LENGTHS) {
      if (text(body[k]).length > max) problems.push(`${what} may have at most ${max} characters.`)
    }
    const age = text(body.age)
    if (age && !(/^[0-9]{1,3}$/.test(age) && Number(age) >= 1 && Number(age) <= 120)) {
      problems.push('The age must be a whole number of years from 1 to 120.')
    }
    const offences = text(body.offences_involved)
    if (offences && !/^[0-9]{1,4}$/.test(offences)) problems.push('The number of offences must be a whole number from 0 to 9999.')
    const local = text(body.local)
    if (local && local !== '1' && local !== '0') problems.push('Choose Local or Non-Local.')

    const aadhar = aadharDigits(text(body.aadhar))
    if (aadhar && !AADHAR_PATTERN.test(aadhar)) problems.push('The Aadhaar number must have 12 digits.')
    const mobile = mobileDigits(text(body.mobile))
    if (mobile && !/^[0-9]{10}$/.test(mobile)) problems.push('The mobile number must have 10 digits.')

    const lat = readCoordinate(body.latitude)
    const lng = readCoordinate(body.longitude)
    if (lat === 'bad' || (lat !== null && Math.abs(lat) > 90)) problems.push('The latitude must be a number from -90 to 90.')
    if (lng === 'bad' || (lng !== null && Math.abs(lng) > 180)) problems.push('The longitude must be a number from -180 to 180.')
    if ((lat === null) !== (lng === null) && lat !== 'bad' && lng !== 'bad') problems.push('Give both latitude and longitude, or neither.')

    const caste = text(body.caste)
    const [casteRow] = caste ? await ctx.db.query<{ id: number }>('SELECT id FROM castes WHERE caste = $1', [caste]) : []
    if (caste && !casteRow) problems.push(`The caste "${caste.slice(0, 60)}" is not in the list.`)
    const type = text(body.type)
    const [typeRow] = type ? await ctx.db.query<{ id: number }>('SELECT id FROM offender_types WHERE type = $1', [type]) : []
    if (type && !typeRow) problems.push(`The type "${type.slice(0, 60)}" is not in the list.`)
    const state = text(body.state)
    let stateId: number | null = null
    if (state) {
      const [s] = /^[0-9]{1,9}$/.test(state) ? await ctx.db.query<{ id: number }>('SELECT id FROM states WHERE id = $1', [Number(state)]) : []
      if (s) stateId = s.id
      else problems.push('The state is not in the list.')
    }

    if (problems.length) return { status: 'failed' as const, message: problems.join(' ') }

    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, mobile, local, type_id,
                              involvement, offences_involved, latitude, longitude, state_id, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING id`,
      [
        aadhar || null, text(body.name), text(body.sname), text(body.fname), Number(age), casteRow.id, text(body.address),
        mobile || null, local === '1', typeRow.id, text(body.involvement), Number(offences), lat, lng, stateId, ctx.officerId,
      ],
    )
    return { status: 'success' as const, message: 'Offender saved.', id: Number(row.id) }
  },
})
