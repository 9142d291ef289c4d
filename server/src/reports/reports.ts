import { REPORT_TYPES, SHEET_STATUS_RECORD, type DsrDataRow, type ReportsForm, type ReportType } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'
import { Params } from '../db/sql.ts'
import { text } from '../records/fields.ts'
import { dayIn, daysBetween, monthSpan, readDay, showDay } from '../days.ts'
import { html, showIndTap, type Markup } from './markup.ts'
import { action, type ActionCtx } from '../actions/types.ts'

// ---------------------------------------------------------------------------
// What a report asks for

export type AreaLevel = 'station' | 'district' | 'state' | 'all'

export interface Area {
  level: AreaLevel
  id: number | null
  name: string
}

export interface ReportQuery {
  type: ReportType
  area: Area
  /** First and last day, both included (YYYY-MM-DD in the server's zone). */
  from: string
  to: string
  zone: string
}

/** The longest period a report covers. */
export const MAX_DAYS = 3660

const AREA_LOOKUP: Record<Exclude<AreaLevel, 'all'>, string> = {
  station: 'SELECT police AS name FROM stations WHERE id = $1',
  district: 'SELECT district AS name FROM districts WHERE id = $1',
  state: 'SELECT state AS name FROM states WHERE id = $1',
}

/** The narrowest place the form names: a station, else a district, else a state, else everywhere. */
async function readArea(db: Queryable, form: ReportsForm): Promise<Area | string> {
  const levels: [Exclude<AreaLevel, 'all'>, unknown, string][] = [
    ['station', form.police, 'police station'],
    ['district', form.district1, 'district'],
    ['state', form.state1, 'state'],
  ]
  for (const [level, value, what] of levels) {
    const v = text(value)
    if (v === '') continue
    if (!/^[0-9]{1,9}$/.test(v)) return `The ${what} is not in the list.`
    const [row] = await db.query<{ name: string }>(AREA_LOOKUP[level], [Number(v)])
    if (!row) return `The ${what} is not in the list.`
    return { level, id: Number(v), name: row.name }
  }
  return { level: 'all', id: null, name: 'All states' }
}

/** The report the form asks for, or the text that says why it cannot be made. */
export async function readReportForm(db: Queryable, form: ReportsForm, zone: string): Promise<ReportQuery | string> {
  const type = text(form.type)
  if (!(REPORT_TYPES as readonly string[]).includes(type)) return 'Select a report type.'
  const today = dayIn(new Date(), zone)
  const dayOf = (v: unknown): string | null | undefined => {
    if (text(v) === '') return undefined
    return readDay(v, zone)
  }
  const from = dayOf(form.from_date) ?? (form.from_date === undefined ? today : null)
  const to = dayOf(form.to_date) ?? (form.to_date === undefined ? today : null)
  if (from === null || to === null || from === undefined || to === undefined) return 'Choose the From Date and the To Date.'
  if (from > to) return 'The From Date is after the To Date.'
  if (daysBetween(from, to) > MAX_DAYS) return `A report covers at most ${MAX_DAYS} days.`
  const area = await readArea(db, form)
  if (typeof area === 'string') return area
  return { type: type as ReportType, area, from, to, zone }
}

/** The condition that keeps a record of the area, on a table with state_id, district_id and station_id. */
export function inArea(alias: string, area: Area, p: Params): string {
  switch (area.level) {
    case 'station':
      return `${alias}.station_id = ${p.add(area.id)}`
    case 'district':
      return `${alias}.district_id = ${p.add(area.id)}`
    case 'state':
      return `${alias}.state_id = ${p.add(area.id)}`
    default:
      return 'true'
  }
}

// ---------------------------------------------------------------------------
// Report kinds

export interface ReportKind {
  title: string
  /** The report's markup; figures carry their breakdown when `breakdown` is set. */
  render(db: Queryable, q: ReportQuery, breakdown: boolean): Promise<Markup>
  /** One figure of the report (by the index its markup gave), per station of the area. */
  perStation(db: Queryable, q: ReportQuery, idx: number): Promise<DsrDataRow[]>
}

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))

/** A figure's cell: tappable for its breakdown where the report spans several stations. */
export function figure(n: number, title: string, idx: number, breakdown: boolean): Markup {
  return html`<td class="n" ${breakdown ? showIndTap(title, idx) : null}>${n}</td>`
}

