import { REQUEST_TYPES, type WantedFilter, type WantedForm, type WantedRow } from '../../../contract/attendance.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { photoAddress } from '../http/uploads.ts'
import { readPlaces } from './attendance.ts'
import { AADHAR_PATTERN, aadharDigits } from './lookups.ts'
import { pageOfIds, Params, readDay, readPersonTerm, text, type Condition, type Substring } from './people.ts'
import { action } from './types.ts'

// ---------------------------------------------------------------------------
// Raising a request

const REQUIRED: ReadonlyArray<[keyof WantedForm, string]> = [
  ['name', 'First Name'], ['sname', 'Surname'], ['fname', 'Father Name'], ['age', 'Age'], ['caste', 'Caste'],
  ['address', 'Wanted Address'], ['phno', 'To whom have to inform'], ['crno', 'Cr No.'], ['request_type', 'Type'], ['date', 'Date'],
]

const LENGTHS: ReadonlyArray<[keyof WantedForm, string, number]> = [
  ['name', 'The first name', 100], ['sname', 'The surname', 100], ['fname', "The father's name", 100],
  ['address', 'The address', 1000], ['description', 'The identification marks', 2000],
  ['phno', 'Whom to inform', 100], ['crno', 'The Cr No.', 200],
]

export async function addWantedRequest(db: Queryable, officerId: number, body: WantedForm): Promise<{ status: 'success' | 'failed'; message: string; id?: number }> {
  const problems: string[] = []
  const missing = REQUIRED.filter(([k]) => text(body[k]) === '').map(([, label]) => label)
  if (missing.length) problems.push(`Fill in: ${missing.join(', ')}.`)
  for (const [k, what, max] of LENGTHS) if (text(body[k]).length > max) problems.push(`${what} may have at most ${max} characters.`)
  // An unidentified body may be recorded at age 0 (an infant).
  const age = text(body.age)
  if (age && !(/^[0-9]{1,3}$/.test(age) && Number(age) <= 120)) problems.push('The age must be a whole number of years from 0 to 120.')
  const aadhar = aadharDigits(text(body.aadhar))
  if (aadhar && !AADHAR_PATTERN.test(aadhar)) problems.push('The Aadhaar number must have 12 digits.')
  const type = text(body.request_type)
  if (type && !(REQUEST_TYPES as readonly string[]).includes(type)) problems.push('Choose the type of request from the list.')
  const date = text(body.date)
  const day = date ? readDay(date) : null
  if (date && !day) problems.push('The date is not a date.')
  const caste = text(body.caste)
  const [casteRow] = caste ? await db.query<{ id: number }>('SELECT id FROM castes WHERE caste = $1', [caste]) : []
  if (caste && !casteRow) problems.push(`The caste "${caste.slice(0, 60)}" is not in the list.`)
  const places = await readPlaces(db, problems, body)
  if (problems.length) return { status: 'failed', message: problems.join(' ') }

  const [row] = await db.query<{ id: number }>(
    `INSERT INTO wanted_requests (request_type, state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address,
                                  description, phno, crno, request_date, posted_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15::date, $16) RETURNING id`,
    [
      type, places.state, places.district, places.station, aadhar || null, text(body.name), text(body.sname), text(body.fname),
      Number(age), casteRow.id, text(body.address), text(body.description), text(body.phno), text(body.crno), day, officerId,
    ],
  )
  return { status: 'success', message: 'Wanted request added.', id: Number(row.id) }
}

export const wantedreport = action({
  name: 'wantedreport',
  access: { perm: 'wanted' },
  async handler(ctx, body) {
    return addWantedRequest(ctx.db, ctx.officerId!, body)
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

export function readWantedFilter(f: WantedFilter): WantedQuery | 'no-such-day' {
  const date = (f.date ?? '').trim()
  const day = date ? readDay(date) : null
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

interface WantedData {
  id: number
  photo: string | null
  fullname: string
  request_type: string
  fname: string
  age: number
  caste: string
  address: string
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
    id: Number(r.id),
    image: photoAddress(config, r.photo),
    fullname: r.fullname,
    request_type: r.request_type,
    fname: r.fname,
    age: String(r.age),
    caste: r.caste,
    address: r.address,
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
    if (body.filter.start < 0) return {}
    const q = readWantedFilter(body.filter)
    // A day that does not exist names no request.
    if (q === 'no-such-day') return { attendance: [] }
    return { attendance: await listWanted(ctx.db, ctx.config, q) }
  },
})
