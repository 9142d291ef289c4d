import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generatePassword } from '../auth/passwords.ts'
import { DEFAULT_TIME_ZONE } from '../config.ts'
import type { Db, Queryable } from '../db/db.ts'
import { cleanPhoto, storePhoto } from '../records/photos.ts'
import { seedAttendanceDemo } from './demo-attendance.ts'
import { seedDemoDsr } from './demo-dsr.ts'
import { seedSheetsAndOffences } from './demo-records.ts'
import { addOfficer, approveOfficer, setPermissions } from './officers.ts'

export const DEMO_PHONE = '9000000001'

/** The map opens here; the demo offenders live around it. */
export const DEMO_CENTRE = { lat: 17.01755686130814, lng: 81.7966447119178 }

export const DEMO_OFFENDERS = 300

const demoPhotos = fileURLToPath(new URL('../../demo/photos/', import.meta.url))

// Places, people and streets of the demo data are made up.
const STATES: Record<string, Record<string, string[]>> = {
  Devanagar: {
    Rajavaram: ['Rajavaram I Town', 'Rajavaram II Town', 'Rajavaram Rural', 'Kotipalli', 'Seethanagar'],
    Konapuram: ['Konapuram Town', 'Konapuram Rural', 'Mallavaram'],
    Tulasipet: ['Tulasipet', 'Annavaram Road', 'Pedapudi'],
    Chandrapalli: ['Chandrapalli', 'Gandhinagar', 'Rayavaram'],
  },
  Kanakpur: {
    'Kanakpur North': ['Kanakpur Fort', 'Old Market'],
    'Kanakpur South': ['Lakeside', 'Railway Colony'],
  },
  Meghavati: {
    Sundarghat: ['Sundarghat Town', 'Hill Road'],
  },
}

const CASTES = ['OC', 'BC-A', 'BC-B', 'BC-C', 'BC-D', 'BC-E', 'SC', 'ST', 'Other']

// The first eight have their own marker on the offenders map.
const OFFENDER_TYPES = [
  'Car theft', 'Bike thefts', 'Murder for gain', 'Dacoity', 'Robbery', 'Snatchings', 'Auto thefts', 'Hsb by day',
  'Hsb by night', 'Cheating', 'Chain snatching', 'Pick pocketing',
]

const SHEET_TYPES = ['Rowdy sheet', 'History sheet (property)', 'Suspect sheet', 'Known depredator', 'Dossier']

const FIRST = ['Ramesh', 'Suresh', 'Mahesh', 'Ravi', 'Rajesh', 'Venkat', 'Srinivas', 'Prasad', 'Kiran', 'Anil', 'Sunil',
  'Naresh', 'Ganesh', 'Mohan', 'Krishna', 'Satish', 'Harish', 'Nagaraju', 'Raju', 'Chandra', 'Shankar', 'Prakash',
  'Vijay', 'Arjun', 'Murali', 'Ashok', 'Gopal', 'Kishore', 'Dinesh', 'Yusuf', 'Imran', 'Salim', 'Joseph', 'Lakshmi',
  'Durga', 'Padma', 'Kavitha', 'Rekha']
const SURNAMES = ['Naidu', 'Reddy', 'Rao', 'Varma', 'Sharma', 'Chowdary', 'Goud', 'Yadav', 'Setty', 'Murthy', 'Babu',
  'Das', 'Khan', 'Shaik', 'Pillai', 'Nair', 'Gupta', 'Singh', 'Patil', 'Naik']
const STREETS = ['Main Road', 'Gandhi Street', 'Temple Street', 'Canal Road', 'Market Lane', 'Station Road', 'Lake View Colony',
  'Weavers Colony', 'Fort Gate', 'Old Bazaar']
const CRIMES = ['House breaking by night', 'Theft of a motorcycle', 'Chain snatching near the bus stand',
  'Theft from a parked car', 'Robbery on the highway', 'Cheating with fake gold', 'Pick pocketing at the fair',
  'Burglary of a shop']

/** Stores the shipped demo photos, as uploads are stored; answers their names. */
async function storeDemoPhotos(db: Queryable): Promise<string[]> {
  const files = (await readdir(demoPhotos)).filter((f) => f.endsWith('.jpg')).sort()
  const names: string[] = []
  for (const f of files) names.push(await storePhoto(db, await cleanPhoto(await readFile(join(demoPhotos, f))), { kind: 'demo' }))
  return names
}

