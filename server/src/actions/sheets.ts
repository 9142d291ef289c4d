import { SHEET_RECORD, SHEET_STATUS_RECORD, type SheetFilter, type SheetForm, type SheetRecord, type SheetRow, type SheetStatusForm } from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { Params } from '../db/sql.ts'
import { FormCheck, listId } from '../records/fields.ts'
import { latestOf } from '../records/particulars.ts'
import { entryProbe, personCells, type PersonData, readHistory } from '../records/people.ts'
import { ownerAttach, type PhotoKinds } from '../records/photos.ts'
import { nameConditions, namePageIds, searchStats, SHEET_WORDS, tokens, type SearchStats, type Token } from '../search/names.ts'
import { coordinate, isMapFilter, mapStatement, readMapQuery, type MapQuery } from './nearby.ts'
import { resolveTypes, selectedTypes, typeIdsOf } from './typeFilter.ts'
import { action } from './types.ts'

// ---------------------------------------------------------------------------
// Search and map

export interface SheetQuery {
  /** The name as typed; its pieces match the words of the full name in any order. */
  name: string
  /** Selected sheet-type names; null when none is selected (all types). */
  types: string[] | null
  districtId: number | null
  stationId: number | null
}

export function readSheetFilter(f: SheetFilter): SheetQuery {
  return {
    name: (f.name ?? '').trim(),
    types: selectedTypes(f.Items),
    districtId: listId(f.district),
    stationId: listId(f.police),
  }
}

/**
 * Conditions on the holder row o for what the query asks, but the types when
 * the plan ensures them and the piece that drives. typeIds is the expression
 * of the selected types' ids, or null when no type is selected.
 */
function conditions(q: SheetQuery, pieces: Token[], typeIds: string | null, p: Params, skip: { types?: boolean; piece?: number } = {}): string[] {
  const c = nameConditions(q.name, pieces, p, skip.piece)
  if (typeIds && !skip.types) c.push(`o.type_id = ANY (${typeIds})`)
  if (q.districtId !== null) c.push(`o.district_id = ${p.add(q.districtId)}`)
  if (q.stationId !== null) c.push(`o.station_id = ${p.add(q.stationId)}`)
  return c
}

/** The ids of one page, newest first (namePageIds), in the same statement as the rows. */
function pageIds(stats: SearchStats, q: SheetQuery, start: number, limit: number, p: Params): string {
  const typeIds = q.types ? typeIdsOf('sheet_types', q.types, p) : null
  const pieces = q.name ? tokens(q.name, stats.letters) : []
  return namePageIds(stats, {
    index: SHEET_WORDS, table: 'sheet_holders', types: q.types, typeIds, pieces,
    conditions: (skip) => conditions(q, pieces, typeIds, p, skip), start, limit, nameMayDrive: true, typesMayDrive: true,
  }, p)
}

/**
 * showupdate: the officer may check holders of the stations of the officer's
 * own district, or every holder when the officer has no district.
 */
const mayCheck = (officer: string) => `(SELECT district_id FROM officers WHERE id = ${officer}) IS NULL
  OR o.district_id = (SELECT district_id FROM officers WHERE id = ${officer})`

const rowColumns = (officer: string) => `o.id, o.photo, o.fullname, o.fname, o.age, c.caste, o.address, t.type, st.police AS policestation,
  person_found(o.aadhar, o.fullname, o.fname) AS found, (${mayCheck(officer)}) AS showupdate, o.latitude, o.longitude`
const ROW_JOINS = `JOIN castes c ON c.id = o.caste_id JOIN sheet_types t ON t.id = o.type_id JOIN stations st ON st.id = o.station_id`

interface RowData extends PersonData {
  type: string
  policestation: string
  found: boolean
  showupdate: boolean
  latitude: number | null
  longitude: number | null
}

