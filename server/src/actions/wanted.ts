import { WANTED_RECORD, type WantedFilter, type WantedForm, type WantedRow } from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { FormCheck } from '../records/fields.ts'
import { latestOf } from '../records/particulars.ts'
import { ownerAttach, type PhotoKinds } from '../records/photos.ts'
import { Params } from '../db/sql.ts'
import { readDay } from '../days.ts'
import { entryProbe, personCells, type PersonData, readDate, readPlaces } from '../records/people.ts'
import { pageOfIds, readPersonTerm, type Condition, type Substring } from '../search/people.ts'
import { action } from './types.ts'

// ---------------------------------------------------------------------------
// Raising a request

export async function addWantedRequest(db: Queryable, officerId: number, body: WantedForm, timeZone: string): Promise<{ status: 'success' | 'failed'; message: string; id?: number }> {
  const f = new FormCheck(body, WANTED_RECORD)
  const [name, sname, fname, address, description, phno, crno] = (['name', 'sname', 'fname', 'address', 'description', 'phno', 'crno'] as const).map((k) => f.text(k))
  // An unidentified body may be recorded at age 0 (an infant).
  const age = f.wholeNumber('age', 0, 120, 'The age must be a whole number of years from 0 to 120.')
  const aadhar = f.aadhar('aadhar')
  const type = f.choice('request_type', 'Choose the type of request from the list.')
  const day = readDate(f, body.date, 'The date', timeZone)
  const casteId = await f.listed(db, 'caste', 'castes')
  const places = await readPlaces(db, f, body)
  const refusal = f.refusal()
  if (refusal) return refusal

  const [row] = await db.query<{ id: number }>(
    `INSERT INTO wanted_requests (request_type, state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address,
                                  description, phno, crno, request_date, posted_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15::date, $16) RETURNING id`,
    [type, places.state, places.district, places.station, aadhar, name, sname, fname, age, casteId, address, description, phno, crno, day, officerId],
  )
  return { status: 'success', message: 'Wanted request added.', id: Number(row.id) }
}

export const wantedreport = action({
  name: 'wantedreport',
  once: true,
  access: { perm: 'wanted' },
  async handler(ctx, body) {
    return addWantedRequest(ctx.db, ctx.officerId!, body, ctx.config.timeZone)
  },
})

// ---------------------------------------------------------------------------
// Withdrawal

/** Only the officer who raised a request withdraws it; it stays, marked with who and when. */
export async function withdrawRequest(db: Queryable, officerId: number, id: string): Promise<{ status: 'success' | 'failed'; message: string }> {
  const [r] = await db.query<{ posted_by: number; withdrawn: boolean }>(
    'SELECT posted_by, withdrawn_at IS NOT NULL AS withdrawn FROM wanted_requests WHERE id = $1::bigint FOR UPDATE',
    [id],
  )
  if (!r) return { status: 'failed', message: 'There is no such wanted request.' }
  if (Number(r.posted_by) !== officerId) return { status: 'failed', message: 'Only the officer who raised this wanted request can withdraw it.' }
  if (r.withdrawn) return { status: 'failed', message: 'This wanted request was already withdrawn.' }
  await db.query('UPDATE wanted_requests SET withdrawn_at = now(), withdrawn_by = $2 WHERE id = $1::bigint', [id, officerId])
  return { status: 'success', message: 'Wanted request withdrawn.' }
}

export const withdrawwantedrequest = action({
  name: 'withdrawwantedrequest',
  access: 'officer',
  async handler(ctx, body) {
    return withdrawRequest(ctx.db, ctx.officerId!, String(body.wanter_id))
  },
})

// ---------------------------------------------------------------------------
// The wanted list

export interface WantedQuery {
  start: number
  limit: number
  person: ReturnType<typeof readPersonTerm>
  /** The request's day, or null for any. */
  day: string | null
  /** Lower-case part of the identification marks. */
  description: string
}

export function readWantedFilter(f: WantedFilter, timeZone: string): WantedQuery | 'no-such-day' {
  const date = (f.date ?? '').trim()
  const day = date ? readDay(date, timeZone, { bareDay: true }) : null
  if (date && !day) return 'no-such-day'
  return { start: f.start, limit: f.limit, person: readPersonTerm(f.name), day, description: (f.description ?? '').trim().toLowerCase() }
}

export async function wantedStatement(db: Queryable, q: WantedQuery): Promise<{ sql: string; params: unknown[] }> {
  const p = new Params()
  const c: Condition[] = []
  const substrings: Substring[] = []
  const person = q.person
  if (person.kind === 'aadhar') c.push((x) => `w.aadhar = ${x.add(person.value)}`)
  if (person.kind === 'aadhar-part') substrings.push({ column: 'w.aadhar', value: person.value })
  if (person.kind === 'name') substrings.push({ column: 'w.name_search', value: person.value })
  if (q.description) substrings.push({ column: 'w.description_search', value: q.description })
  const day = q.day
  if (day) c.push((x) => `w.request_date = ${x.add(day)}::date`)
  const page = await pageOfIds(db, p, {
    table: 'wanted_requests', alias: 'w', base: ['w.withdrawn_at IS NULL'], conditions: c, substrings, start: q.start, limit: q.limit,
  })
  return {
    sql: `SELECT w.id, w.photo, w.fullname, w.request_type, w.fname, w.age, ca.caste, w.address, w.aadhar, st.police AS policestation,
                 w.crno, to_char(w.request_date, 'YYYY-MM-DD') AS date, w.description, w.phno, w.posted_by,
                 attendance_names_person(w.aadhar, w.person_key) AS found
            FROM (${page}) page JOIN wanted_requests w ON w.id = page.id
            JOIN castes ca ON ca.id = w.caste_id LEFT JOIN stations st ON st.id = w.station_id
           ORDER BY w.id DESC`,
    params: p.values,
  }
}

interface WantedData extends PersonData {
  request_type: string
  aadhar: string | null
  policestation: string | null
  crno: string
  date: string
  description: string
  phno: string
  posted_by: number
  found: boolean
}

function toRow(config: Config, r: WantedData): WantedRow {
  return {
    ...personCells(config, r),
    request_type: r.request_type,
    aadhar: r.aadhar ?? '',
    policestation: r.policestation ?? '',
    crno: r.crno,
    date: r.date,
    description: r.description,
    phno: r.phno,
    posted_by: Number(r.posted_by),
    found: r.found === true,
  }
}

export async function listWanted(db: Queryable, config: Config, q: WantedQuery): Promise<WantedRow[]> {
  const stmt = await wantedStatement(db, q)
  return (await db.query<WantedData>(stmt.sql, stmt.params)).map((r) => toRow(config, r))
}

export const wantedlist = action({
  name: 'wantedlist',
  access: 'officer',
  reads: true,
  async handler(ctx, body) {
    if (entryProbe(body.filter.start)) return {}
    const q = readWantedFilter(body.filter, ctx.config.timeZone)
    // A day that does not exist names no request.
    if (q === 'no-such-day') return { attendance: [] }
    return { attendance: await listWanted(ctx.db, ctx.config, q) }
  },
})

// Only the officer who raised a request adds its photo.
export const photoKinds: PhotoKinds = { wanted: { perm: 'wanted', attach: ownerAttach('wanted_requests', 'posted_by') } }

// A withdrawn request no longer speaks for the person.
export const particulars = latestOf('wanted_requests', 'r.withdrawn_at IS NULL')
