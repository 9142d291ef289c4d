import {
  ACCUSED_RECORD,
  ATTENDANCE_RECORD,
  ATTENDANCE_UPDATE_RECORD,
  COUNT_FIELDS,
  COUNT_RULES,
  REQUEST_TYPES,
  type AttendanceFilter,
  type AttendanceForm,
  type AttendanceRow,
  type AttendanceUpdate,
  type Remarks,
  type Statuss,
} from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { AADHAR_PATTERN, aadharDigits, FormCheck, mobileDigits, text } from '../records/fields.ts'
import { HttpError } from '../http/errors.ts'
import { latestOf } from '../records/particulars.ts'
import { ownerAttach, type PhotoKinds } from '../records/photos.ts'
import { enqueue } from '../senders/outbox.ts'
import { Params } from '../db/sql.ts'
import { today } from '../days.ts'
import { entryProbe, personCells, type PersonData, placeId, readDate, readPlaces, type Places } from '../records/people.ts'
import { pageOfIds, readPersonTerm, type Condition, type Substring } from '../search/people.ts'
import { action } from './types.ts'

// ---------------------------------------------------------------------------
// Court lists

/** The status entries under "0", "1", ... and each status's reasons under its text. */
export async function statusLists(db: Queryable): Promise<Statuss> {
  const rows = await db.query<{ status: string; reasons: string[] }>(
    `SELECT s.status, coalesce(array_agg(r.reason ORDER BY r.id) FILTER (WHERE r.id IS NOT NULL), '{}') AS reasons
       FROM court_statuses s LEFT JOIN court_status_reasons r ON r.status_id = s.id
      GROUP BY s.id ORDER BY s.id`,
  )
  const out: Statuss = {}
  rows.forEach((r, i) => {
    out[String(i)] = { status: r.status }
    out[r.status] = r.reasons.map((reason) => ({ status: reason }))
  })
  return out
}

export async function remarkLists(db: Queryable): Promise<Remarks> {
  const rows = await db.query<{ list: keyof Remarks; remark: string }>('SELECT list, remark FROM court_remarks ORDER BY id')
  const out: Remarks = { reasons1: [], reasons2: [], reasons3: [], reasons4: [], reasons5: [], sms: [] }
  for (const r of rows) {
    if (r.list === 'sms') out.sms.push({ sms: r.remark })
    else out[r.list].push({ status: r.remark })
  }
  return out
}

const ATTENDANCE = { perm: 'attendance' } as const

export const status = action({
  name: 'status',
  access: ATTENDANCE,
  reads: true,
  async handler(ctx) {
    return { statuss: await statusLists(ctx.db) }
  },
})

export const getremarks = action({
  name: 'getremarks',
  access: ATTENDANCE,
  reads: true,
  async handler(ctx) {
    return { remarks: await remarkLists(ctx.db) }
  },
})

export const getcourts = action({
  name: 'getcourts',
  access: ATTENDANCE,
  reads: true,
  async handler(ctx) {
    return { courts: await ctx.db.query<{ court: string }>('SELECT court FROM courts ORDER BY court, id') }
  },
})

// ---------------------------------------------------------------------------
// Reading a form

/** The attendance form's rules: its own fields and its count sections. */
const ATTENDANCE_RULES = { ...ATTENDANCE_RECORD, ...COUNT_RULES }

/** A status of the status list and, when given, one of its reasons. */
async function readStatus(db: Queryable, f: FormCheck<object>, statusText: string, reasonText: string): Promise<void> {
  if (!statusText) return
  const [r] = await db.query<{ reason_ok: boolean }>(
    `SELECT ($2 = '' OR EXISTS (SELECT 1 FROM court_status_reasons r WHERE r.status_id = s.id AND r.reason = $2)) AS reason_ok
       FROM court_statuses s WHERE s.status = $1`,
    [statusText, reasonText],
  )
  if (!r) f.problems.push(`The status "${statusText.slice(0, 60)}" is not in the list.`)
  else if (!r.reason_ok) f.problems.push(`The reason "${reasonText.slice(0, 60)}" is not one of the status "${statusText.slice(0, 60)}".`)
}

