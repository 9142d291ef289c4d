import type { OffenderFilter, OffenderForm, OffenderRecord, OffenderRow } from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { photoAddress } from '../http/uploads.ts'
import { AADHAR_PATTERN, aadharDigits } from './lookups.ts'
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
/** ...and a word plan is taken when its words have at most this many entries (estimated). */
const MAX_WORD_READS = 20_000

/**
 * One piece of a search term, with whether the term has a separator on each
 * side of it. Bounded on both sides it is a whole word of the name; on the
 * left only, the start of a word; on the right only, the end of one; on
 * neither, it may lie anywhere inside a word. A name matches when each piece
 * lies in one of its words, in any order ("naidu ravi" finds Ravi Naidu).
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
  return parts.map((text, i) => ({ text, left: i > 0, right: i < parts.length - 1 })).filter((t) => t.text !== '')
}

/** The LIKE pattern of the words a piece can lie in. */
const wordPattern = (t: Token) => `${t.left ? '' : '%'}${likeEscape(t.text)}${t.right ? '' : '%'}`

/**
 * How many rows a statement over a list returns, as PostgreSQL's statistics
 * estimate it: a planner's look-up, far cheaper than counting the index
 * entries of a common word. Only the choice of plan rests on it.
 */
async function estimate(db: Queryable, sql: string, list: unknown): Promise<number> {
  const [row] = await db.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, [list])
  return row['QUERY PLAN'][0].Plan['Plan Rows']
}

interface Driver {
  /** Which piece drives, the stored words it can lie in and their estimated number of entries. */
  piece: number
  words: string[]
  entries: number
}

/**
 * The stored words in use that each piece of the term can lie in (null where
 * they are more than MAX_DRIVING_WORDS), and the cheapest piece to read
 * offenders from by the estimated number of entries. 'empty' when some piece
 * lies in no word that any offender has: the answer is then empty whatever
 * the rest says.
 */
async function drivingWords(db: Queryable, pieces: Token[]): Promise<{ words: (string[] | null)[]; driver: Driver | null } | 'empty'> {
  let driver: Driver | null = null
  const all: (string[] | null)[] = []
  for (const [i, t] of pieces.entries()) {
    // name_words keeps words no offender has any more: only words in use count.
    const rows = await db.query<{ word: string; used: boolean }>(
      `SELECT w.word, EXISTS (SELECT 1 FROM offender_words ow WHERE ow.word = w.word) AS used
         FROM name_words w WHERE w.word LIKE $1 LIMIT $2`,
      [wordPattern(t), MAX_DRIVING_WORDS + 1],
    )
    if (!rows.some((r) => r.used)) return 'empty'
    if (rows.length > MAX_DRIVING_WORDS) {
      all.push(null)
      continue
    }
    const words = rows.filter((r) => r.used).map((r) => r.word)
    all.push(words)
    const n = await estimate(db, 'SELECT 1 FROM offender_words WHERE word = ANY ($1::text[])', words)
    if (!driver || n < driver.entries) driver = { piece: i, words, entries: n }
  }
  return { words: all, driver }
}

interface Resolved {
  q: OffenderQuery
  typeIds: number[] | null
  /** The name's pieces (none without a name), and the stored words each can lie in where they are few. */
  pieces: Token[]
  words: (string[] | null)[]
}

/** A piece's words looked up by (word, offender) in offender_words when they are this few; else the name's text is read. */
const PROBE_WORDS = 8