/** The lines above every report: its kind, area and period. */
export function heading(kind: string, q: ReportQuery, extra: string): Markup {
  return html`<h3 class="report-title">${kind}</h3>
<p class="report-scope">${q.area.name} · ${showDay(q.from)} to ${showDay(q.to)}${extra ? ` · ${extra}` : ''}</p>`
}

/** Per-station rows of one figure, largest first; a station without one is left out. */
export async function stationRows(db: Queryable, sql: string, params: unknown[]): Promise<DsrDataRow[]> {
  const rows = await db.query<{ police: string | null; total: unknown }>(sql, params)
  return rows.map((r) => ({ police: r.police ?? 'No station', total: num(r.total) }))
}

// The daily situation reports: the current version of each station and day, by head.

const DSR_GROUP_NAMES = ['Reported Crime', 'Other Acts', 'Pending & Disposal Cases', 'Enforcement']
const DSR_COLUMNS = [
  ['Head', 'Grave', 'NGrv', 'Total'],
  ['Act', 'Grave', 'NGrv', 'Total'],
  ['Head', 'Grave', 'NGrv', 'Total'],
  ['Enforcement', 'Total', 'Type'],
]
/** A figure's index: the head and the column (1 grave, 2 non-grave, 3 both); a group's total line is negative. */
const dsrIdx = (head: number, col: number) => head * 4 + col
const dsrGroupIdx = (grp: number, col: number) => -(grp * 4 + col)

interface HeadSum {
  id: number
  grp: number
  title: string
  unit: string
  grave: number
  nongrave: number
}

/**
 * The counts of the current reports of the area and period, as rows of
 * (station_id, head_id, grave, nongrave): the whole months of the period from
 * the monthly totals, and the days before and after them from the reports.
 */
function dsrCounts(q: ReportQuery, p: Params): string {
  const { m1, m2 } = monthSpan(q.from, q.to)
  const days = (a: string, b: string, op: '<' | '<=') =>
    `SELECT r.station_id, c.head_id, c.grave, c.nongrave FROM dsr_reports r JOIN dsr_counts c ON c.report_id = r.id
      WHERE r.current AND r.day >= ${p.add(a)}::date AND r.day ${op} ${p.add(b)}::date AND ${inArea('r', q.area, p)}`
  return `SELECT t.station_id, t.head_id, t.grave, t.nongrave FROM dsr_month_totals t
           WHERE t.month >= ${p.add(m1)}::date AND t.month < ${p.add(m2)}::date AND ${inArea('t', q.area, p)}
          UNION ALL ${days(q.from, m1, '<')}
          UNION ALL ${days(m2, q.to, '<=')}`
}