const ACCUSED_FIELDS = Object.keys(ACCUSED_RECORD) as (keyof typeof ACCUSED_RECORD)[]

/** The further accused, each member a text; rows left wholly empty are dropped. */
function readAccused(f: FormCheck<object>, rows: AttendanceForm['accused']): Record<string, string>[] {
  const out: Record<string, string>[] = []
  for (const [i, row] of (rows ?? []).entries()) {
    const r = Object.fromEntries(ACCUSED_FIELDS.map((k) => [k, text(row[k])])) as Record<(typeof ACCUSED_FIELDS)[number], string>
    if (Object.values(r).every((v) => v === '')) continue
    const a = aadharDigits(r.aadhar)
    if (a && !AADHAR_PATTERN.test(a)) f.problems.push(`The Aadhaar number of further accused ${i + 1} must have 12 digits.`)
    r.aadhar = a
    const long = ACCUSED_FIELDS.find((k) => {
      const max: number | undefined = (ACCUSED_RECORD[k] as { maxLength?: number }).maxLength
      return max !== undefined && r[k].length > max
    })
    if (long) f.problems.push(`${ACCUSED_RECORD[long].label} of further accused ${i + 1} may have at most ${(ACCUSED_RECORD[long] as { maxLength: number }).maxLength} characters.`)
    out.push(r)
  }
  return out
}

interface Message {
  type: string | null
  whom: string | null
  no: string
  template: string
  /** The mobile number to send the template to, when one is due. */
  smsTo: string | null
}

async function readMessage(db: Queryable, f: FormCheck<AttendanceForm>): Promise<Message> {
  const m: Message = {
    type: f.choice('message_type', 'Choose how to send the message from the list.'),
    whom: f.choice('message_whom', 'Choose whom to send the message to from the list.'),
    no: f.text('message_no'),
    template: f.text('message_template'),
    smsTo: null,
  }
  if (m.template) {
    const known = (await db.query(`SELECT 1 FROM court_remarks WHERE list = 'sms' AND remark = $1`, [m.template])).length > 0
    if (!known) f.problems.push('Choose the message from the list.')
  }
  if (m.no && m.template) {
    const mobile = mobileDigits(m.no)
    // An e-mail address is recorded; only a mobile number gets the SMS.
    if (/^[0-9]{10}$/.test(mobile)) m.smsTo = mobile
    else if (!m.no.includes('@')) f.problems.push('The mobile number must have 10 digits.')
  }
  return m
}

// ---------------------------------------------------------------------------
// Saving a record

interface AttendanceRecord {
  places: Places
  typeId: number
  courtId: number | null
  casteId: number
  aadhar: string | null
  age: number
  totalAccused: number
  accused: Record<string, string>[]
  counts: Record<string, string>
  hearing: string
  posted: string
  message: Message
}

/** The record a form describes, or the answer that refuses it. */
export async function readAttendanceForm(db: Queryable, body: AttendanceForm, timeZone: string): Promise<AttendanceRecord | { status: 'failed'; message: string }> {
  const f = new FormCheck(body, ATTENDANCE_RULES)
  const b = body as Record<string, unknown>
  for (const k of Object.keys(ATTENDANCE_RULES)) f.text(k as keyof AttendanceForm & string)
  const totalAccused = f.wholeNumber('total_accused', 1, 9999, 'The number of accused must be a whole number from 1 to 9999.')
  const age = f.wholeNumber('age', 1, 120, 'The age must be a whole number of years from 1 to 120.')
  const aadhar = f.aadhar('aadhar')
  const places = await readPlaces(db, f, body)
  const typeId = await f.listed(db, 'type', 'offender_types')
  const courtId = await f.listed(db, 'court', 'courts')
  const casteId = await f.listed(db, 'caste', 'castes')
  await readStatus(db, f, text(body.present_status), text(body.reason))
  const hearing = readDate(f, body.date, 'The date of hearing', timeZone)
  const posted = readDate(f, body.posted, 'The date the case is posted to', timeZone)
  const accused = readAccused(f, body.accused)
  const counts = Object.fromEntries(COUNT_FIELDS.map((k) => [k, text(b[k])]).filter(([, v]) => v !== ''))
  const message = await readMessage(db, f)
  const refusal = f.refusal()
  if (refusal) return refusal
  return { places, typeId: typeId!, courtId, casteId: casteId!, aadhar, age: age!, totalAccused: totalAccused!, accused, counts, hearing: hearing!, posted: posted!, message }
}

