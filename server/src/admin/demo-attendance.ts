import type { Queryable } from '../db/db.ts'
import { today } from '../days.ts'

// Demo courts, court attendance records and wanted requests, for a demo
// database that already holds the demo officer and reference lists (the
// demo seed calls it after them). Some
// people appear in both, so the alerts show on both lists.

const COURTS = [
  'I Addl. Judicial Magistrate of First Class, Rajavaram',
  'II Addl. Judicial Magistrate of First Class, Rajavaram',
  'Principal District and Sessions Court, Konapuram',
  'Judicial Magistrate of First Class, Tulasipet',
]

interface DemoPerson {
  name: string
  sname: string
  fname: string
  aadhar: string | null
}

const PEOPLE: DemoPerson[] = [
  { name: 'Ramesh', sname: 'Naidu', fname: 'Appa Naidu', aadhar: '452312348871' },
  { name: 'Suresh', sname: 'Goud', fname: 'Mallaiah Goud', aadhar: null },
  { name: 'Imran', sname: 'Shaik', fname: 'Yusuf Shaik', aadhar: '452312349902' },
  { name: 'Kavitha', sname: 'Reddy', fname: 'Subba Reddy', aadhar: '452312340017' },
  { name: 'Prasad', sname: 'Varma', fname: 'Ranga Varma', aadhar: null },
  { name: 'Joseph', sname: 'Das', fname: 'Paul Das', aadhar: '452312345560' },
  { name: 'Venkat', sname: 'Rao', fname: 'Ranga Rao', aadhar: '452312341234' },
  { name: 'Anil', sname: 'Yadav', fname: 'Krishna Yadav', aadhar: null },
]

const STATUSES: Array<[string, string]> = [
  ['Under trial', 'Witness examination'], ['Accused absent', 'NBW issued'], ['Under trial', 'Arguments'],
  ['NBW pending', 'Execution pending'], ['Accused absent', 'BW issued'], ['Disposed', 'Convicted'],
]

/** Adds the demo court lists and records, with the stored demo photos; answers how many court records it added. */
export async function seedAttendanceDemo(db: Queryable, officerId: number, timeZone: string, photos: readonly string[] = []): Promise<number> {
  await db.query('INSERT INTO courts (court) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING', [COURTS])
  const day = today(timeZone)
  const records = PEOPLE.map((p, i) => ({
    ...p, ord: i, status: STATUSES[i % STATUSES.length][0], reason: STATUSES[i % STATUSES.length][1], shift: (i % 5) - 2,
  }))
  // Days around today: some cases are past, some are heard today.
  const added = await db.query(
    `INSERT INTO court_attendance (state_id, district_id, station_id, caseno, type_id, court_id, ccno, total_accused, aadhar, name,
                                   sname, fname, age, caste_id, address, remarks, present_status, reason, hearing_date, posted_to,
                                   posted_by, photo)
     SELECT 1, st.district_id, st.id, 'Cr.' || (100 + r.ord) || '/2025 u/s 379 IPC', (SELECT min(id) FROM offender_types),
            (SELECT id FROM courts ORDER BY id OFFSET r.ord % 4 LIMIT 1), 'CC ' || (40 + r.ord) || '/2025', 1 + r.ord % 3, r.aadhar,
            r.name, r.sname, r.fname, 24 + r.ord * 3, (SELECT id FROM castes ORDER BY id OFFSET r.ord % 3 LIMIT 1),
            (r.ord + 1) || '-12, Canal Road', 'Present', r.status, r.reason, $2::date + r.shift - 21, $2::date + r.shift, $3,
            ($4::text[])[1 + r.ord % greatest(cardinality($4::text[]), 1)]
       FROM jsonb_to_recordset($1::jsonb) AS r(ord int, name text, sname text, fname text, aadhar text, status text, reason text, shift int)
       CROSS JOIN LATERAL (SELECT id, district_id FROM stations ORDER BY id OFFSET r.ord % 3 LIMIT 1) st
      ORDER BY r.ord
     RETURNING id`,
    [JSON.stringify(records), day, officerId, photos],
  )
  // Wanted: two people of the court records (one by number, one by names), and two others.
  const wanted = [
    { ...PEOPLE[0], name: 'Ramesh Kumar', type: 'Warrantee', marks: 'Scar above the left eye' },
    { ...PEOPLE[1], type: 'Warrantee', marks: 'Tattoo of an anchor on the right arm' },
    { name: 'Lakshmi', sname: 'Devi', fname: 'Gopal Rao', aadhar: null, type: 'Missing', marks: 'Mole on the chin' },
    { name: 'Unknown', sname: 'Male', fname: 'Unknown', aadhar: null, type: 'Unidentified Deadbody', marks: 'Burn mark on the neck' },
  ].map((w, ord) => ({ ...w, ord }))
  await db.query(
    `INSERT INTO wanted_requests (request_type, state_id, station_id, aadhar, name, sname, fname, age, caste_id, address, description,
                                  phno, crno, request_date, posted_by, photo)
     SELECT w.type, 1, (SELECT min(id) FROM stations), w.aadhar, w.name, w.sname, w.fname, 20 + w.ord * 7, (SELECT min(id) FROM castes),
            'Temple Street', w.marks, '9000000001', 'Cr.' || (200 + w.ord) || '/2025', $2::date - w.ord * 3, $3,
            ($4::text[])[1 + (w.ord + 3) % greatest(cardinality($4::text[]), 1)]
       FROM jsonb_to_recordset($1::jsonb) AS w(ord int, type text, name text, sname text, fname text, aadhar text, marks text)
      ORDER BY w.ord`,
    [JSON.stringify(wanted), day, officerId, photos],
  )
  return added.length
}