const dsrKind: ReportKind = {
  title: 'Daily DSR',
  async render(db, q, breakdown) {
    const s = new Params()
    const { m1, m2 } = monthSpan(q.from, q.to)
    const edge = (a: string, b: string, op: '<' | '<=') =>
      `SELECT r.station_id, 1 AS reports FROM dsr_reports r
        WHERE r.current AND r.day >= ${s.add(a)}::date AND r.day ${op} ${s.add(b)}::date AND ${inArea('r', q.area, s)}`
    const [scope] = await db.query<{ reports: unknown; stations: unknown }>(
      `SELECT coalesce(sum(reports), 0) AS reports, count(DISTINCT station_id) FILTER (WHERE reports > 0) AS stations FROM (
         SELECT m.station_id, m.reports FROM dsr_month_reports m
          WHERE m.month >= ${s.add(m1)}::date AND m.month < ${s.add(m2)}::date AND ${inArea('m', q.area, s)}
         UNION ALL ${edge(q.from, m1, '<')}
         UNION ALL ${edge(m2, q.to, '<=')}) x`,
      s.values,
    )
    const p = new Params()
    const heads = await db.query<HeadSum>(
      `WITH sums AS (SELECT head_id, sum(grave) AS grave, sum(nongrave) AS nongrave FROM (${dsrCounts(q, p)}) x GROUP BY head_id)
       SELECT h.id, h.grp, h.title, h.unit, coalesce(s.grave, 0) AS grave, coalesce(s.nongrave, 0) AS nongrave
         FROM dsr_heads h LEFT JOIN sums s ON s.head_id = h.id
        WHERE NOT h.retired OR s.head_id IS NOT NULL
        ORDER BY h.grp, h.ord, h.id`,
      p.values,
    )
    const tables = DSR_GROUP_NAMES.map((name, g) => {
      const grp = g + 1
      const rows = heads.filter((h) => h.grp === grp).map((h) => ({ ...h, grave: num(h.grave), nongrave: num(h.nongrave) }))
      const cols = DSR_COLUMNS[g]
      const body = rows.map((h) =>
        grp === 4
          ? html`<tr><th scope="row">${h.title}</th>${figure(h.grave, h.title, dsrIdx(h.id, 1), breakdown)}<td>${h.unit}</td></tr>`
          : html`<tr><th scope="row">${h.title}</th>${figure(h.grave, `${h.title} (Grave)`, dsrIdx(h.id, 1), breakdown)}${figure(
              h.nongrave, `${h.title} (NGrv)`, dsrIdx(h.id, 2), breakdown,
            )}${figure(h.grave + h.nongrave, h.title, dsrIdx(h.id, 3), breakdown)}</tr>`,
      )
      const g1 = rows.reduce((a, h) => a + h.grave, 0)
      const g2 = rows.reduce((a, h) => a + h.nongrave, 0)
      const foot =
        grp <= 2
          ? html`<tfoot><tr><th scope="row">Total</th>${figure(g1, `${name} (Grave)`, dsrGroupIdx(grp, 1), breakdown)}${figure(
              g2, `${name} (NGrv)`, dsrGroupIdx(grp, 2), breakdown,
            )}${figure(g1 + g2, name, dsrGroupIdx(grp, 3), breakdown)}</tr></tfoot>`
          : null
      return html`<table class="report-table"><caption>${name}</caption>
<thead><tr>${cols.map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>
<tbody>${body.length ? body : html`<tr><td colspan="${cols.length}">No heads.</td></tr>`}</tbody>${foot}</table>`
    })
    const reports = num(scope?.reports)
    const stations = num(scope?.stations)
    return html`<div class="report">${heading('Daily DSR', q, `${reports} report${reports === 1 ? '' : 's'} from ${stations} station${stations === 1 ? '' : 's'}`)}${tables}</div>`
  },
  async perStation(db, q, idx) {
    if (!Number.isInteger(idx) || idx === 0) return []
    const p = new Params()
    let heads: string
    let col = Math.abs(idx) % 4
    if (idx > 0) heads = `x.head_id = ${p.add(Math.floor(idx / 4))}`
    else {
      const grp = Math.floor(-idx / 4)
      col = -idx % 4
      heads = `x.head_id IN (SELECT id FROM dsr_heads WHERE grp = ${p.add(grp)})`
    }
    const value = col === 1 ? 'x.grave' : col === 2 ? 'x.nongrave' : col === 3 ? 'coalesce(x.grave, 0) + coalesce(x.nongrave, 0)' : null
    if (!value) return []
    return stationRows(
      db,
      `SELECT s.police, sum(${value}) AS total
         FROM (${dsrCounts(q, p)}) x JOIN stations s ON s.id = x.station_id
        WHERE ${heads}
        GROUP BY s.id, s.police
       HAVING sum(${value}) > 0
        ORDER BY total DESC, s.police, s.id`,
      p.values,
    )
  },
}

/**
 * Rows of a counts table pair (monthly and daily, both with the place
 * columns): the whole months of the period from the monthly table, the days
 * before and after them from the daily one.
 */
function spanRows(q: ReportQuery, p: Params, months: string, days: string, cols: string): string {
  const { m1, m2 } = monthSpan(q.from, q.to)
  return `SELECT ${cols} FROM ${months} t WHERE t.month >= ${p.add(m1)}::date AND t.month < ${p.add(m2)}::date AND ${inArea('t', q.area, p)}
          UNION ALL SELECT ${cols} FROM ${days} t WHERE t.day >= ${p.add(q.from)}::date AND t.day < ${p.add(m1)}::date AND ${inArea('t', q.area, p)}
          UNION ALL SELECT ${cols} FROM ${days} t WHERE t.day >= ${p.add(m2)}::date AND t.day <= ${p.add(q.to)}::date AND ${inArea('t', q.area, p)}`
}

