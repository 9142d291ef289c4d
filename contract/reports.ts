// The daily situation report of a station, and the statistical reports.
import { Type as T, type Static } from 'typebox'
import { Body, Id, ListAnswer, OneAnswer, Open, Opt, Value, values, WriteAnswer, type ActionSchemas } from './common.ts'

/**
 * One row of a report group: its head, the grave and non-grave counts (in the
 * enforcement group, the item's total and its type as text). `head` names the
 * head on the server; screens keep it and send it back.
 */
export const DsrRow = T.Object({
  title: T.String({ maxLength: 200 }),
  head: Opt(T.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  grave: Opt(Value),
  nongrave: Opt(Value),
}, { additionalProperties: true })
export type DsrRow = Static<typeof DsrRow>

/** The four groups: reported crime, other acts, pending and disposal, enforcement. */
export const DSR_GROUPS = 4
export const MAX_DSR_ROWS = 200
const DsrGroups = T.Array(T.Array(DsrRow, { maxItems: MAX_DSR_ROWS }), { maxItems: DSR_GROUPS })

/** A station's report for one day, as getdsr answers it and the screen holds it. */
export const DsrReport = T.Object({
  state: Opt(Value),
  district: Opt(Value),
  police: Opt(Value),
  /** The report's moment (its day is the day in the server's time zone), in the wire date form. */
  date: Opt(T.String()),
  dsr: DsrGroups,
  /** The version being shown: 0 for a report prepared from the records, else the submitted one's number. */
  version: Opt(T.Integer({ minimum: 0 })),
}, { additionalProperties: true })
export type DsrReport = Static<typeof DsrReport>

/** The DSR form model as the screen sends it, whole. */
export const DsrForm = Open({
  ...values('state', 'district', 'police', 'date', 'message'),
  dsr: Opt(DsrGroups),
  user_id: Opt(Id),
})
export type DsrForm = Static<typeof DsrForm>

/** The report kinds: status checks of sheet holders, court attendance, and the stations' DSRs. */
export const REPORT_TYPES = ['sheet', 'attendance', 'dsr'] as const
export type ReportType = (typeof REPORT_TYPES)[number]

/** The reports form as the screen sends it: every field optional, nothing validated on the phone. */
export const ReportsForm = Open(values('state1', 'district1', 'police', 'type', 'from_date', 'to_date', 'title', 'idx'))
export type ReportsForm = Static<typeof ReportsForm>

export const DsrDataRow = T.Object({ police: T.String(), total: T.Number() })
export type DsrDataRow = Static<typeof DsrDataRow>

export const reportActions = {
  getdsr: {
    body: Body(values('state', 'district', 'police')),
    answer: OneAnswer('dsr', DsrReport),
  },
  adddsr: {
    body: DsrForm,
    answer: WriteAnswer,
  },
  getreports: {
    body: ReportsForm,
    answer: OneAnswer('output', T.String()),
  },
  getdsrdata: {
    body: ReportsForm,
    answer: ListAnswer('dsrdata', DsrDataRow),
  },
} as const satisfies Record<string, ActionSchemas>
