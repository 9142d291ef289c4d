// The administration console's own actions: `POST /admin/api/NAME` with a JSON
// body. They are not the phone's actions and share nothing with them but
// these building blocks. A refusal is an error status with { message }.
import { Type as T, type Static, type TSchema } from 'typebox'
import { PERMISSION_KEYS, type ActionSchemas } from './common.ts'
import { REPORT_TYPES } from './reports.ts'

/**
 * Narrower than the Id of common.ts: a JSON number only, so 12 passes while "12" and 0 fail. The
 * upper bound is the largest integer a JavaScript number holds exactly.
 */
const Id = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/**
 * Anchored at both ends: exactly ten digits, so a +91 prefix or a blank fails. Only request bodies
 * use it; answers carry phone as plain text.
 */
const Phone = T.String({ pattern: '^[0-9]{10}$' })
/**
 * Built from the shared key list, so a key added there is accepted by setflag, approve and
 * setdefaults without a change here.
 */
const Flag = T.Enum(PERMISSION_KEYS)
/**
 * A set of flags: the empty list passes, a repeated flag fails, and the order carries no rule.
 * With the twelve keys of today a list has at most twelve entries.
 */
const Flags = T.Array(Flag, { maxItems: PERMISSION_KEYS.length, uniqueItems: true })
/**
 * The description is only an annotation. A check against this schema passes any text, so a reader
 * of from or to in the audit filter still has to parse it.
 */
const When = T.String({ description: 'ISO 8601' })
/**
 * Checks the shape, not the calendar: 2024-02-31 matches, 2024-2-3 does not.
 */
const Day = T.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/**
 * The member must be present but may be null, unlike T.Optional, where the member may be left out.
 */
const Nullable = <S extends TSchema>(s: S) => T.Union([s, T.Null()])
/**
 * Plain properties rather than a schema, so that a body can spread them among its own. It goes by
 * page number, starting at 0, not by row offset as Paging in common.ts does. No default is set
 * here for a body that leaves them out.
 */
const Page = { page: T.Optional(T.Integer({ minimum: 0, maximum: 100_000 })), size: T.Optional(T.Integer({ minimum: 1, maximum: 100 })) }
/**
 * The literal true leaves no form for a failure, so { ok: false } does not fit.
 */
const Ok = T.Object({ ok: T.Literal(true) })
/**
 * Still an object: {} passes but a missing body does not, unlike NoBody in common.ts.
 */
const None = T.Object({})
/**
 * Shares its name with the ById of common.ts but takes the numeric Id above, so importing the
 * other one would let text ids through.
 */
const ById = T.Object({ id: Id })

export const ROLES = ['state', 'district'] as const
export type Role = (typeof ROLES)[number]
/**
 * The schema and the type share one name; a plain import of Role brings both.
 */
export const Role = T.Enum(ROLES)

/** Where a sign-in stands: the second factor to set up, a code to give, or signed in. */
export const Stage = T.Union([T.Literal('setup'), T.Literal('code'), T.Literal('full')])
/**
 * Comes to 'setup' | 'code' | 'full'. The 'none' that me can also answer is added there and is not
 * part of this type.
 */
export type Stage = Static<typeof Stage>

/**
 * AdminRow spreads these properties, so a member added here also becomes required in the admins
 * list.
 */
export const AdminSelf = T.Object({
  id: T.Integer(),
  phone: T.String(),
  name: T.String(),
  role: Role,
  district_id: Nullable(T.Integer()),
  district: Nullable(T.String()),
})
/**
 * Derived from the schema, as are the other Static types here, so the two cannot drift apart.
 * Bounds and patterns do not show in the type.
 */
export type AdminSelf = Static<typeof AdminSelf>

/**
 * Serves both as the state of an officer's row and as the filter of the officers action, so a new
 * state reaches both.
 */
export const ACCOUNT_STATES = ['active', 'waiting', 'locked', 'disabled'] as const
export type AccountState = (typeof ACCOUNT_STATES)[number]
/**
 * Each key is also a member of OfficerRow. A sort by another member, such as designation, fails
 * the body's check.
 */
export const OFFICER_SORTS = ['name', 'phone', 'general_no', 'district', 'registered'] as const
export type OfficerSort = (typeof OFFICER_SORTS)[number]

export const OfficerRow = T.Object({
  id: T.Integer(),
  phone: T.String(),
  name: T.String(),
  general_no: T.String(),
  designation: Nullable(T.String()),
  district: Nullable(T.String()),
  state: T.Enum(ACCOUNT_STATES),
  registered: When,
})
export type OfficerRow = Static<typeof OfficerRow>

/**
 * Spreading the row's properties gives one flat object, so a member added to OfficerRow is
 * required here too. A null in the device or lock members means there is no value, and the member
 * itself must still be sent.
 */
