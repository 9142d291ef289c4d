import { OFFENDER_RECORD, type OffenderFilter, type OffenderMapFilter, type OffenderRecord, type OffenderRow } from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { likeEscape, Params } from '../db/sql.ts'
import { AADHAR_PATTERN, aadharDigits, FormCheck } from '../records/fields.ts'
import { latestOf } from '../records/particulars.ts'
import { entryProbe, personCells, type PersonData, readHistory } from '../records/people.ts'
import { ownerAttach, type PhotoKinds } from '../records/photos.ts'
import { nameConditions, namePageIds, OFFENDER_WORDS, searchStats, tokens, type SearchStats, type Token } from '../search/names.ts'
import { coordinate, isMapFilter, mapStatement, readMapQuery } from './nearby.ts'
import { selectedTypes, typeIdsOf } from './typeFilter.ts'
import { action } from './types.ts'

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
  return {
    start: f.start,
    limit: f.limit,
    name: (f.name ?? '').trim(),
    aadhar: aadharDigits(f.aadhar ?? ''),
    types: selectedTypes(f.Items),
    local: f.local === true && f.nonlocal !== true ? true : f.nonlocal === true && f.local !== true ? false : null,
  }
}

export { MAX_DRIVING_WORDS } from '../search/names.ts'

interface Resolved {
  q: OffenderQuery
  /** The expression of the selected types' ids (NULL when none exists), or null when no type is selected. */
  typeIds: string | null
  /** The name's pieces (none without a name). */
  pieces: Token[]
}

/** Conditions on the offender row o for everything the query asks but what the plan already ensures. */
function rowConditions(r: Resolved, p: Params, skip: { types?: boolean; piece?: number } = {}): string[] {
  const c: string[] = []
  c.push(...nameConditions(r.q.name, r.pieces, p, skip.piece))
  if (r.q.aadhar) {
    c.push(AADHAR_PATTERN.test(r.q.aadhar) ? `o.aadhar = ${p.add(r.q.aadhar)}` : `o.aadhar LIKE ${p.add(`%${likeEscape(r.q.aadhar)}%`)}`)
  }
  if (r.typeIds && !skip.types) c.push(`o.type_id = ANY (${r.typeIds})`)
  if (r.q.local !== null) c.push(`o.local = ${p.add(r.q.local)}`)
  return c
}

/**
 * The one statement that lists the ids of the requested page, newest first
 * (namePageIds). A whole Aadhaar number drives by its entries of
 * offenders_aadhar, ahead of the name and the types; a part of one is left
 * to the planner: its trigram index when the part is long and rare, the walk
 * when it is short. An Aadhaar part with anything but digits makes the answer
 * empty.
 */
function pageStatement(stats: SearchStats, q: OffenderQuery): { sql: string; params: unknown[] } | 'empty' {
  const p = new Params()
  if (/[^0-9]/.test(q.aadhar)) return 'empty'
  const r: Resolved = { q, typeIds: q.types ? typeIdsOf('offender_types', q.types, p) : null, pieces: q.name ? tokens(q.name, stats.letters) : [] }
  const sql = namePageIds(stats, {
    index: OFFENDER_WORDS, table: 'offenders', types: q.types, typeIds: r.typeIds, pieces: r.pieces,
    conditions: (skip) => rowConditions(r, p, skip), start: q.start, limit: q.limit,
    nameMayDrive: q.name !== '' && !AADHAR_PATTERN.test(q.aadhar), typesMayDrive: !q.aadhar,
  }, p)
  return { sql, params: p.values }
}

const ROW_COLUMNS = `o.id, o.photo, o.fullname, o.fname, o.age, c.caste, o.address, t.type,
  offender_found(o) AS found, o.latitude, o.longitude`
const ROW_JOINS = 'JOIN castes c ON c.id = o.caste_id JOIN offender_types t ON t.id = o.type_id'

interface RowData extends PersonData {
  type: string
  found: boolean
  latitude: number | null
  longitude: number | null
}


function toRow(config: Config, r: RowData): OffenderRow {
  return {
    ...personCells(config, r),
    type: r.type,
    found: r.found === true,
    latitude: coordinate(r.latitude),
    longitude: coordinate(r.longitude),
  }
}

/** The statement that answers the rows of one page, newest first, or null when no offender can match. */
export async function searchStatement(db: Queryable, q: OffenderQuery): Promise<{ sql: string; params: unknown[] } | null> {
  const page = pageStatement(await searchStats(db), q)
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
  const q = readFilter({ ...f, start: 0, limit: 1 })
  if (/[^0-9]/.test(q.aadhar)) return []
  const p = new Params()
  let typeIds: number[] | null = null
  if (q.types) {
    const [{ ids }] = await db.query<{ ids: number[] | null }>('SELECT array_agg(id) AS ids FROM offender_types WHERE type = ANY ($1::text[])', [q.types])
    if (!ids) return []
    typeIds = ids
  }
  const letters = q.name ? (await searchStats(db)).letters : null
  const c = rowConditions({ q, typeIds: null, pieces: letters ? tokens(q.name, letters) : [] }, p, { types: true })
  const ids = mapStatement('offenders', c, p, m, typeIds)
  const rows = await db.query<RowData>(
    `SELECT ${ROW_COLUMNS} FROM (${ids}) m JOIN offenders o ON o.id = m.id ${ROW_JOINS} ORDER BY m.d NULLS LAST, o.id DESC`,
    p.values,
  )
  return rows.map((r) => toRow(config, r))
}

/** The search and its map share the action; either permission opens it. */
const SEARCH = { perm: ['offsrc', 'offnear'] } as const

export const offenders = action({
  name: 'offenders',
  access: SEARCH,
  reads: true,
  async handler(ctx, body) {
    if (isMapFilter(body.filter)) return { offenders: await nearbyOffenders(ctx.db, ctx.config, body.filter as OffenderMapFilter) }
    const filter = body.filter as OffenderFilter
    if (entryProbe(filter.start)) return {}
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

export const addoffender = action({
  name: 'addoffender',
  once: true,
  access: { perm: 'addoff' },
  officerFields: ['user_id'],
  async handler(ctx, body) {
    const f = new FormCheck(body, OFFENDER_RECORD)
    const { name, sname, fname, address, involvement, age, offences } = readHistory(f)
    const local = f.choice('local', 'Choose Local or Non-Local.')
    const aadhar = f.aadhar('aadhar')
    const mobile = f.mobile('mobile')
    const position = f.position('latitude', 'longitude')
    const casteId = await f.listed(ctx.db, 'caste', 'castes')
    const typeId = await f.listed(ctx.db, 'type', 'offender_types')
    const stateId = await f.listed(ctx.db, 'state', 'states')

    const refusal = f.refusal()
    if (refusal) return refusal

    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, mobile, local, type_id,
                              involvement, offences_involved, latitude, longitude, state_id, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING id`,
      [
        aadhar, name, sname, fname, age, casteId, address, mobile, local === '1', typeId,
        involvement, offences, position?.lat ?? null, position?.lng ?? null, stateId, ctx.officerId,
      ],
    )
    return { status: 'success' as const, message: 'Offender saved.', id: Number(row.id) }
  },
})

// Only the officer who saved an offender adds its photo.
export const photoKinds: PhotoKinds = { offender: { perm: 'addoff', attach: ownerAttach('offenders', 'created_by') } }

export const particulars = latestOf('offenders')
