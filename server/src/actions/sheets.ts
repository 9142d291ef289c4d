import type { SheetFilter, SheetForm, SheetRecord, SheetRow, SheetStatusForm } from '../../../contract/sheets.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { photoAddress } from '../http/uploads.ts'
import { AADHAR_PATTERN, aadharDigits } from './lookups.ts'
import { coordinate, isMapFilter, mapStatement, Params, readMapQuery, Refused, type MapQuery } from './nearby.ts'
import { checkAge, checkCoordinates, checkMobile, checkOffences, lengthProblems, missing, placeIds, text, typeId, listId } from './records.ts'
import { action } from './types.ts'

// ---------------------------------------------------------------------------
// Search and map

export interface SheetQuery {
  /** Case-insensitive substring of the full name. */
  name: string
  /** Selected sheet-type names; null when none is selected (all types). */
  types: string[] | null
  districtId: number | null
  stationId: number | null
}

export function readSheetFilter(f: SheetFilter): SheetQuery {
  const types = (f.Items ?? []).filter((i) => i.Selected === true).map((i) => i.type)
  return {
    name: (f.name ?? '').trim(),
    types: types.length ? types : null,
    districtId: listId(f.district),
    stationId: listId(f.police),
  }
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** A name's word lookup may name at most this many words, and read at most this many entries for a page. */
const MAX_DRIVING_WORDS = 200
const MAX_WORD_READS = 20_000

/**
 * The words of stored names that some piece of the term lies in, or null
 * when each of the best pieces lies in too many words to read holders by
 * word. Pieces with a separator on a side are bounded there: "k. ravi" holds
 * the whole word "ravi" and a word ending in "k".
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

/** Conditions on the holder row o for what the query asks, but the types when the plan ensures them. */
function conditions(q: SheetQuery, typeIds: number[] | null, p: Params, skipTypes = false): string[] {
  const c: string[] = []
  if (q.name) c.push(`strpos(lower(o.fullname), lower(${p.add(q.name)})) > 0`)
  if (typeIds && !skipTypes) c.push(`o.type_id = ANY (${p.add(typeIds)}::int[])`)
  if (q.districtId !== null) c.push(`o.district_id = ${p.add(q.districtId)}`)
  if (q.stationId !== null) c.push(`o.station_id = ${p.add(q.stationId)}`)
  return c
}

/** Ids of the selected types, [] when none of them exists, null when they are all there are. */
async function resolveTypes(db: Queryable, types: string[] | null): Promise<number[] | null | 'none'> {
  if (!types) return null
  const [t] = await db.query<{ ids: number[] | null; all: boolean }>(
    `SELECT array_agg(id ORDER BY id) AS ids, count(*) = (SELECT count(*) FROM sheet_types) AS all
       FROM sheet_types WHERE type = ANY ($1::text[])`,
    [types],
  )
  if (!t.ids) return 'none'
  return t.all ? null : t.ids
}

/**
 * The ids of one page, newest first, read so that the cost follows the page:
 * a name reads the newest holders of each word it can lie in (sheet_words);
 * types merge each type's (type_id, id) entries; otherwise the primary key
 * (or the district or station index) is walked backwards.
 */
async function pageIds(db: Queryable, q: SheetQuery, typeIds: number[] | null, start: number, limit: number, p: Params): Promise<string | 'empty'> {
  const need = start + limit
  const page = () => `OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
  if (q.name) {
    const words = await drivingWords(db, q.name)
    if (words && words.length === 0) return 'empty'
    if (words && words.length * need <= MAX_WORD_READS) {
      const words$ = p.add(words)
      const need$ = p.add(need)
      const check = conditions(q, typeIds, p)
      return `SELECT DISTINCT x.id FROM unnest(${words$}::text[]) AS w(word)
              CROSS JOIN LATERAL (
                SELECT sw.sheet_id AS id FROM sheet_words sw
                 WHERE sw.word = w.word
                   AND (SELECT ${check.join(' AND ')} FROM sheet_holders o WHERE o.id = sw.sheet_id)
                 ORDER BY sw.sheet_id DESC LIMIT ${need$}) x
              ORDER BY x.id DESC ${page()}`
    }
  }
  if (typeIds) {
    const types$ = p.add(typeIds)
    const need$ = p.add(need)
    const check = conditions(q, typeIds, p, true)
    return `SELECT x.id FROM unnest(${types$}::int[]) AS t(id)
            CROSS JOIN LATERAL (
              SELECT o.id FROM sheet_holders o WHERE o.type_id = t.id ${check.map((c) => `AND ${c}`).join(' ')}
               ORDER BY o.id DESC LIMIT ${need$}) x
            ORDER BY x.id DESC ${page()}`
  }
  const check = conditions(q, typeIds, p)
  return `SELECT o.id FROM sheet_holders o ${check.length ? `WHERE ${check.join(' AND ')}` : ''} ORDER BY o.id DESC ${page()}`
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

interface RowData {
  id: number
  photo: string | null
  fullname: string
  fname: string
  age: number
  caste: string
  address: string
  type: string
  policestation: string
  found: boolean
  showupdate: boolean
  latitude: number | null
  longitude: number | null
}

function toRow(config: Config, r: RowData): SheetRow {
  return {
    id: Number(r.id),
    image: photoAddress(config, r.photo),
    fullname: r.fullname,
    fname: r.fname,
    age: String(r.age),
    caste: r.caste,
    address: r.address,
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
  const typeIds = await resolveTypes(db, q.types)
  if (typeIds === 'none') return []
  const p = new Params()
  const ids = await pageIds(db, q, typeIds, start, limit, p)
  if (ids === 'empty') return []
  const officer = p.add(officerId)
  const rows = await db.query<RowData>(
    `SELECT ${rowColumns(officer)} FROM (${ids}) page JOIN sheet_holders o ON o.id = page.id ${ROW_JOINS} ORDER BY o.id DESC`,
    p.values,
  )
  return rows.map((r) => toRow(config, r))
}

/** The map's sheet holders: within the radius nearest first, or the newest. */
export async function nearbySheets(db: Queryable, config: Config, officerId: number, q: SheetQuery, m: MapQuery): Promise<SheetRow[]> {
  const typeIds = await resolveTypes(db, q.types)
  if (typeIds === 'none') return []
  const p = new Params()
  const ids = mapStatement('sheet_holders', conditions(q, typeIds, p, true), p, m, typeIds)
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
  reads: true,
  async handler(ctx, body) {
    const f = body.filter
    // The screen puts the officer's id into the filter, where the endpoint's own check does not look.
    if (f.user_id !== undefined && String(f.user_id) !== String(ctx.officerId)) throw new Refused(403, 'filter.user_id is not the signed-in officer.')
    const q = readSheetFilter(f)
    if (isMapFilter(f)) return { offenders: await nearbySheets(ctx.db, ctx.config, ctx.officerId!, q, readMapQuery(f)) }
    // The list screens ask for offset -10 on entry; that is no page.
    if (f.start! < 0) return {}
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

export const SHEET_STATUSES = ['Present', 'Absent', 'ov', 'Jail'] as const

const statusProblem = (v: string) =>
  v && !(SHEET_STATUSES as readonly string[]).includes(v) ? 'The status must be Present, Absent, OV or Jail.' : null

export const addsheet = action({
  name: 'addsheet',
  access: { perm: 'addsht' },
  officerFields: ['user_id'],
  async handler(ctx, body: SheetForm) {
    const problems: string[] = []
    const absent = missing(body, [
      ['state', 'State'], ['district', 'District'], ['police', 'Station'], ['name', 'Name'], ['sname', 'Surname'],
      ['fname', 'Father Name'], ['age', 'Age'], ['caste', 'Caste'], ['address', 'Address'], ['status', 'Status'],
      ['type', 'Sheet Type'], ['offence', 'Offence Type'], ['involvement', 'Recent Involvement'], ['offences_involved', 'No of Offences'],
    ])
    if (absent) problems.push(absent)
    problems.push(...lengthProblems(body, [
      ['name', 'The name', 100], ['sname', 'The surname', 100], ['fname', "The father's name", 100],
      ['address', 'The address', 1000], ['involvement', 'The recent involvement', 1000],
    ]))
    const age = checkAge(body.age, problems)
    const offences = checkOffences(body.offences_involved, problems)
    const status = text(body.status)
    const sp = statusProblem(status)
    if (sp) problems.push(sp)
    const aadhar = aadharDigits(text(body.aadhar))
    if (aadhar && !AADHAR_PATTERN.test(aadhar)) problems.push('The Aadhaar number must have 12 digits.')
    const mobile = checkMobile(body.mobile, problems)
    const position = checkCoordinates(body.latitude, body.longitude, problems, false)

    const place = await placeIds(ctx.db, body, problems)
    const caste = text(body.caste)
    const [casteRow] = caste ? await ctx.db.query<{ id: number }>('SELECT id FROM castes WHERE caste = $1', [caste]) : []
    if (caste && !casteRow) problems.push(`The caste "${caste.slice(0, 60)}" is not in the list.`)
    const sheetType = await typeId(ctx.db, 'sheet_types', body.type, 'sheet type', problems)
    const offenceType = await typeId(ctx.db, 'offender_types', body.offence, 'offence type', problems)

    if (problems.length) return { status: 'failed' as const, message: problems.join(' ') }

    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO sheet_holders (state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address, mobile,
                                  status, type_id, offence_type_id, involvement, offences_involved, latitude, longitude, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19) RETURNING id`,
      [
        place!.stateId, place!.districtId, place!.stationId, aadhar || null, text(body.name), text(body.sname), text(body.fname),
        age, casteRow.id, text(body.address), mobile, status, sheetType, offenceType, text(body.involvement), offences,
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
    const problems: string[] = []
    const absent = missing(body, [['sheet_id', 'Sheet holder'], ['status', 'Status'], ['latitude', 'Latitude'], ['longitude', 'Longitude']])
    if (absent) problems.push(absent)
    const status = text(body.status)
    const sp = statusProblem(status)
    if (sp) problems.push(sp)
    const position = checkCoordinates(body.latitude, body.longitude, problems, true)
    const sheetId = text(body.sheet_id)
    if (sheetId && !/^[1-9][0-9]{0,14}$/.test(sheetId)) problems.push('The sheet holder is not known.')
    if (problems.length) return { status: 'failed' as const, message: problems.join(' ') }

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