export async function insertAttendance(db: Queryable, officerId: number, body: AttendanceForm, r: AttendanceRecord): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO court_attendance (state_id, district_id, station_id, caseno, type_id, court_id, ccno, total_accused, aadhar,
                                   name, sname, fname, age, caste_id, address, remarks, accused, counts, present_status, reason,
                                   hearing_date, posted_to, advocate_name, advocate_number, surity1_name, surity1_number,
                                   surity2_name, surity2_number, message_type, message_whom, message_no, message_template, posted_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17::jsonb, $18::jsonb, $19, $20, $21::date, $22::date,
             $23, $24, $25, $26, $27, $28, $29, $30, $31, $32, $33)
     RETURNING id`,
    [
      r.places.state, r.places.district, r.places.station, text(body.caseno), r.typeId, r.courtId, text(body.ccno), r.totalAccused,
      r.aadhar, text(body.name), text(body.sname), text(body.fname), r.age, r.casteId, text(body.address), text(body.remarks),
      JSON.stringify(r.accused), JSON.stringify(r.counts), text(body.present_status), text(body.reason), r.hearing, r.posted,
      ...['advocate_name', 'advocate_number', 'surity1_name', 'surity1_number', 'surity2_name', 'surity2_number'].map((k) => text((body as Record<string, unknown>)[k]) || null),
      r.message.type, r.message.whom, r.message.no || null, r.message.template || null, officerId,
    ],
  )
  return Number(row.id)
}

export const saveattendance = action({
  name: 'saveattendance',
  once: true,
  access: ATTENDANCE,
  officerFields: ['posted_by'],
  async handler(ctx, body) {
    const record = await readAttendanceForm(ctx.db, body, ctx.config.timeZone)
    if ('status' in record) return record
    const id = await insertAttendance(ctx.db, ctx.officerId!, body, record)
    // In the save's transaction: the message exists exactly when the record does.
    if (record.message.smsTo) await enqueue(ctx.db, { kind: 'sms', to: record.message.smsTo, text: record.message.template })
    return { status: 'success' as const, message: 'Attendance saved.', id }
  },
})

// ---------------------------------------------------------------------------
// Updating a record's status

/** The record for a write by an officer: 'missing', 'forbidden' (another officer's), or the record, locked. */
async function ownRecord<R>(db: Queryable, id: string, officerId: number, columns: string): Promise<R | 'missing' | 'forbidden'> {
  const [r] = await db.query<R & { posted_by: number }>(`SELECT posted_by, ${columns} FROM court_attendance WHERE id = $1::bigint FOR UPDATE`, [id])
  if (!r) return 'missing'
  return Number(r.posted_by) === officerId ? r : 'forbidden'
}

const failed = (message: string) => ({ status: 'failed' as const, message })
const NO_RECORD = 'There is no such attendance record.'

export async function updateAttendance(db: Queryable, officerId: number, body: AttendanceUpdate, timeZone: string): Promise<{ status: 'success' | 'failed'; message: string; id?: number }> {
  const id = String(body.id)
  const rec = await ownRecord<{ id: number }>(db, id, officerId, 'id')
  if (rec === 'missing') return failed(NO_RECORD)
  if (rec === 'forbidden') return failed('Only the officer who saved this record can update it.')

  const f = new FormCheck(body, ATTENDANCE_UPDATE_RECORD)
  const ccno = f.text('ccno')
  f.text('total_witnesses')
  f.text('examined_witnesses')
  await readStatus(db, f, text(body.present_status), text(body.reason))
  const aadhar = f.aadhar('aadhar')
  const posted = readDate(f, body.posted, 'The date the case is posted to', timeZone)
  if (posted && posted < today(timeZone)) f.problems.push('Previous date not allowed.')
  const refusal = f.refusal()
  if (refusal) return refusal

  const counts = Object.fromEntries((['total_witnesses', 'examined_witnesses'] as const).map((k) => [k, text(body[k])]).filter(([, v]) => v !== ''))
  await db.query(
    `UPDATE court_attendance
        SET present_status = $2, reason = $3, posted_to = $4::date, ccno = $5, aadhar = $6, counts = counts || $7::jsonb,
            updated_at = now(), updated_by = $8
      WHERE id = $1::bigint`,
    [id, text(body.present_status), text(body.reason), posted, ccno, aadhar, JSON.stringify(counts), officerId],
  )
  return { status: 'success', message: 'Attendance updated.', id: Number(rec.id) }
}

export const updateattendance = action({
  name: 'updateattendance',
  access: ATTENDANCE,
  async handler(ctx, body) {
    return updateAttendance(ctx.db, ctx.officerId!, body, ctx.config.timeZone)
  },
})

// ---------------------------------------------------------------------------
// A wanted request from a record

/**
 * Raises a warrantee request for the record's principal accused, once per
 * record; the officer's mobile number is the contact to inform.
 */
export async function requestFromRecord(db: Queryable, officerId: number, attdId: string, timeZone: string): Promise<{ status: 'success' | 'failed'; message: string; id?: number }> {
  const rec = await ownRecord<{ id: number }>(db, attdId, officerId, 'id')
  if (rec === 'missing') return failed(NO_RECORD)
  if (rec === 'forbidden') return failed('Only the officer who saved this record can send a wanted request for it.')
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO wanted_requests (request_type, state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address,
                                  description, phno, crno, request_date, attendance_id, posted_by)
     SELECT $2, a.state_id, a.district_id, a.station_id, a.aadhar, a.name, a.sname, a.fname, a.age, a.caste_id, a.address,
            left(a.present_status || ': ' || a.reason || '. CC.No. ' || a.ccno || coalesce(', ' || c.court, ''), 2000),
            o.phone, a.caseno, $3::date, a.id, $4
       FROM court_attendance a JOIN officers o ON o.id = $4 LEFT JOIN courts c ON c.id = a.court_id
      WHERE a.id = $1::bigint
     ON CONFLICT (attendance_id) DO NOTHING
     RETURNING id`,
    [attdId, REQUEST_TYPES[2], today(timeZone), officerId],
  )
  if (!row) return failed('A wanted request was already sent for this record.')
  return { status: 'success', message: 'Wanted request sent.', id: Number(row.id) }
}

