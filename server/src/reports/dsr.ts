import { DSR_GROUPS, type DsrForm, type DsrRow } from '../../../contract/actions.ts'
import type { RecordRules } from '../../../contract/records.ts'
import { servesDistrict } from '../auth/permissions.ts'
import type { Queryable } from '../db/db.ts'
import { FormCheck, text } from '../records/fields.ts'
import { dayIn, readMoment } from '../days.ts'
import { action } from '../actions/types.ts'

/** The place fields and the date a report must have. */
const DSR_RECORD = {
  state: { label: 'State', required: true },
  district: { label: 'District', required: true },
  police: { label: 'Police station', required: true },
  date: { label: 'Date', required: true },
} as const satisfies RecordRules

/** The largest count a cell may hold. */
export const MAX_COUNT = 999_999
/** At most this many refused cells are named in one message. */
const MAX_NAMED = 5

export interface Head {
  id: number
  grp: number
  title: string
  unit: string
  offender_type_id: number | null
}

type Counts = Map<number, { grave: number | null; nongrave: number | null }>

/** The heads a report lists: the heads in use, and the retired ones that report holds counts of. */
async function headsOf(db: Queryable, reportId: number | null): Promise<Head[]> {
  return db.query<Head>(
    `SELECT id, grp, title, unit, offender_type_id FROM dsr_heads h
      WHERE NOT retired OR EXISTS (SELECT 1 FROM dsr_counts c WHERE c.report_id = $1 AND c.head_id = h.id)
      ORDER BY grp, ord, id`,
    [reportId],
  )
}

/** The four groups of rows, in the heads' order. */
function groups(heads: Head[], counts: Counts): DsrRow[][] {
  const out: DsrRow[][] = Array.from({ length: DSR_GROUPS }, () => [])
  for (const h of heads) {
    const c = counts.get(h.id)
    out[h.grp - 1].push(
      h.grp === 4
        ? { head: h.id, title: h.title, grave: c?.grave ?? null, nongrave: h.unit }
        : { head: h.id, title: h.title, grave: c?.grave ?? null, nongrave: c?.nongrave ?? null },
    )
  }
  return out
}

export interface Place {
  station: number
  district: number
  state: number
}

/** The station with its district and state, when v names one. */
export async function stationPlace(db: Queryable, v: unknown, lock = false): Promise<Place | null> {
  const id = text(v)
  if (!/^[0-9]{1,9}$/.test(id)) return null
  const [r] = await db.query<{ station: number; district: number; state: number }>(
    `SELECT s.id AS station, d.id AS district, d.state_id AS state
       FROM stations s JOIN districts d ON d.id = s.district_id
      WHERE s.id = $1 ${lock ? 'FOR NO KEY UPDATE OF s' : ''}`,
    [Number(id)],
  )
  return r ? { station: Number(r.station), district: Number(r.district), state: Number(r.state) } : null
}

/**
 * Counts prepared from the records of the station's day: the offences
 * registered there that day, by the head of their type and their gravity.
 */
async function prefill(db: Queryable, station: number, day: string, zone: string): Promise<Counts> {
  const counts: Counts = new Map()
  const rows = await db.query<{ head: number; grave: number; nongrave: number }>(
    `SELECT h.id AS head,
            count(*) FILTER (WHERE o.offence = 'Grave')::int AS grave,
            count(*) FILTER (WHERE o.offence <> 'Grave')::int AS nongrave
       FROM offences o JOIN dsr_heads h ON h.offender_type_id = o.type_id AND h.grp = 1 AND NOT h.retired
      WHERE o.station_id = $1
        AND o.created_at >= ($2::date::timestamp AT TIME ZONE $3)
        AND o.created_at < (($2::date + 1)::timestamp AT TIME ZONE $3)
      GROUP BY h.id`,
    [station, day, zone],
  )
  for (const r of rows) counts.set(Number(r.head), { grave: Number(r.grave), nongrave: Number(r.nongrave) })
  return counts
}

export const getdsr = action({
  name: 'getdsr',
  access: { perm: 'dsr' },
  reads: true,
  async handler(ctx, body) {
    const zone = ctx.config.timeZone
    const now = new Date()
    const day = dayIn(now, zone)
    const place = await stationPlace(ctx.db, body.police)
    let counts: Counts = new Map()
    let version = 0
    let reportId: number | null = null
    if (place) {
      const [current] = await ctx.db.query<{ id: number; version: number }>(
        'SELECT id, version FROM dsr_reports WHERE station_id = $1 AND day = $2::date AND current',
        [place.station, day],
      )
      if (current) {
        reportId = Number(current.id)
        version = current.version
        const rows = await ctx.db.query<{ head_id: number; grave: number | null; nongrave: number | null }>(
          'SELECT head_id, grave, nongrave FROM dsr_counts WHERE report_id = $1',
          [reportId],
        )
        for (const r of rows) counts.set(Number(r.head_id), { grave: r.grave, nongrave: r.nongrave })
      } else counts = await prefill(ctx.db, place.station, day, zone)
    }
    const heads = await headsOf(ctx.db, reportId)
    return {
      dsr: {
        ...(body.state !== undefined ? { state: body.state } : {}),
        ...(body.district !== undefined ? { district: body.district } : {}),
        ...(body.police !== undefined ? { police: body.police } : {}),
        date: now.toISOString(),
        version,
        dsr: groups(heads, counts),
      },
    }
  },
})

