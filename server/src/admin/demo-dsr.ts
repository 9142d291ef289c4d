import type { Queryable } from '../db/db.ts'

// The heads of the daily situation report, a starting list that a
// deployment edits. A crime head may be prefilled from the offences of one
// offender type (named by its text); an enforcement item has its type text.
const CRIME_HEADS: [title: string, offenderType?: string][] = [
  ['Murder', 'Murder for gain'], ['Attempt to murder'], ['Dacoity', 'Dacoity'], ['Robbery', 'Robbery'],
  ['House breaking by day', 'Hsb by day'], ['House breaking by night', 'Hsb by night'], ['Chain snatching', 'Chain snatching'],
  ['Snatching', 'Snatchings'], ['Car theft', 'Car theft'], ['Motorcycle theft', 'Bike thefts'], ['Auto-rickshaw theft', 'Auto thefts'],
  ['Pick pocketing', 'Pick pocketing'], ['Cheating', 'Cheating'], ['Ordinary theft'], ['Hurt'], ['Rioting'], ['Kidnapping'],
]
const OTHER_ACTS = ['Arms Act', 'Excise Act', 'Gaming Act', 'NDPS Act', 'Motor Vehicles Act', 'Explosive Substances Act']
const PENDING_DISPOSAL = ['Pending investigation', 'Pending trial', 'Charge sheeted', 'Convicted', 'Acquitted', 'Closed as undetected']
const ENFORCEMENT: [title: string, unit: string][] = [
  ['Drunk driving', 'Cases'], ['Petty cases', 'Cases'], ['Fines collected', 'Rs.'], ['Vehicles seized', 'Vehicles'],
  ['Bound over', 'Persons'], ['Arrests', 'Persons'],
]

/** The demo heads of the four groups. */
export async function seedDsrHeads(db: Queryable): Promise<void> {
  await db.query(
    `INSERT INTO dsr_heads (grp, title, ord, offender_type_id)
     SELECT 1, h.title, h.ord, t.id FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS h(title, type, ord)
       LEFT JOIN offender_types t ON t.type = h.type`,
    [CRIME_HEADS.map((h) => h[0]), CRIME_HEADS.map((h) => h[1] ?? null)],
  )
  for (const [grp, titles] of [[2, OTHER_ACTS], [3, PENDING_DISPOSAL]] as const) {
    await db.query(`INSERT INTO dsr_heads (grp, title, ord) SELECT $1, t, o FROM unnest($2::text[]) WITH ORDINALITY AS x(t, o)`, [grp, titles])
  }
  await db.query(
    `INSERT INTO dsr_heads (grp, title, unit, ord) SELECT 4, t, u, o FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS x(t, u, o)`,
    [ENFORCEMENT.map((e) => e[0]), ENFORCEMENT.map((e) => e[1])],
  )
}

/**
 * The demo heads, and a submitted DSR for every station of the first state
 * for each of the last `days` days before today (counts pseudo-random but
 * repeatable), so that the reports have something to show.
 */
export async function seedDemoDsr(db: Queryable, officerId: number, days = 30): Promise<void> {
  await seedDsrHeads(db)
  await db.query(
    `INSERT INTO dsr_reports (station_id, district_id, state_id, day, version, reported_at, submitted_by, submitted_at)
     SELECT s.id, d.id, d.state_id, (now()::date - g), 1, (now()::date - g) + time '20:00', $1, (now()::date - g) + time '20:00'
       FROM stations s JOIN districts d ON d.id = s.district_id, generate_series(1, $2::int) g
      WHERE d.state_id = (SELECT min(id) FROM states)`,
    [officerId, days],
  )
  await db.query(
    `INSERT INTO dsr_counts (report_id, head_id, grave, nongrave)
     SELECT r.id, h.id,
            abs(hashint8(r.id * 1000 + h.id)) % CASE WHEN h.grp = 4 THEN 40 ELSE 4 END,
            CASE WHEN h.grp < 4 THEN abs(hashint8(r.id * 1000 + h.id + 7)) % 6 END
       FROM dsr_reports r CROSS JOIN dsr_heads h`,
  )
}