export const sendwantedrequest = action({
  name: 'sendwantedrequest',
  access: ATTENDANCE,
  async handler(ctx, body) {
    return requestFromRecord(ctx.db, ctx.officerId!, String(body.attd_id), ctx.config.timeZone)
  },
})

// ---------------------------------------------------------------------------
// The report list and the edit list

export interface AttendanceQuery {
  start: number
  limit: number
  person: ReturnType<typeof readPersonTerm>
  todayHearing: boolean
  matched: boolean
  district: number | null
  station: number | null
  /** The edit list: only this officer's records. */
  ownerOnly: number | null
  /** The server's today. */
  today: string
}

/** The edit list is not paged; it answers this many of the officer's newest records. */
export const EDIT_LIST_MAX = 200

export function readAttendanceFilter(f: AttendanceFilter, officerId: number, day: string): AttendanceQuery {
  const edit = f.posted_by !== undefined
  const district = placeId(f.district)
  const station = placeId(f.police)
  if (district === 'bad' || station === 'bad') throw new HttpError(400, 'filter: the district or station is not an id.')
  return {
    start: f.start ?? 0,
    limit: f.limit ?? (edit ? EDIT_LIST_MAX : 10),
    person: readPersonTerm(f.name),
    todayHearing: f.today_hearing === true,
    matched: f.matched === true,
    district,
    station,
    ownerOnly: edit ? officerId : null,
    today: day,
  }
}