/** Conditions on the offender row o for everything the query asks but what the plan already ensures. */
function rowConditions(r: Resolved, p: Params, skip: { types?: boolean; piece?: number } = {}): string[] {
  const c: string[] = []
  if (r.q.name) {
    if (r.pieces.length) {
      for (const [i, t] of r.pieces.entries()) {
        if (i === skip.piece) continue
        const words = r.words[i]
        if (words && words.length <= PROBE_WORDS) {
          c.push(`EXISTS (SELECT 1 FROM offender_words ow2 WHERE ow2.word = ANY (${p.add(words)}::text[]) AND ow2.offender_id = o.id)`)
        } else if (!t.left && !t.right) {
          // A piece of letters and digits only lies inside one word wherever it occurs.
          c.push(`strpos(lower(o.fullname), ${p.add(t.text)}) > 0`)
        } else {
          // The piece holds only letters and digits, none of them special to a regular expression.
          c.push(`lower(o.fullname) ~ ${p.add(`${t.left ? '(^|[^[:alnum:]])' : ''}${t.text}${t.right ? '($|[^[:alnum:]])' : ''}`)}`)
        }
      }
    } else {
      // Separators only: the name holds them as typed.
      c.push(`strpos(lower(o.fullname), lower(${p.add(r.q.name)})) > 0`)
    }
  }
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
 * their cost follows the page and not the number of offenders. What drives is
 * the cheapest of:
 * - a whole Aadhaar number: that number's entries of offenders_aadhar;
 * - a piece of the name: the entries of the words it can lie in (name_words),
 *   each read from its newest offender and checked against the rest of the
 *   filter, when they are few enough to read them all;
 * - types: each type's entries of offenders_type_id, merged;
 * - otherwise the primary key, or locality and id.
 * A name whose every piece lies in very many words is common, and the primary
 * key walk finds a page of it quickly. A part of an Aadhaar number is left to
 * the planner: its trigram index when the part is long and rare, the walk
 * when it is short. A piece of the name that no offender's word holds, or an
 * Aadhaar part with anything but digits, proves the answer empty.
 */
async function pageStatement(db: Queryable, r: Resolved): Promise<{ sql: string; params: unknown[] } | 'empty'> {
  const { q } = r
  const p = new Params()
  const need = q.start + q.limit
  const page = () => `OFFSET ${p.add(q.start)} LIMIT ${p.add(q.limit)}`
  if (/[^0-9]/.test(q.aadhar)) return 'empty'
  const typesDrive = r.typeIds !== null && !q.aadhar

  if (q.name && r.pieces.length && !AADHAR_PATTERN.test(q.aadhar)) {
    const found = await drivingWords(db, r.pieces)
    if (found === 'empty') return 'empty'
    r.words = found.words
    const { driver } = found
    const typeEntries = typesDrive && driver ? await estimate(db, 'SELECT 1 FROM offenders WHERE type_id = ANY ($1::int[])', r.typeIds) : Infinity
    if (driver && driver.entries <= MAX_WORD_READS && driver.entries <= typeEntries) {
      // Each word's entries newest first, merged into one order, so that the
      // reading stops once the page is full whichever words its rows have.
      // The number of branches is rounded up to a power of two (with the empty
      // word, which no name has) to keep the distinct statements few.
      const words = [...driver.words]
      while (words.length & (words.length - 1)) words.push('')
      const check = rowConditions(r, p, { piece: driver.piece })
      const branches = words.map((w) => `(SELECT ow.offender_id AS id FROM offender_words ow WHERE ow.word = ${p.add(w)} ORDER BY ow.offender_id DESC)`)
      return {
        sql: `SELECT DISTINCT m.id FROM (${branches.join(' UNION ALL ')}) m
              ${check.length ? `WHERE (SELECT ${check.join(' AND ')} FROM offenders o WHERE o.id = m.id)` : ''}
              ORDER BY m.id DESC ${page()}`,
        params: p.values,
      }
    }
  }
  if (typesDrive) {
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
  const pieces = q.name ? await tokens(db, q.name) : []
  const page = await pageStatement(db, { q, typeIds, pieces, words: pieces.map(() => null) })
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

/** The offender search and the offenders map share the offender actions. */
/** The search and its map share the action; either permission opens it. */
const SEARCH = { perm: ['offsrc', 'offnear'] } as const

export const offenders = action({
  name: 'offenders',
  access: SEARCH,
  reads: true,
  async handler(ctx, body) {
    // The list screens ask for offset -10 on entry; that is no page.
    if (body.filter.start < 0) return {}
    return { offenders: await searchOffenders(ctx.db, ctx.config, readFilter(body.filter)) }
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