function toRow(config: Config, r: RowData): SheetRow {
  return {
    ...personCells(config, r),
    type: r.type,
    policestation: r.policestation,
    found: r.found === true,
    showupdate: r.showupdate === true,
    latitude: coordinate(r.latitude),
    longitude: coordinate(r.longitude),
  }
}

/** One page of sheet holders, newest first, as the officer sees them. */
export async function searchSheets(db: Queryable, config: Config, officerId: number, q: SheetQuery, start: number, limit: number): Promise<SheetRow[]> {
  const stats = await searchStats(db)
  const p = new Params()
  const ids = pageIds(stats, q, start, limit, p)
  const officer = p.add(officerId)
  const rows = await db.query<RowData>(
    `SELECT ${rowColumns(officer)} FROM (${ids}) page JOIN sheet_holders o ON o.id = page.id ${ROW_JOINS} ORDER BY o.id DESC`,
    p.values,
  )
  return rows.map((r) => toRow(config, r))
}

/** The map's sheet holders: within the radius nearest first, or the newest. */
export async function nearbySheets(db: Queryable, config: Config, officerId: number, q: SheetQuery, m: MapQuery): Promise<SheetRow[]> {
  const typeIds = await resolveTypes(db, 'sheet_types', q.types)
  if (typeIds === 'none') return []
  const p = new Params()
  const pieces = q.name ? tokens(q.name, (await searchStats(db)).letters) : []
  const ids = mapStatement('sheet_holders', conditions(q, pieces, null, p, { types: true }), p, m, typeIds)
  const officer = p.add(officerId)
  const rows = await db.query<RowData>(
    `SELECT ${rowColumns(officer)} FROM (${ids}) m JOIN sheet_holders o ON o.id = m.id ${ROW_JOINS} ORDER BY m.d NULLS LAST, o.id DESC`,
    p.values,
  )
  return rows.map((r) => toRow(config, r))
}

/** The list and the map; either permission opens them. */
const READ = { perm: ['shtsrc', 'shtnear'] } as const

export const sheets = action({
  name: 'sheets',
  access: READ,
  // The screen puts the officer's id into the filter.
  officerFields: ['filter.user_id'],
  reads: true,
  async handler(ctx, body) {
    const f = body.filter
    const q = readSheetFilter(f)
    if (isMapFilter(f)) return { offenders: await nearbySheets(ctx.db, ctx.config, ctx.officerId!, q, readMapQuery(f)) }
    if (entryProbe(f.start)) return {}
    return { offenders: await searchSheets(ctx.db, ctx.config, ctx.officerId!, q, f.start!, f.limit!) }
  },
})

export const sheet = action({
  name: 'sheet',
  access: READ,
  reads: true,
  async handler(ctx, body) {
    const [r] = await ctx.db.query<RowData & {
      mobile: string | null; aadhar: string | null; involvement: string; offences_involved: number; offence: string
      status: string; last_seen: string | null; last_seen_time: Date | null
    }>(
      `SELECT ${rowColumns('$2')}, o.mobile, o.aadhar, o.involvement, o.offences_involved, ot.type AS offence,
              coalesce(k.status, o.status) AS status, k.officer AS last_seen, k.created_at AS last_seen_time
         FROM sheet_holders o ${ROW_JOINS} JOIN offender_types ot ON ot.id = o.offence_type_id
         LEFT JOIN LATERAL (
           SELECT sc.status, sc.created_at, ck.name AS officer FROM sheet_checks sc JOIN officers ck ON ck.id = sc.created_by
            WHERE sc.sheet_id = o.id ORDER BY sc.id DESC LIMIT 1) k ON true
        WHERE o.id = $1::bigint`,
      [String(body.id), ctx.officerId],
    )
    if (!r) return {}
    const row = toRow(ctx.config, r)
    const record: SheetRecord = {
      id: row.id, image: row.image, fullname: row.fullname, type: row.type, offence: r.offence, fname: row.fname,
      age: row.age, caste: row.caste, address: row.address, policestation: row.policestation,
      mobile: r.mobile ?? '', aadhar: r.aadhar ?? '', involvement: r.involvement, offences_involved: String(r.offences_involved),
      status: r.status, last_seen: r.last_seen ?? '', last_seen_time: r.last_seen_time ? new Date(r.last_seen_time).toISOString() : '',
      latitude: row.latitude, longitude: row.longitude,
    }
    return { offender: record }
  },
})