/** The statement of one page of attendance rows, newest first. */
export async function attendanceStatement(db: Queryable, q: AttendanceQuery): Promise<{ sql: string; params: unknown[] }> {
  const p = new Params()
  const today$ = p.add(q.today)
  const c: Condition[] = []
  const substrings: Substring[] = []
  const person = q.person
  if (person.kind === 'aadhar') c.push((x) => `a.aadhar = ${x.add(person.value)}`)
  if (person.kind === 'aadhar-part') substrings.push({ column: 'a.aadhar', value: person.value })
  if (person.kind === 'name') substrings.push({ column: 'a.name_search', value: person.value })
  if (q.todayHearing) c.push((x) => `a.posted_to = ${x.add(q.today)}::date`)
  if (q.matched) c.push(() => 'wanted_names_person(a.aadhar, a.person_key)')
  if (q.district !== null) c.push((x) => `a.district_id = ${x.add(q.district)}`)
  if (q.station !== null) c.push((x) => `a.station_id = ${x.add(q.station)}`)
  if (q.ownerOnly !== null) c.push((x) => `a.posted_by = ${x.add(q.ownerOnly)}`)
  const page = await pageOfIds(db, p, {
    table: 'court_attendance', alias: 'a', base: [], conditions: c, substrings, start: q.start, limit: q.limit,
    words: { column: 'a.name_search', table: 'court_attendance_words', idColumn: 'attendance_id' },
  })
  return {
    sql: `SELECT a.id, a.photo, a.fullname, a.fname, a.age, ca.caste, a.address, a.aadhar, st.police AS policestation, a.caseno,
                 t.type, a.ccno, co.court, a.present_status, a.reason,
                 to_char(a.hearing_date, 'YYYY-MM-DD') AS date, to_char(a.posted_to, 'YYYY-MM-DD') AS posted, a.posted_by,
                 wanted_names_person(a.aadhar, a.person_key) AS found, a.posted_to < ${today$}::date AS past
            FROM (${page}) page JOIN court_attendance a ON a.id = page.id
            JOIN castes ca ON ca.id = a.caste_id JOIN offender_types t ON t.id = a.type_id
            LEFT JOIN stations st ON st.id = a.station_id LEFT JOIN courts co ON co.id = a.court_id
           ORDER BY a.id DESC`,
    params: p.values,
  }
}

interface AttendanceData extends PersonData {
  aadhar: string | null
  policestation: string | null
  caseno: string
  type: string
  ccno: string
  court: string | null
  present_status: string
  reason: string
  date: string
  posted: string
  posted_by: number
  found: boolean
  past: boolean
}

function toRow(config: Config, officerId: number, r: AttendanceData): AttendanceRow {
  return {
    ...personCells(config, r),
    aadhar: r.aadhar ?? '',
    policestation: r.policestation ?? '',
    caseno: r.caseno,
    type: r.type,
    ccno: r.ccno,
    court: r.court ?? '',
    present_status: r.present_status,
    reason: r.reason,
    date: r.date,
    posted: r.posted,
    posted_by: Number(r.posted_by),
    found: r.found === true,
    past: r.past === true,
    showupdate: Number(r.posted_by) === officerId && r.past !== true,
  }
}

export async function listAttendance(db: Queryable, config: Config, officerId: number, q: AttendanceQuery): Promise<AttendanceRow[]> {
  const stmt = await attendanceStatement(db, q)
  return (await db.query<AttendanceData>(stmt.sql, stmt.params)).map((r) => toRow(config, officerId, r))
}

export const attendance = action({
  name: 'attendance',
  access: 'officer',
  reads: true,
  async handler(ctx, body) {
    if (entryProbe(body.filter.start)) return {}
    const q = readAttendanceFilter(body.filter, ctx.officerId!, today(ctx.config.timeZone))
    return { attendance: await listAttendance(ctx.db, ctx.config, ctx.officerId!, q) }
  },
})

// Only the officer who saved a record adds its photo.
export const photoKinds: PhotoKinds = { court_attandance: { perm: 'attendance', attach: ownerAttach('court_attendance', 'posted_by') } }

export const particulars = latestOf('court_attendance')
