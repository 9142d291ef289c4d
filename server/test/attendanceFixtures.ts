// Reference lists, generated people and the person rule computed plainly,
// for the court attendance and wanted-request tests.
import type { Queryable } from '../src/db/db.ts'
import { dayIn } from '../src/days.ts'
import { loadConfig } from '../src/config.ts'

export interface Places {
  states: number[]
  districts: number[]
  /** Stations, each with its district. */
  stations: { id: number; district: number }[]
}

export async function addReferenceLists(db: Queryable): Promise<Places> {
  const ids = async (sql: string, params: unknown[] = []) => (await db.query<{ id: number }>(sql, params)).map((r) => Number(r.id))
  const states = await ids(`INSERT INTO states (state) VALUES ('Devanagar'), ('Kanakpur') RETURNING id`)
  const districts = await ids(`INSERT INTO districts (state_id, district) VALUES ($1, 'Rajavaram'), ($1, 'Konapuram'), ($2, 'Fort') RETURNING id`, states)
  const stations: Places['stations'] = []
  for (const d of districts) {
    for (const id of await ids(`INSERT INTO stations (district_id, police) VALUES ($1::int, 'Town ' || $1::text), ($1::int, 'Rural ' || $1::text) RETURNING id`, [d])) {
      stations.push({ id, district: d })
    }
  }
  await db.query(`INSERT INTO castes (caste) VALUES ('OC'), ('BC-A'), ('SC')`)
  await db.query(`INSERT INTO offender_types (type) VALUES ('Robbery'), ('Car theft')`)
  await db.query(`INSERT INTO courts (court) VALUES ('I Addl. Judicial Magistrate, Rajavaram'), ('District Court, Konapuram')`)
  return { states, districts, stations }
}

export interface Person {
  name: string
  sname: string
  fname: string
  aadhar: string | null
}

const norm = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim()
const key = (p: Person) => `${norm(`${p.name} ${p.sname}`)}\n${norm(p.fname)}`

/** The person rule, plainly: the same Aadhaar number when both have one, else the same names. */
export const samePerson = (a: Person, b: Person) => (a.aadhar && b.aadhar ? a.aadhar === b.aadhar : key(a) === key(b))

/** The server's today and the days around it, as year-month-day texts. */
export function days(): { yesterday: string; today: string; tomorrow: string } {
  const tz = loadConfig().timeZone
  const now = Date.now()
  return {
    yesterday: dayIn(new Date(now - 86_400_000), tz),
    today: dayIn(new Date(now), tz),
    tomorrow: dayIn(new Date(now + 86_400_000), tz),
  }
}

/** A repeatable random source. */
export function random(seed: number) {
  return (k: number) => {
    seed = (Math.imul(seed, 48271) + 11) >>> 0
    return (seed >>> 8) % k
  }
}

const FIRST = ['Ramesh', 'Suresh', 'Rama', 'Ravi', 'Kiran', 'Naresh', 'Lakshmi', 'Anil_Kumar', 'Venkat']
const SUR = ['Rao', 'Naidu', 'Reddy', 'Goud']
const FATHERS = ['Ranga Rao', 'Appa Rao', 'Subba Naidu']

/** People drawn from few names, so that names meet; a few numbers are shared. */
export function people(n: number, seed: number, opts: { raoShare?: number } = {}): Person[] {
  const rnd = random(seed)
  const share = opts.raoShare ?? 0
  return Array.from({ length: n }, () => {
    const sname = share && rnd(100) < share ? 'Rao' : SUR[rnd(SUR.length)]
    const a = rnd(3)
    return {
      name: FIRST[rnd(FIRST.length)],
      sname,
      fname: FATHERS[rnd(FATHERS.length)],
      aadhar: a === 0 ? null : `5${String(100 + rnd(40)).padStart(11, '0')}`,
    }
  })
}

export interface AttendanceSeed extends Person {
  district: number | null
  station: number | null
  posted: string
  postedBy: number
}

/** Inserts attendance records in order (ids ascend with the array); answers their ids. */
export async function insertAttendance(db: Queryable, rows: AttendanceSeed[]): Promise<number[]> {
  const res = await db.query<{ id: number }>(
    `INSERT INTO court_attendance (district_id, station_id, caseno, type_id, ccno, total_accused, aadhar, name, sname, fname, age,
                                   caste_id, address, remarks, present_status, reason, hearing_date, posted_to, posted_by)
     SELECT p.district, p.station, 'Cr.' || p.ord || '/2024 u/s 379', (SELECT min(id) FROM offender_types), 'CC ' || p.ord, 1,
            p.aadhar, p.name, p.sname, p.fname, 30, (SELECT min(id) FROM castes), 'Main Road', 'Present', 'Under trial', 'Arguments',
            p.posted::date - 30, p.posted::date, p."postedBy"
       FROM jsonb_to_recordset($1::jsonb) AS p(ord int, district int, station int, aadhar text, name text, sname text, fname text,
                                                posted text, "postedBy" bigint)
      ORDER BY p.ord
     RETURNING id`,
    [JSON.stringify(rows.map((r, ord) => ({ ord, ...r })))],
  )
  return res.map((r) => Number(r.id)).sort((a, b) => a - b)
}

export interface WantedSeed extends Person {
  date: string
  description: string
  postedBy: number
  withdrawn?: boolean
}

export async function insertWanted(db: Queryable, rows: WantedSeed[]): Promise<number[]> {
  const res = await db.query<{ id: number }>(
    `INSERT INTO wanted_requests (request_type, aadhar, name, sname, fname, age, caste_id, address, description, phno, crno, request_date,
                                  posted_by, withdrawn_at, withdrawn_by)
     SELECT 'Missing', p.aadhar, p.name, p.sname, p.fname, 25, (SELECT min(id) FROM castes), 'Canal Road', p.description, '9848012345',
            'Cr.' || p.ord, p.date::date, p."postedBy", CASE WHEN p.withdrawn THEN now() END, CASE WHEN p.withdrawn THEN p."postedBy" END
       FROM jsonb_to_recordset($1::jsonb) AS p(ord int, aadhar text, name text, sname text, fname text, date text, description text,
                                                "postedBy" bigint, withdrawn boolean)
      ORDER BY p.ord
     RETURNING id`,
    [JSON.stringify(rows.map((r, ord) => ({ ord, withdrawn: false, ...r })))],
  )
  return res.map((r) => Number(r.id)).sort((a, b) => a - b)
}