export const OfficerDetails = T.Object({
  ...OfficerRow.properties,
  email: Nullable(T.String()),
  district_id: Nullable(T.Integer()),
  home_state: Nullable(T.String()),
  flags: Flags,
  device_id: Nullable(T.String()),
  device_bound_at: Nullable(When),
  locked_until: Nullable(When),
  sessions: T.Integer(),
  signins: T.Array(T.Object({ at: When, outcome: T.String(), ip: Nullable(T.String()), device_id: Nullable(T.String()) })),
})
export type OfficerDetails = Static<typeof OfficerDetails>

/**
 * Here state is a nullable text, not one of ACCOUNT_STATES as in OfficerRow, so the two rows are
 * not interchangeable.
 */
export const Registration = T.Object({
  id: T.Integer(),
  phone: T.String(),
  name: T.String(),
  general_no: T.String(),
  designation: Nullable(T.String()),
  district: Nullable(T.String()),
  state: Nullable(T.String()),
  registered: When,
})
export type Registration = Static<typeof Registration>

export const NoticeRow = T.Object({
  id: T.Integer(),
  at: When,
  target: T.String(),
  title: T.String(),
  officers: T.Integer(),
  pushes: T.Integer(),
  delivered: T.Integer(),
  failed: T.Integer(),
})
export type NoticeRow = Static<typeof NoticeRow>

/**
 * Shared by audit and auditcsv, so a change affects the table and the file alike. Every member is
 * optional, so {} is a valid filter, and the file's request accepts page and size as well.
 */
export const AuditFilter = T.Object({
  officer_id: T.Optional(Id),
  kind: T.Optional(T.String({ maxLength: 60 })),
  record: T.Optional(T.String({ maxLength: 60 })),
  district_id: T.Optional(Id),
  from: T.Optional(When),
  to: T.Optional(When),
  ...Page,
})
export type AuditFilter = Static<typeof AuditFilter>

/**
 * The values in detail are unknown, so a reader must narrow them before use. As a CSV cell,
 * csvCell turns such an object into quoted JSON: { n: 1 } becomes "{""n"":1}".
 */
export const AuditRow = T.Object({
  id: T.Integer(),
  at: When,
  kind: T.String(),
  officer_id: Nullable(T.Integer()),
  officer: Nullable(T.String()),
  admin_id: Nullable(T.Integer()),
  phone: Nullable(T.String()),
  ip: Nullable(T.String()),
  record: Nullable(T.String()),
  detail: T.Record(T.String(), T.Unknown()),
})
export type AuditRow = Static<typeof AuditRow>

export const OUTBOX_STATES = ['pending', 'sending', 'sent', 'failed'] as const
/**
 * retryable is sent as its own member, so a screen need not work it out from state and attempts.
 */
export const OutboxRow = T.Object({
  id: T.Integer(),
  kind: T.Union([T.Literal('sms'), T.Literal('push')]),
  recipient: T.String(),
  state: T.Enum(OUTBOX_STATES),
  attempts: T.Integer(),
  created_at: When,
  sent_at: Nullable(When),
  last_error: Nullable(T.String()),
  retryable: T.Boolean(),
})
export type OutboxRow = Static<typeof OutboxRow>

export const AdminRow = T.Object({ ...AdminSelf.properties, set_up: T.Boolean(), disabled: T.Boolean(), created_at: When })
export type AdminRow = Static<typeof AdminRow>

/**
 * The same shape as DistrictRec in lookups.ts but declared apart, so the phone's contract can
 * change without touching the console's.
 */
export const District = T.Object({ id: T.Integer(), district: T.String() })

/**
 * Each key is the NAME in the request's path. The satisfies clause checks that every entry has a
 * body and an answer yet keeps the exact schemas; a plain Record annotation would reduce the keys
 * to string and leave ConsoleBody nothing precise to work from. The schemas bound single fields
 * and do not express links between them, such as to: 'district' with district_id.
 */
