// The court attendance and wanted-request actions: court lists, the
// attendance form, its report and edit lists, and wanted requests. The
// fields' labels, required fields and longest texts are ATTENDANCE_RECORD,
// ATTENDANCE_UPDATE_RECORD and WANTED_RECORD in records.ts.
import { Type as T, type Static } from 'typebox'
import { Body, ClientKey, Id, ListAnswer, NoBody, Open, Opt, OptPaging, Paging, texts, Value, values, WriteAnswer, type ActionSchemas } from './common.ts'

/** A place id as a choice holds it: the number the app set, its text, or the empty text of no choice. */
const PlaceId = T.Union([T.Integer({ minimum: 0, maximum: 2_147_483_647 }), T.String({ pattern: '^[0-9]{0,9}$' }), T.Null()])
/** A moment as the app sends dates: ISO 8601, normally in UTC. */
export const ISO_DATE_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}(T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:?[0-9]{2})?)?$'
const Moment = T.String({ pattern: ISO_DATE_PATTERN })

// ---------------------------------------------------------------------------
// Court lists

export const CourtRec = T.Object({ court: T.String() })
export const StatusEntry = T.Object({ status: T.String() })
export type CourtRec = Static<typeof CourtRec>
export type StatusEntry = Static<typeof StatusEntry>

/**
 * The status lookup's one object, read two ways. Its members under the keys
 * "0", "1", ... (in the list's order) are the status entries, each
 * { status }; under each status text stands the array of that status's
 * reasons, each { status } as well. Status texts are never all digits, so
 * the two kinds of key cannot meet; an array has no `status` text, so read
 * as a collection of entries it offers nothing to choose.
 */
export const Statuss = T.Record(T.String(), T.Union([StatusEntry, T.Array(StatusEntry)]))
export type Statuss = Static<typeof Statuss>

export const Remarks = T.Object({
  reasons1: T.Array(StatusEntry),
  reasons2: T.Array(StatusEntry),
  reasons3: T.Array(StatusEntry),
  reasons4: T.Array(StatusEntry),
  reasons5: T.Array(StatusEntry),
  sms: T.Array(T.Object({ sms: T.String() })),
})
export type Remarks = Static<typeof Remarks>

/** The reasons on which the app offers a wanted request. */
export const WARRANT_TEXTS = ['NBW issued', 'NBW pending'] as const

// ---------------------------------------------------------------------------
// Court attendance

const AccusedRow = Open(values('aadhar', 'sname', 'name', 'fname', 'age', 'caste', 'address', 'remarks'))

/** The free-text count fields of the attendance form, with their reason choices. */
export const COUNT_FIELDS = [
  'total_witnesses', 'examined_witnesses1', 'examined_witnesses2', 'giveup_witnesses', 'examined_witnesses', 'examined_remarks',
  'total_summons', 'served_summons', 'served_summons1', 'recall_summons', 'pending_summons', 'summons_remarks',
  'total_bws', 'rcvd_bws', 'exed_bws', 'recall_bws', 'pending_bws', 'bw_remarks',
  'total_nbws', 'rcvd_nbws', 'exed_nbws', 'recall_nbws', 'pending_nbws', 'nbw_remarks',
  'total_82', 'rcvd_82', 'exed_82', 'recall_82', 'pending_82',
  'total_83', 'rcvd_83', 'exed_83', 'recall_83', 'pending_83',
] as const
export type CountField = (typeof COUNT_FIELDS)[number]

/** The attendance form model as the screen sends it, whole, with posted_by. */
export const AttendanceForm = Open({
  state1: Opt(PlaceId), district1: Opt(PlaceId), police: Opt(PlaceId),
  ...values('caseno', 'type', 'court', 'ccno', 'total_accused', 'aadhar', 'sname', 'name', 'fname', 'age', 'caste', 'address', 'remarks'),
  accused: Opt(T.Array(AccusedRow, { maxItems: 50 })),
  ...values(...COUNT_FIELDS),
  ...values('present_status', 'reason'),
  date: Opt(Moment), posted: Opt(Moment),
  ...values('advocate_name', 'advocate_number', 'surity1_name', 'surity1_number', 'surity2_name', 'surity2_number',
    'message_type', 'message_whom', 'message_no', 'message_template', 'image', 'imagesel', 'message'),
  posted_by: Opt(Id), ...ClientKey,
})
export type AttendanceForm = Static<typeof AttendanceForm>

