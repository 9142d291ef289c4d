import type { Queryable } from '../db/db.ts'

export const DEMO_SHEET_HOLDERS = 300
export const DEMO_OFFENCES = 300

export interface DemoRecordsOptions {
  /** Where the maps open; the records lie around it. */
  centre: { lat: number; lng: number }
  /** The officer the records are saved and checked by. */
  officerId: number
  /** Names of photos already stored (rows of photos), handed out to sheet holders and some status checks. */
  photos: readonly string[]
  sheetHolders?: number
  offences?: number
}

// People and streets of the demo data are made up.
const FIRST = ['Ramesh', 'Suresh', 'Mahesh', 'Ravi', 'Rajesh', 'Venkat', 'Srinivas', 'Prasad', 'Kiran', 'Anil', 'Naresh',
  'Ganesh', 'Mohan', 'Krishna', 'Satish', 'Harish', 'Nagaraju', 'Raju', 'Chandra', 'Shankar', 'Vijay', 'Arjun', 'Murali',
  'Ashok', 'Gopal', 'Kishore', 'Yusuf', 'Imran', 'Salim', 'Joseph']
const SURNAMES = ['Naidu', 'Reddy', 'Rao', 'Varma', 'Chowdary', 'Goud', 'Yadav', 'Setty', 'Murthy', 'Babu', 'Das', 'Khan',
  'Shaik', 'Pillai', 'Patil', 'Naik']
const STREETS = ['Main Road', 'Gandhi Street', 'Temple Street', 'Canal Road', 'Market Lane', 'Station Road', 'Weavers Colony', 'Fort Gate']
const INVOLVEMENTS = ['House breaking by night', 'Theft of a motorcycle', 'Chain snatching near the bus stand', 'Robbery on the highway',
  'Assault at the fair', 'Burglary of a shop']
const SECTIONS = ['379 IPC', '380 IPC', '392 IPC', '454, 380 IPC', '457, 380 IPC', '395 IPC', '356, 379 IPC']
const STATUSES = ['Present', 'Absent', 'ov', 'Jail']

/**
 * Demo sheet holders (with photos, and status checks for about a third of
 * them) and offences of every offender type, placed around the maps' centre
 * and kept at the stations of the first state. Needs the reference lists
 * (states, districts, stations, castes, offender and sheet types) in place.
 * Runs in the caller's transaction.
 */