export const consoleActions = {
  // Signing in.
  signin: { body: T.Object({ phone: Phone, password: T.String({ minLength: 1, maxLength: 200 }) }), answer: T.Object({ stage: Stage }) },
  /** A new secret for the authenticator app, as a QR code and as text. */
  setup: { body: None, answer: T.Object({ uri: T.String(), secret: T.String(), svg: T.String() }) },
  /** The first code of the new secret and the administrator's own password: the recovery codes, shown once. */
  confirm: {
    body: T.Object({ code: T.String({ maxLength: 10 }), password: T.String({ minLength: 10, maxLength: 200 }) }),
    answer: T.Object({ recovery: T.Array(T.String()) }),
  },
  verify: { body: T.Object({ code: T.Optional(T.String({ maxLength: 10 })), recovery: T.Optional(T.String({ maxLength: 40 })) }), answer: Ok },
  /** Where the browser's sign-in stands: 'none' without a session. */
  me: { body: None, answer: T.Object({ stage: T.Union([Stage, T.Literal('none')]), admin: T.Optional(AdminSelf) }) },
  signout: { body: None, answer: Ok },
  districts: { body: None, answer: T.Object({ districts: T.Array(District) }) },

  // Administrators (state administrators only).
  admins: { body: None, answer: T.Object({ admins: T.Array(AdminRow) }) },
  addadmin: {
    body: T.Object({ phone: Phone, name: T.String({ maxLength: 100 }), role: Role, district_id: T.Optional(Id) }),
    answer: T.Object({ id: T.Integer(), password: T.String() }),
  },

  /** A new one-time password; the administrator sets up the authenticator again. */
  resetadmin: { body: T.Object({ id: Id }), answer: T.Object({ password: T.String() }) },

  // Registrations.
  registrations: { body: None, answer: T.Object({ registrations: T.Array(Registration), defaults: Flags }) },
  approve: { body: T.Object({ id: Id, flags: T.Optional(Flags) }), answer: Ok },
  refuse: { body: T.Object({ id: Id, reason: T.String({ minLength: 1, maxLength: 300 }) }), answer: Ok },
  setdefaults: { body: T.Object({ flags: Flags }), answer: Ok },

  // Officers.
  officers: {
    body: T.Object({
      q: T.Optional(T.String({ maxLength: 100 })),
      district_id: T.Optional(Id),
      state: T.Optional(T.Enum(ACCOUNT_STATES)),
      sort: T.Optional(T.Enum(OFFICER_SORTS)),
      desc: T.Optional(T.Boolean()),
      ...Page,
    }),
    /** total counts up to a bound; more says there are more matches than that. */
    answer: T.Object({ rows: T.Array(OfficerRow), total: T.Integer(), more: T.Boolean() }),
  },
  officer: { body: ById, answer: T.Object({ officer: OfficerDetails }) },
  setflag: { body: T.Object({ id: Id, flag: Flag, on: T.Boolean() }), answer: T.Object({ flags: Flags }) },
  unlock: { body: ById, answer: T.Object({ locked: T.Boolean() }) },
  endsessions: { body: ById, answer: T.Object({ sessions: T.Integer() }) },
  resetdevice: { body: ById, answer: Ok },
  temppassword: { body: ById, answer: Ok },
  setdisabled: { body: T.Object({ id: Id, disabled: T.Boolean() }), answer: Ok },

  // Notifications.
  notify: {
    body: T.Object({
      to: T.Union([T.Literal('all'), T.Literal('district'), T.Literal('officer')]),
      district_id: T.Optional(Id),
      officer_id: T.Optional(Id),
      title: T.String({ minLength: 1, maxLength: 200 }),
      body: T.String({ minLength: 1, maxLength: 100_000 }),
    }),
    answer: T.Object({ officers: T.Integer(), pushes: T.Integer() }),
  },
  notices: { body: T.Object({ ...Page }), answer: T.Object({ rows: T.Array(NoticeRow), more: T.Boolean() }) },

  // The audit; `auditcsv` answers text/csv of the same filter.
  audit: { body: AuditFilter, answer: T.Object({ rows: T.Array(AuditRow), more: T.Boolean() }) },

  // Reports over any area and period, for both roles: the report's markup, as the phone shows it.
  places: {
    body: None,
    answer: T.Object({
      states: T.Array(T.Object({ id: T.Integer(), state: T.String() })),
      districts: T.Array(T.Object({ id: T.Integer(), state_id: T.Integer(), district: T.String() })),
    }),
  },
  stations: { body: T.Object({ district_id: Id }), answer: T.Object({ stations: T.Array(T.Object({ id: T.Integer(), police: T.String() })) }) },
  report: {
    body: T.Object({
      type: T.Enum(REPORT_TYPES),
      state_id: T.Optional(Id),
      district_id: T.Optional(Id),
      station_id: T.Optional(Id),
      from: Day,
      to: Day,
    }),
    answer: T.Object({ html: T.String() }),
  },

  // The outbox.
  outbox: { body: T.Object({ state: T.Optional(T.Enum(OUTBOX_STATES)), ...Page }), answer: T.Object({ rows: T.Array(OutboxRow), more: T.Boolean() }) },
  retry: { body: ById, answer: Ok },
} as const satisfies Record<string, ActionSchemas>

/** Actions whose answer is a file (CSV, a backup) rather than JSON. */
export const consoleFiles = {
  auditcsv: { body: AuditFilter },
  backup: { body: None },
} as const

export type ConsoleContract = typeof consoleActions
export type ConsoleAction = keyof ConsoleContract
/**
 * Kept apart from ConsoleAction because these entries have no answer schema for ConsoleAnswer to
 * look up.
 */
export type ConsoleFile = keyof typeof consoleFiles
/**
 * For example, ConsoleBody<'setflag'> is an object with a numeric id, a flag from PERMISSION_KEYS
 * and a boolean on.
 */
export type ConsoleBody<A extends ConsoleAction> = Static<ConsoleContract[A]['body']>
export type ConsoleAnswer<A extends ConsoleAction> = Static<ConsoleContract[A]['answer']>

/**
 * Ends with a slash, so an action's name is appended directly: '/admin/api/' + 'me'.
 */
export const CONSOLE_API = '/admin/api/'