/** A cell as a count: a whole number from 0, empty as null; undefined when refused. */
export function readCount(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v <= MAX_COUNT ? v : undefined
  if (typeof v !== 'string') return undefined
  const s = v.trim()
  if (s === '') return null
  return /^[0-9]{1,6}$/.test(s) ? Number(s) : undefined
}

interface Cell {
  head: number
  grave: number | null
  nongrave: number | null
}

/**
 * The rows of the form against the heads: the four groups, every cell a
 * count, every head known, in its group and once. A report without its groups
 * is refused rather than saved as a version with no counts, which would wipe
 * the station's day.
 */
function readCells(form: DsrForm, heads: Map<number, Head>, problems: string[]): Cell[] {
  const cells: Cell[] = []
  const seen = new Set<number>()
  const refused: string[] = []
  let unknown = false
  const groupsSent = form.dsr
  if (groupsSent === undefined || groupsSent.length !== DSR_GROUPS) {
    problems.push('The report does not hold the four groups of counts; choose the station again to load it afresh.')
    return cells
  }
  groupsSent.forEach((rows, g) => {
    for (const row of rows) {
      const head = row.head === undefined ? undefined : heads.get(row.head)
      if (!head || head.grp !== g + 1 || seen.has(head.id)) {
        unknown = true
        continue
      }
      seen.add(head.id)
      const grave = readCount(row.grave)
      // The enforcement group's second column is the item's type, not a count.
      const nongrave = head.grp === 4 ? null : readCount(row.nongrave)
      if (grave === undefined) refused.push(`${head.title} (${head.grp === 4 ? 'Total' : 'Grave'})`)
      if (nongrave === undefined) refused.push(`${head.title} (NGrv)`)
      if (grave !== undefined && nongrave !== undefined && (grave !== null || nongrave !== null)) {
        cells.push({ head: head.id, grave, nongrave })
      }
    }
  })
  if (unknown) problems.push('The report does not match the heads of the DSR; choose the station again to load it afresh.')
  if (refused.length) {
    const named = refused.slice(0, MAX_NAMED).join(', ') + (refused.length > MAX_NAMED ? ` and ${refused.length - MAX_NAMED} more` : '')
    problems.push(`Counts must be whole numbers from 0 to ${MAX_COUNT} or empty: ${named}.`)
  }
  return cells
}

export const adddsr = action({
  name: 'adddsr',
  access: { perm: 'dsr' },
  officerFields: ['user_id'],
  async handler(ctx, body) {
    const zone = ctx.config.timeZone
    const f = new FormCheck(body, DSR_RECORD)
    const problems = f.problems
    const stateId = await f.listed(ctx.db, 'state', 'states')
    const districtId = await f.listed(ctx.db, 'district', 'districts')
    const place = (await f.listed(ctx.db, 'police', 'stations')) === null ? null : await stationPlace(ctx.db, body.police, true)
    if (place && districtId !== null && stateId !== null && (place.district !== districtId || place.state !== stateId)) {
      problems.push('The police station is not in the chosen district and state.')
    }
    if (place && !(await servesDistrict(ctx.db, ctx.officerId!, place.district))) {
      problems.push('You can write the DSR only of a police station in your own district.')
    }
    let day: string | null = null
    if (text(body.date) !== '') {
      const moment = readMoment(body.date)
      if (!moment) problems.push('The date could not be read.')
      else {
        day = dayIn(moment, zone)
        if (day > dayIn(new Date(), zone)) problems.push('The date may not be in the future.')
        else if (day < '2000-01-01') problems.push('The date is too far in the past.')
      }
    }
    const heads = new Map((await headsOf(ctx.db, null)).map((h) => [h.id, h]))
    // Retired heads may still stand in a form loaded before they were retired.
    for (const h of await ctx.db.query<Head>('SELECT id, grp, title, unit, offender_type_id FROM dsr_heads WHERE retired')) heads.set(h.id, h)
    const cells = readCells(body, heads, problems)

    const refusal = f.refusal()
    if (refusal || !place || day === null) return refusal ?? { status: 'failed' as const, message: 'Fill in: Police station, Date.' }

    // The station's row lock (taken above) orders the submissions of one station.
    const [prev] = await ctx.db.query<{ version: number | null }>(
      `WITH old AS (UPDATE dsr_reports SET current = false WHERE station_id = $1 AND day = $2::date AND current RETURNING version)
       SELECT (SELECT max(version) FROM dsr_reports WHERE station_id = $1 AND day = $2::date) AS version`,
      [place.station, day],
    )
    const version = (prev?.version ?? 0) + 1
    const [row] = await ctx.db.query<{ id: number }>(
      `INSERT INTO dsr_reports (station_id, district_id, state_id, day, version, reported_at, submitted_by)
       VALUES ($1, $2, $3, $4::date, $5, $6::timestamptz, $7) RETURNING id`,
      [place.station, place.district, place.state, day, version, readMoment(body.date)!.toISOString(), ctx.officerId],
    )
    if (cells.length) {
      await ctx.db.query(
        `INSERT INTO dsr_counts (report_id, head_id, grave, nongrave)
         SELECT $1, h, g, n FROM unnest($2::int[], $3::int[], $4::int[]) AS c(h, g, n)`,
        [row.id, cells.map((c) => c.head), cells.map((c) => c.grave), cells.map((c) => c.nongrave)],
      )
    }
    return { status: 'success' as const, message: version > 1 ? `DSR saved (version ${version}).` : 'DSR saved.', id: Number(row.id) }
  },
})