/** One figure per station: the sum of n over the rows that the condition keeps. */
function perStationOf(db: Queryable, rows: string, condition: string, p: Params): Promise<DsrDataRow[]> {
  return stationRows(
    db,
    `SELECT s.police, sum(x.n) AS total FROM (${rows}) x LEFT JOIN stations s ON s.id = x.station_id
      WHERE ${condition}
      GROUP BY x.station_id, s.police
     HAVING sum(x.n) > 0
      ORDER BY total DESC, s.police, x.station_id`,
    p.values,
  )
}

// The status checks of sheet holders, by status. A figure's index is the
// status's place in the list (from 1), 0 for all checks.

const SHEET_STATUSES = SHEET_STATUS_RECORD.status.choices

const sheetRows = (q: ReportQuery, p: Params) => spanRows(q, p, 'sheet_check_months', 'sheet_check_days', 't.station_id, t.status, t.n')

const sheetKind: ReportKind = {
  title: 'Beat Check Report',
  async render(db, q, breakdown) {
    const p = new Params()
    const sums = await db.query<{ status: string; n: unknown }>(`SELECT status, sum(n) AS n FROM (${sheetRows(q, p)}) x GROUP BY status`, p.values)
    const of = new Map(sums.map((r) => [r.status, num(r.n)]))
    const known = SHEET_STATUSES.map((st, i) => ({ text: st.text, n: of.get(st.value) ?? 0, idx: i + 1 }))
    // A status the list does not have (an older one) is shown, without a breakdown.
    const others = sums.filter((r) => !SHEET_STATUSES.some((st) => st.value === r.status)).map((r) => ({ text: r.status, n: num(r.n), idx: null }))
    const total = [...known, ...others].reduce((a, r) => a + r.n, 0)
    const rows = [...known, ...others].map(
      (r) => html`<tr><th scope="row">${r.text}</th>${r.idx === null ? html`<td class="n">${r.n}</td>` : figure(r.n, r.text, r.idx, breakdown)}</tr>`,
    )
    return html`<div class="report">${heading('Beat Check Report', q, `${total} status check${total === 1 ? '' : 's'}`)}<table class="report-table"><caption>Status checks</caption>
<thead><tr><th scope="col">Status</th><th scope="col">Checks</th></tr></thead>
<tbody>${rows}</tbody>
<tfoot><tr><th scope="row">Total</th>${figure(total, 'Status checks', 0, breakdown)}</tr></tfoot></table></div>`
  },
  async perStation(db, q, idx) {
    if (!Number.isInteger(idx) || idx < 0 || idx > SHEET_STATUSES.length) return []
    const p = new Params()
    const rows = sheetRows(q, p)
    return perStationOf(db, rows, idx === 0 ? 'true' : `x.status = ${p.add(SHEET_STATUSES[idx - 1].value)}`, p)
  },
}

// Court attendance records, by status and reason. A reason's figure has the
// reason's id in the court lists as its index, a status's total the status's
// id negated, and the grand total 0.

const attendanceRows = (q: ReportQuery, p: Params) =>
  spanRows(q, p, 'attendance_months', 'attendance_days', 't.station_id, t.status, t.reason, t.n')

interface PairSum {
  status: string
  reason: string
  n: unknown
  status_id: number | null
  reason_id: number | null
}

