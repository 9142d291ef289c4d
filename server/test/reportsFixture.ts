import type { Queryable } from '../src/db/db.ts'

/** Two states; the first with two districts of two stations each. Answers the station ids by name. */
export async function addPlaces(db: Queryable): Promise<Record<string, { station: number; district: number; state: number }>> {
  await db.query(`INSERT INTO states (state) VALUES ('Devanagar'), ('Kanakpur')`)
  await db.query(
    `INSERT INTO districts (state_id, district) VALUES
       ((SELECT id FROM states WHERE state = 'Devanagar'), 'Rajavaram'),
       ((SELECT id FROM states WHERE state = 'Devanagar'), 'Konapuram'),
       ((SELECT id FROM states WHERE state = 'Kanakpur'), 'Kanakpur North')`,
  )
  await db.query(
    `INSERT INTO stations (district_id, police)
     SELECT d.id, s FROM districts d, LATERAL unnest(CASE d.district
       WHEN 'Rajavaram' THEN ARRAY['Rajavaram Town', 'Kotipalli']
       WHEN 'Konapuram' THEN ARRAY['Konapuram Town', 'Mallavaram']
       ELSE ARRAY['Old Market'] END) s`,
  )
  const rows = await db.query<{ police: string; station: number; district: number; state: number }>(
    'SELECT s.police, s.id AS station, d.id AS district, d.state_id AS state FROM stations s JOIN districts d ON d.id = s.district_id',
  )
  return Object.fromEntries(rows.map((r) => [r.police, { station: r.station, district: r.district, state: r.state }]))
}
