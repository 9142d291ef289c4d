import { OFFENCE_RECORD, type OffenceForm, type OffenceRecord, type OffenceRow } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'
import { FormCheck } from '../records/fields.ts'
import { Params } from '../db/sql.ts'
import { coordinate, isMapFilter, mapStatement, readMapQuery, type MapQuery } from './nearby.ts'
import { entryProbe } from '../records/people.ts'
import { resolveTypes, selectedTypes } from './typeFilter.ts'
import { action } from './types.ts'
import { readMoment as readWireMoment } from '../days.ts'

/** The stations keep their records in Indian Standard Time; dates and times are shown in it. */
export const STATION_TIME_ZONE = 'Asia/Kolkata'

// ---------------------------------------------------------------------------
// Records and map

const ROW_COLUMNS = `o.id, st.police AS policestation, o.crno, o.secoflaw, t.type, o.offence, o.adduced_name, o.latitude, o.longitude`
const ROW_JOINS = 'JOIN offender_types t ON t.id = o.type_id JOIN stations st ON st.id = o.station_id'

interface RowData {
  id: number
  policestation: string
  crno: string
  secoflaw: string
  type: string
  offence: string
  adduced_name: string | null
  latitude: number
  longitude: number
}

const toRow = (r: RowData): OffenceRow => ({
  id: Number(r.id),
  policestation: r.policestation,
  crno: r.crno,
  secoflaw: r.secoflaw,
  type: r.type,
  offence: r.offence,
  adduced_name: r.adduced_name ?? '',
  latitude: coordinate(r.latitude),
  longitude: coordinate(r.longitude),
})

/** One page of offences, newest first; types merge each type's (type_id, id) entries. */
export async function listOffences(db: Queryable, types: string[] | null, start: number, limit: number): Promise<OffenceRow[]> {
  const typeIds = await resolveTypes(db, 'offender_types', types)
  if (typeIds === 'none') return []
  const p = new Params()
  const page = () => `OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
  const ids = typeIds
    ? `SELECT x.id FROM unnest(${p.add(typeIds)}::int[]) AS t(id)
       CROSS JOIN LATERAL (SELECT o.id FROM offences o WHERE o.type_id = t.id ORDER BY o.id DESC LIMIT ${p.add(start + limit)}) x
       ORDER BY x.id DESC ${page()}`
    : `SELECT o.id FROM offences o ORDER BY o.id DESC ${page()}`
  const rows = await db.query<RowData>(`SELECT ${ROW_COLUMNS} FROM (${ids}) page JOIN offences o ON o.id = page.id ${ROW_JOINS} ORDER BY o.id DESC`, p.values)
  return rows.map(toRow)
}

/** The map's offences: within the radius nearest first, or the newest. */
export async function nearbyOffences(db: Queryable, types: string[] | null, m: MapQuery): Promise<OffenceRow[]> {
  const typeIds = await resolveTypes(db, 'offender_types', types)
  if (typeIds === 'none') return []
  const p = new Params()
  const ids = mapStatement('offences', [], p, m, typeIds)
  const rows = await db.query<RowData>(
    `SELECT ${ROW_COLUMNS} FROM (${ids}) m JOIN offences o ON o.id = m.id ${ROW_JOINS} ORDER BY m.d NULLS LAST, o.id DESC`,
    p.values,
  )
  return rows.map(toRow)
}

/** The map and the offence records; either permission opens them. */
const READ = { perm: ['offenear', 'offence'] } as const

export const offences = action({
  name: 'offences',
  access: READ,
  reads: true,
  async handler(ctx, body) {
    const f = body.filter
    if (isMapFilter(f)) return { offenders: await nearbyOffences(ctx.db, selectedTypes(f.Items), readMapQuery(f)) }
    if (entryProbe(f.start)) return {}
    return { offenders: await listOffences(ctx.db, selectedTypes(f.Items), f.start!, f.limit!) }
  },
})

const dayAndTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: STATION_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
})

/** year-month-day and hours:minutes of a moment, in the stations' time zone. */
export function localDayAndTime(at: Date): { date: string; time: string } {
  const part = Object.fromEntries(dayAndTime.formatToParts(at).map((p) => [p.type, p.value]))
  return { date: `${part.year}-${part.month}-${part.day}`, time: `${part.hour}:${part.minute}` }
}

export const offence = action({
  name: 'offence',
  access: READ,
  reads: true,
  async handler(ctx, body) {
    const [r] = await ctx.db.query<RowData & { date_from: Date; property: string }>(
      `SELECT ${ROW_COLUMNS}, o.date_from, o.property FROM offences o ${ROW_JOINS} WHERE o.id = $1::bigint`,
      [String(body.id)],
    )
    if (!r) return {}
    const row = toRow(r)
    const record: OffenceRecord = {
      id: row.id, policestation: row.policestation, crno: row.crno, secoflaw: row.secoflaw, type: row.type, offence: row.offence,
      ...localDayAndTime(new Date(r.date_from)), property: r.property, latitude: row.latitude, longitude: row.longitude,
    }
    return { offender: record }
  },
})

// ---------------------------------------------------------------------------
// Adding an offence

/** A moment in the wire form (ISO 8601 with Z or an offset) of the years 1900 to 2100, or 'bad'. */
export function readMoment(v: string): Date | 'bad' {
  const at = readWireMoment(v)
  const year = Number(v.trim().slice(0, 4))
  return at && year >= 1900 && year <= 2100 ? at : 'bad'
}

export const addoffence = action({
  name: 'addoffence',
  once: true,
  access: { perm: 'offence' },
  officerFields: ['user_id'],
  async handler(ctx, body: OffenceForm) {
    const f = new FormCheck(body, OFFENCE_RECORD)
    const crno = f.text('crno')
    const secoflaw = f.text('secoflaw')
    const property = f.text('property')
    const adducedName = f.text('adduced_name')
    const date = f.text('date')
    const from = date ? readMoment(date) : null
    if (from === 'bad') f.problems.push('The From Date of Offence is not a date and time.')
    const date1 = f.text('date1')
    const to = date1 ? readMoment(date1) : null
    if (to === 'bad') f.problems.push('The To Date of Offence is not a date and time.')
    else if (to && from instanceof Date && to < from) f.problems.push('The To Date of Offence must not be before the From Date of Offence.')
    const gravity = f.choice('offence', 'The type of offence must be Grave or Non Grave.')
    const position = f.position('latitude', 'longitude')
    const place = await f.places(ctx.db, 'state', 'district', 'police')
    const type = await f.listed(ctx.db, 'type', 'offender_types', 'crime classification')

    const refusal = f.refusal()
    if (refusal) return refusal

    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, date_to, property,
                             adduced_name, latitude, longitude, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING id`,
      [
        place!.stateId, place!.districtId, place!.stationId, crno, secoflaw, type, gravity,
        (from as Date).toISOString(), to ? (to as Date).toISOString() : null, property, adducedName || null,
        position!.lat, position!.lng, ctx.officerId,
      ],
    )
    return { status: 'success' as const, message: 'Offence saved.', id: Number(row.id) }
  },
})