async function seedRecords(db: Queryable, officerId: number): Promise<string[]> {
  for (const [state, districts] of Object.entries(STATES)) {
    const [{ id: sid }] = await db.query<{ id: number }>('INSERT INTO states (state) VALUES ($1) RETURNING id', [state])
    for (const [district, stations] of Object.entries(districts)) {
      await db.query(
        `WITH d AS (INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id)
         INSERT INTO stations (district_id, police) SELECT d.id, s FROM d, unnest($3::text[]) s`,
        [sid, district, stations],
      )
    }
  }
  await db.query('INSERT INTO castes (caste) SELECT unnest($1::text[])', [CASTES])
  await db.query('INSERT INTO offender_types (type) SELECT unnest($1::text[])', [OFFENDER_TYPES])
  await db.query('INSERT INTO sheet_types (type) SELECT unnest($1::text[])', [SHEET_TYPES])

  const photos = await storeDemoPhotos(db)
  // Pseudo-random but repeatable: h1..h3 are independent hashes of the row number.
  await db.query(
    `INSERT INTO offenders (aadhar, name, sname, fname, age, caste_id, address, mobile, local, type_id, involvement,
                            offences_involved, latitude, longitude, state_id, photo, created_by, created_at)
     SELECT CASE WHEN h1 % 5 <> 0 THEN (400000000000 + g * 7919 + h2 % 7919)::text END,
            first[1 + h1 % cardinality(first)], sur[1 + h2 % cardinality(sur)], first[1 + h3 % cardinality(first)] || ' ' || sur[1 + h2 % cardinality(sur)],
            19 + h3 % 45,
            (SELECT id FROM castes ORDER BY id OFFSET h2 % (SELECT count(*) FROM castes) LIMIT 1),
            (1 + h1 % 120) || '-' || (h2 % 40) || ', ' || street[1 + h3 % cardinality(street)],
            CASE WHEN h2 % 3 <> 0 THEN (9100000000 + h1 % 899999999)::text END,
            h3 % 4 <> 0,
            (SELECT id FROM offender_types ORDER BY id OFFSET h3 % (SELECT count(*) FROM offender_types) LIMIT 1),
            crime[1 + h1 % cardinality(crime)], 1 + h2 % 12,
            CASE WHEN h1 % 10 <> 0 THEN $4::float8 + ((h2 % 16001) - 8000) / 100000.0 END,
            CASE WHEN h1 % 10 <> 0 THEN $5::float8 + ((h3 % 16001) - 8000) / 100000.0 END,
            1,
            CASE WHEN h3 % 7 <> 0 THEN photo[1 + h1 % cardinality(photo)] END,
            $6, now() - make_interval(hours => ($7 - g)::int * 7)
       FROM generate_series(1, $7::int) g,
            LATERAL (SELECT abs(hashint4(g)) AS h1, abs(hashint4(g + 104729)) AS h2, abs(hashint4(g + 1299709)) AS h3) h,
            LATERAL (SELECT $1::text[] AS first, $2::text[] AS sur, $3::text[] AS street, $8::text[] AS crime, $9::text[] AS photo) a`,
    [FIRST, SURNAMES, STREETS, DEMO_CENTRE.lat, DEMO_CENTRE.lng, officerId, DEMO_OFFENDERS, CRIMES, photos],
  )
  return photos
}

/**
 * Demo data for a new database: the demo officer, the reference lists and a
 * few hundred offenders, sheet holders and offences around the map's centre,
 * and court records and wanted requests dated around today in timeZone. Returns the demo
 * password when it was generated here (so it can be shown once), or null when
 * nothing was loaded.
 */
export async function seedDemo(db: Db, demoPassword: string | undefined, timeZone = DEFAULT_TIME_ZONE): Promise<{ generated: string | null } | null> {
  return db.transaction(async (tx) => {
    if ((await tx.query('SELECT 1 FROM officers LIMIT 1')).length) return null
    const password = demoPassword ?? generatePassword()
    const officerId = await addOfficer(tx, { phone: DEMO_PHONE, name: 'Demo Officer', general: 'G-1001', password }, 'demo data')
    await approveOfficer(tx, DEMO_PHONE, 'demo data')
    await setPermissions(tx, DEMO_PHONE, ['all'], [], 'demo data')
    const photos = await seedRecords(tx, officerId)
    await seedSheetsAndOffences(tx, { centre: DEMO_CENTRE, officerId, photos })
    await seedAttendanceDemo(tx, officerId, timeZone, photos)
    await seedDemoDsr(tx, officerId)
    return { generated: demoPassword ? null : password }
  })
}