/**
 * The report list's filter, and the edit list's: with `posted_by` (any
 * value) the server answers the signed-in officer's own records only, the
 * newest first, without paging unless `limit` is given.
 */
export const AttendanceFilter = Open({
  ...OptPaging,
  name: Opt(T.String({ maxLength: 200 })),
  today_hearing: Opt(T.Boolean()),
  matched: Opt(T.Boolean()),
  district: Opt(PlaceId),
  police: Opt(PlaceId),
  posted_by: Opt(Value),
})
export type AttendanceFilter = Static<typeof AttendanceFilter>

/** Dates are texts of year, month and day ("2024-05-09"), in the server's time zone. */
export const AttendanceRow = T.Object({
  id: T.Integer(),
  ...texts('image', 'fullname', 'fname', 'age', 'caste', 'address', 'aadhar', 'policestation',
    'caseno', 'type', 'ccno', 'court', 'present_status', 'reason', 'date', 'posted'),
  posted_by: T.Integer(),
  /** A wanted request that is not withdrawn names the same person. */
  found: T.Boolean(),
  /** The case is posted to a day before today. */
  past: T.Boolean(),
  /** The signed-in officer saved it and it is not past. */
  showupdate: T.Boolean(),
})
export type AttendanceRow = Static<typeof AttendanceRow>

/** The "Update Status" pop-up's model, with the record's id. */
export const AttendanceUpdate = Open({
  id: Id,
  posted: Opt(Moment),
  ...values('present_status', 'reason', 'ccno', 'aadhar', 'total_witnesses', 'examined_witnesses',
    'advocate_number', 'surity1_number', 'surity2_number'),
})
export type AttendanceUpdate = Static<typeof AttendanceUpdate>

// ---------------------------------------------------------------------------
// Wanted requests

export const WantedForm = Open({
  state1: Opt(PlaceId), district1: Opt(PlaceId), police: Opt(PlaceId),
  ...values('aadhar', 'name', 'sname', 'fname', 'age', 'caste', 'address', 'description', 'phno', 'crno', 'request_type',
    'image', 'imagesel', 'message'),
  date: Opt(Moment), ...ClientKey,
})
export type WantedForm = Static<typeof WantedForm>

export const WantedFilter = Open({
  ...Paging,
  name: Opt(T.String({ maxLength: 200 })),
  /** The empty text until a date is picked. */
  date: Opt(T.Union([T.Literal(''), Moment])),
  description: Opt(T.String({ maxLength: 200 })),
})
export type WantedFilter = Static<typeof WantedFilter>

export const WantedRow = T.Object({
  id: T.Integer(),
  ...texts('image', 'fullname', 'request_type', 'fname', 'age', 'caste', 'address', 'aadhar', 'policestation',
    'crno', 'date', 'description', 'phno'),
  posted_by: T.Integer(),
  /** A court attendance record names the same person. */
  found: T.Boolean(),
})
export type WantedRow = Static<typeof WantedRow>

export const attendanceActions = {
  status: {
    body: NoBody,
    answer: T.Object({ statuss: Statuss }),
  },
  getremarks: {
    body: NoBody,
    answer: T.Object({ remarks: Remarks }),
  },
  getcourts: {
    body: NoBody,
    answer: T.Object({ courts: T.Array(CourtRec) }),
  },
  saveattendance: {
    body: AttendanceForm,
    answer: WriteAnswer,
  },
  sendwantedrequest: {
    body: Body({ attd_id: Id }),
    answer: WriteAnswer,
  },
  attendance: {
    body: Body({ filter: AttendanceFilter }),
    answer: ListAnswer('attendance', AttendanceRow),
  },
  updateattendance: {
    body: AttendanceUpdate,
    answer: WriteAnswer,
  },
  wantedreport: {
    body: WantedForm,
    answer: WriteAnswer,
  },
  wantedlist: {
    body: Body({ filter: WantedFilter }),
    answer: ListAnswer('attendance', WantedRow),
  },
  withdrawwantedrequest: {
    body: Body({ wanter_id: Id }),
    answer: WriteAnswer,
  },
} as const satisfies Record<string, ActionSchemas>

/** The same entries under their first name. */
export const attendanceContract = attendanceActions