const attendanceKind: ReportKind = {
  title: 'Court DSR',
  async render(db, q, breakdown) {
    const p = new Params()
    const pairs = await db.query<PairSum>(
      `SELECT x.status, x.reason, sum(x.n) AS n, cs.id AS status_id, cr.id AS reason_id
         FROM (${attendanceRows(q, p)}) x
         LEFT JOIN court_statuses cs ON cs.status = x.status
         LEFT JOIN court_status_reasons cr ON cr.status_id = cs.id AND cr.reason = x.reason
        GROUP BY x.status, x.reason, cs.id, cr.id
       HAVING sum(x.n) <> 0
        ORDER BY cs.id NULLS LAST, x.status, cr.id NULLS LAST, x.reason`,
      p.values,
    )
    const statuses: { status: string; id: number | null; rows: PairSum[] }[] = []
    for (const r of pairs) {
      const last = statuses[statuses.length - 1]
      if (last && last.status === r.status) last.rows.push(r)
      else statuses.push({ status: r.status, id: r.status_id, rows: [r] })
    }
    let total = 0
    const body = statuses.map((st) => {
      const sub = st.rows.reduce((a, r) => a + num(r.n), 0)
      total += sub
      const lines = st.rows.map(
        (r) =>
          html`<tr><th scope="row">${r.status}</th><td>${r.reason}</td>${
            r.reason_id === null ? html`<td class="n">${num(r.n)}</td>` : figure(num(r.n), `${r.status}: ${r.reason}`, Number(r.reason_id), breakdown)
          }</tr>`,
      )
      const subtotal = html`<tr class="subtotal"><th scope="row">${st.status}</th><td>All reasons</td>${
        st.id === null ? html`<td class="n">${sub}</td>` : figure(sub, st.status, -Number(st.id), breakdown)
      }</tr>`
      return html`${lines}${subtotal}`
    })
    return html`<div class="report">${heading('Court DSR', q, `${total} attendance record${total === 1 ? '' : 's'}`)}<table class="report-table"><caption>Attendance by status and reason</caption>
<thead><tr><th scope="col">Status</th><th scope="col">Reason</th><th scope="col">Records</th></tr></thead>
<tbody>${body.length ? body : html`<tr><td colspan="3">No attendance records.</td></tr>`}</tbody>
<tfoot><tr><th scope="row">Total</th><td></td>${figure(total, 'Attendance records', 0, breakdown)}</tr></tfoot></table></div>`
  },
  async perStation(db, q, idx) {
    if (!Number.isInteger(idx)) return []
    const p = new Params()
    const rows = attendanceRows(q, p)
    let condition = 'true'
    if (idx > 0) {
      const $id = p.add(idx)
      condition = `(x.status, x.reason) IN (SELECT cs.status, cr.reason FROM court_status_reasons cr JOIN court_statuses cs ON cs.id = cr.status_id WHERE cr.id = ${$id})`
    } else if (idx < 0) condition = `x.status IN (SELECT status FROM court_statuses WHERE id = ${p.add(-idx)})`
    return perStationOf(db, rows, condition, p)
  },
}

export const REPORT_KINDS: Record<ReportType, ReportKind> = {
  sheet: sheetKind,
  attendance: attendanceKind,
  dsr: dsrKind,
}

/**
 * The status checks are counted by day in the zone the database names; a
 * server of another zone counts them afresh in its own first.
 */
export async function useZone(ctx: Pick<ActionCtx, 'db' | 'transaction'>, zone: string): Promise<void> {
  const [row] = await ctx.db.query<{ zone: string }>('SELECT zone FROM report_zone')
  if (row?.zone === zone) return
  await ctx.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(7412008)')
    const [again] = await tx.query<{ zone: string }>('SELECT zone FROM report_zone FOR UPDATE')
    if (again?.zone !== zone) await tx.query('SELECT report_zone_set($1)', [zone])
  })
}

const message = (m: string) => html`<p class="report-message">${m}</p>`

export const getreports = action({
  name: 'getreports',
  access: { perm: 'reports' },
  reads: true,
  async handler(ctx, body) {
    const q = await readReportForm(ctx.db, body, ctx.config.timeZone)
    if (typeof q === 'string') return { output: message(q).html }
    if (q.type === 'sheet') await useZone(ctx, q.zone)
    const out = await REPORT_KINDS[q.type].render(ctx.db, q, q.area.level !== 'station')
    return { output: out.html }
  },
})

export const getdsrdata = action({
  name: 'getdsrdata',
  access: { perm: 'reports' },
  reads: true,
  async handler(ctx, body) {
    const q = await readReportForm(ctx.db, body, ctx.config.timeZone)
    const idx = Number(text(body.idx))
    // An index beyond the integer ids it is compared with names no figure.
    if (typeof q === 'string' || text(body.idx) === '' || !Number.isInteger(idx) || Math.abs(idx) > 2_147_483_647) return { dsrdata: [] }
    if (q.type === 'sheet') await useZone(ctx, q.zone)
    return { dsrdata: await REPORT_KINDS[q.type].perStation(ctx.db, q, idx) }
  },
})