export async function seedSheetsAndOffences(db: Queryable, options: DemoRecordsOptions): Promise<void> {
  const { officerId, photos, centre: CENTRE } = options
  const sheetHolders = options.sheetHolders ?? DEMO_SHEET_HOLDERS
  const offences = options.offences ?? DEMO_OFFENCES
  // Pseudo-random but repeatable: h1..h3 are independent hashes of the row number.
  const hashes = `LATERAL (SELECT abs(hashint4(g + 7)) AS h1, abs(hashint4(g + 104723)) AS h2, abs(hashint4(g + 1299721)) AS h3) h`
  const station = `LATERAL (SELECT s.id, s.district_id, d.state_id FROM stations s JOIN districts d ON d.id = s.district_id
                             WHERE d.state_id = (SELECT min(id) FROM states) ORDER BY s.id
                            OFFSET h.h1 % greatest(1, (SELECT count(*) FROM stations s2 JOIN districts d2 ON d2.id = s2.district_id
                                                       WHERE d2.state_id = (SELECT min(id) FROM states))) LIMIT 1) st`
  const pick = (table: string, h: string) => `(SELECT id FROM ${table} ORDER BY id OFFSET ${h} % (SELECT count(*) FROM ${table}) LIMIT 1)`

  await db.query(
    `INSERT INTO sheet_holders (state_id, district_id, station_id, aadhar, name, sname, fname, age, caste_id, address, mobile, status,
                                type_id, offence_type_id, involvement, offences_involved, latitude, longitude, photo, created_by, created_at)
     SELECT st.state_id, st.district_id, st.id,
            CASE WHEN h1 % 4 <> 0 THEN (500000000000 + g * 6007 + h2 % 6007)::text END,
            first[1 + h1 % cardinality(first)], sur[1 + h2 % cardinality(sur)],
            first[1 + h3 % cardinality(first)] || ' ' || sur[1 + h2 % cardinality(sur)], 21 + h3 % 40,
            ${pick('castes', 'h2')}, (1 + h1 % 90) || '-' || (h3 % 30) || ', ' || street[1 + h2 % cardinality(street)],
            CASE WHEN h3 % 3 <> 0 THEN (9200000000 + h2 % 799999999)::text END,
            status[1 + h3 % cardinality(status)], ${pick('sheet_types', 'h1')}, ${pick('offender_types', 'h3')},
            inv[1 + h2 % cardinality(inv)], 1 + h1 % 15,
            CASE WHEN h2 % 12 <> 0 THEN $4::float8 + ((h1 % 10001) - 5000) / 100000.0 END,
            CASE WHEN h2 % 12 <> 0 THEN $5::float8 + ((h3 % 10001) - 5000) / 100000.0 END,
            CASE WHEN cardinality(photo) > 0 AND h1 % 6 <> 0 THEN photo[1 + h2 % greatest(1, cardinality(photo))] END,
            $6, now() - make_interval(hours => ($7 - g)::int * 9 + 48)
       FROM generate_series(1, $7::int) g, ${hashes}, ${station},
            LATERAL (SELECT $1::text[] AS first, $2::text[] AS sur, $3::text[] AS street, $8::text[] AS inv,
                            $9::text[] AS photo, $10::text[] AS status) a`,
    [FIRST, SURNAMES, STREETS, CENTRE.lat, CENTRE.lng, officerId, sheetHolders, INVOLVEMENTS, photos, STATUSES],
  )
  // One to three checks for about a third of them, the latest a day or more after the sheet was opened.
  await db.query(
    `INSERT INTO sheet_checks (sheet_id, status, latitude, longitude, photo, created_by, created_at)
     SELECT s.id, ($1::text[])[1 + (abs(hashint8(s.id * 10 + k)) % 4)], coalesce(s.latitude, $2), coalesce(s.longitude, $3),
            CASE WHEN cardinality($4::text[]) > 0 AND k = 1 THEN ($4::text[])[1 + abs(hashint8(s.id)) % greatest(1, cardinality($4::text[]))] END,
            $5, least(now() - make_interval(mins => 10 * (4 - k)), s.created_at + make_interval(hours => 24 * k + (abs(hashint8(s.id)) % 20)::int))
       FROM (SELECT * FROM sheet_holders ORDER BY id DESC LIMIT $6) s, generate_series(1, 1 + (abs(hashint8(s.id)) % 3)::int) k
      WHERE abs(hashint8(s.id + 5)) % 3 = 0
      ORDER BY s.id, k`,
    [STATUSES, CENTRE.lat, CENTRE.lng, photos, officerId, sheetHolders],
  )
  await db.query(
    `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, date_to, property, adduced_name,
                           latitude, longitude, created_by, created_at)
     SELECT st.state_id, st.district_id, st.id, (10 + g) || '/' || (2026 - h3 % 2), sec[1 + h2 % cardinality(sec)],
            ${pick('offender_types', 'h1')}, CASE WHEN h2 % 4 = 0 THEN 'Grave' ELSE 'Non-Grave' END,
            date_trunc('hour', now()) - make_interval(hours => ($4 - g)::int * 11 + 30),
            CASE WHEN h3 % 3 = 0 THEN date_trunc('hour', now()) - make_interval(hours => ($4 - g)::int * 11 + 24) END,
            (500 + (h1 % 200) * 250)::text,
            CASE WHEN h2 % 5 = 0 THEN first[1 + h1 % cardinality(first)] || ' ' || sur[1 + h3 % cardinality(sur)] END,
            $5::float8 + ((h2 % 10001) - 5000) / 100000.0, $6::float8 + ((h3 % 10001) - 5000) / 100000.0,
            $7, now() - make_interval(hours => ($4 - g)::int * 11)
       FROM generate_series(1, $4::int) g, ${hashes}, ${station},
            LATERAL (SELECT $1::text[] AS first, $2::text[] AS sur, $3::text[] AS sec) a`,
    [FIRST, SURNAMES, SECTIONS, offences, CENTRE.lat, CENTRE.lng, officerId],
  )
}