// ---------------------------------------------------------------------------
// Adding a sheet holder, and the field status check


const STATUS_MESSAGE = 'The status must be Present, Absent, OV or Jail.'

export const addsheet = action({
  name: 'addsheet',
  once: true,
  access: { perm: 'addsht' },
  officerFields: ['user_id'],
  async handler(ctx, body: SheetForm) {
    const f = new FormCheck(body, SHEET_RECORD)
    const { name, sname, fname, address, involvement, age, offences } = readHistory(f)
    const status = f.choice('status', STATUS_MESSAGE)
    const aadhar = f.aadhar('aadhar')
    const mobile = f.mobile('mobile')
    const position = f.position('latitude', 'longitude')
    const place = await f.places(ctx.db, 'state', 'district', 'police')
    const casteId = await f.listed(ctx.db, 'caste', 'castes')
    const sheetType = await f.listed(ctx.db, 'type', 'sheet_types', 'sheet type')
    const offenceType = await f.listed(ctx.db, 'offence', 'offender_types', 'offence type')

    const refusal = f.refusal()
    if (refusal) return refusal

    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO sheet_holders (state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address, mobile,
                                  status, type_id, offence_type_id, involvement, offences_involved, latitude, longitude, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19) RETURNING id`,
      [
        place!.stateId, place!.districtId, place!.stationId, aadhar, name, sname, fname,
        age, casteId, address, mobile, status, sheetType, offenceType, involvement, offences,
        position?.lat ?? null, position?.lng ?? null, ctx.officerId,
      ],
    )
    return { status: 'success' as const, message: 'Sheet holder saved.', id: Number(row.id) }
  },
})

export const sheetstatus = action({
  name: 'sheetstatus',
  access: { perm: 'shtsrc' },
  officerFields: ['user_id'],
  async handler(ctx, body: SheetStatusForm) {
    const f = new FormCheck(body, SHEET_STATUS_RECORD)
    const status = f.choice('status', STATUS_MESSAGE)
    const position = f.position('latitude', 'longitude')
    const sheetId = f.text('sheet_id')
    if (sheetId && !/^[1-9][0-9]{0,14}$/.test(sheetId)) f.problems.push('The sheet holder is not known.')
    const refusal = f.refusal()
    if (refusal) return refusal

    const [holder] = await ctx.db.query<{ may: boolean }>(
      `SELECT (${mayCheck('$2')}) AS may FROM sheet_holders o WHERE o.id = $1::bigint`,
      [sheetId, ctx.officerId],
    )
    if (!holder) return { status: 'failed' as const, message: 'The sheet holder is not known.' }
    if (!holder.may) return { status: 'failed' as const, message: 'You can check only the sheet holders of your own district.' }

    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO sheet_checks (sheet_id, status, latitude, longitude, created_by) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [sheetId, status, position!.lat, position!.lng, ctx.officerId],
    )
    return { status: 'success' as const, message: 'Sheet status updated.', id: Number(row.id) }
  },
})

// ---------------------------------------------------------------------------
// Photos and Aadhaar prefill

// Only the officer who saved a holder, or made a check, adds its photo.
export const photoKinds: PhotoKinds = {
  sheet: { perm: 'addsht', attach: ownerAttach('sheet_holders', 'created_by') },
  sheet_status: { perm: 'shtsrc', attach: ownerAttach('sheet_checks', 'created_by') },
}

export const particulars = latestOf('sheet_holders')
