import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { renderSVG } from 'uqr'
import type { PermissionKey } from '../../../contract/common.ts'
import type { AccountState, AuditFilter, OfficerSort } from '../../../contract/console.ts'
import { csvLine } from '../../../contract/csv.ts'
import { audit, changed, searchAudit } from '../audit.ts'
import { notifyOfficers, pendingRegistrations } from '../admin/messages.ts'
import { approveOfficer, endSessions, refuseRegistration, resetDevice, sendTemporaryPassword, setDisabled, setPermissions, unlockPhone } from '../admin/officers.ts'
import { Busy } from '../auth/passwords.ts'
import { readReportForm, REPORT_KINDS, useZone } from '../reports/reports.ts'
import { backup } from '../db/backup.ts'
import type { Queryable } from '../db/db.ts'
import { HttpError } from '../http/errors.ts'
import { latestOutbox, retryMessage } from '../senders/outbox.ts'
import { queued } from '../senders/queued.ts'
import {
  addAdmin,
  resetAdmin,
  checkPassword,
  checkSecondFactor,
  clearFailures,
  confirmSecret,
  countFailure,
  lockedFor,
  lockedMessage,
  offerSecret,
  WRONG_CODE,
  WRONG_SIGNIN,
} from './admins.ts'
import { consoleAction, type ConsoleCtx, type ConsoleDef } from './routes.ts'
import { createAdminSession, endAdminSession, type AdminSession } from './sessions.ts'
import { base32, otpauthUri } from './totp.ts'

const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString())
const ok = { ok: true as const }
const pageOf = (b: { page?: number; size?: number }, size = 50) => {
  const n = b.size ?? size
  return { limit: n, offset: (b.page ?? 0) * n }
}
const sessionOf = (ctx: ConsoleCtx): AdminSession => ctx.session!
/** The district a district administrator is limited to; null for a state administrator. */
const ownDistrict = (ctx: ConsoleCtx): number | null => (sessionOf(ctx).role === 'district' ? sessionOf(ctx).districtId : null)

const OUT_OF_SCOPE = 'This officer is not in your district.'

type ScopedOfficer = { id: number; phone: string; district_id: number | null; approved: boolean }

/** The officer, when the administrator may manage it; a district administrator only its own district's. */
async function scopedOfficer(ctx: ConsoleCtx, id: number): Promise<ScopedOfficer> {
  const [o] = await ctx.db.query<ScopedOfficer>('SELECT id, phone, district_id, approved FROM officers WHERE id = $1', [id])
  if (!o) throw new HttpError(404, 'No officer has this id.')
  const d = ownDistrict(ctx)
  if (d !== null && o.district_id !== d) throw new HttpError(403, OUT_OF_SCOPE)
  return { ...o, id: Number(o.id) }
}

// ---- Signing in -------------------------------------------------------------

const signin = consoleAction({
  name: 'signin',
  access: 'public',
  ownTransactions: true,
  async handler(ctx, body) {
    const { phone, password } = body
    const locked = await lockedFor(ctx.pool, phone, ctx.ip)
    if (locked !== null) throw new HttpError(429, lockedMessage(locked))
    let who: Awaited<ReturnType<typeof checkPassword>>
    try {
      who = await checkPassword(ctx.pool, phone, password)
    } catch (err) {
      if (err instanceof Busy) throw new HttpError(503, err.message)
      throw err
    }
    const refusal = await ctx.pool.transaction(async (tx) => {
      // Checked again: a parallel attempt may have just reached the limit.
      const now = await lockedFor(tx, phone, ctx.ip)
      if (now !== null) return new HttpError(429, lockedMessage(now))
      if (!who) {
        await countFailure(tx, phone, ctx.ip)
        await audit(tx, { kind: 'console signin', phone, ip: ctx.ip, detail: { outcome: 'wrong credentials' } })
        const after = await lockedFor(tx, phone, ctx.ip)
        return new HttpError(401, after === null ? WRONG_SIGNIN : `${WRONG_SIGNIN} ${lockedMessage(after)}`)
      }
      await endAdminSession(tx, ctx.token)
      ctx.setCookie(await createAdminSession(tx, who.id, who.setUp ? 'code' : 'setup'))
      await audit(tx, { kind: 'console signin', phone, ip: ctx.ip, adminId: who.id, detail: { outcome: 'password accepted' } })
      return null
    })
    if (refusal) throw refusal
    return { stage: who!.setUp ? ('code' as const) : ('setup' as const) }
  },
})

const setup = consoleAction({
  name: 'setup',
  access: 'setup',
  async handler(ctx) {
    const s = sessionOf(ctx)
    const [a] = await ctx.db.query<{ phone: string }>('SELECT phone FROM admins WHERE id = $1', [s.adminId])
    const secret = await offerSecret(ctx.db, s.token)
    const uri = otpauthUri(secret, a.phone)
    return { uri, secret: base32(secret), svg: renderSVG(uri, { border: 2 }) }
  },
})

/** Runs a step whose refusal must still count: the failure is committed, the refusal thrown after. */
async function counted(ctx: ConsoleCtx, step: (tx: Queryable, s: AdminSession, phone: string) => Promise<boolean>): Promise<void> {
  const s = sessionOf(ctx)
  const refusal = await ctx.pool.transaction(async (tx) => {
    const [a] = await tx.query<{ phone: string }>('SELECT phone FROM admins WHERE id = $1', [s.adminId])
    const locked = await lockedFor(tx, a.phone, ctx.ip, 'code')
    if (locked !== null) return new HttpError(429, lockedMessage(locked))
    if (await step(tx, s, a.phone)) {
      await clearFailures(tx, a.phone, ctx.ip)
      await tx.query(`UPDATE admin_sessions SET stage = 'full', pending_secret = NULL, created_at = now(), last_seen_at = now() WHERE token_hash = $1`, [s.token])
      await audit(tx, { kind: 'console signin', phone: a.phone, ip: ctx.ip, adminId: s.adminId, detail: { outcome: 'success' } })
      return null
    }
    await countFailure(tx, a.phone, ctx.ip, 'code')
    await audit(tx, { kind: 'console signin', phone: a.phone, ip: ctx.ip, adminId: s.adminId, detail: { outcome: 'wrong code' } })
    const after = await lockedFor(tx, a.phone, ctx.ip, 'code')
    if (after !== null) {
      // Locked: this sign-in is over.
      await endAdminSession(tx, ctx.token)
      ctx.setCookie(null)
      return new HttpError(429, `${WRONG_CODE} ${lockedMessage(after)}`)
    }
    return new HttpError(401, WRONG_CODE)
  })
  if (refusal) throw refusal
}

const confirm = consoleAction({
  name: 'confirm',
  access: 'setup',
  ownTransactions: true,
  async handler(ctx, body) {
    const s = sessionOf(ctx)
    if (!s.pendingSecret) throw new HttpError(409, 'Ask for the QR code first.')
    let codes: string[] | null = null
    await counted(ctx, async (tx) => (codes = await confirmSecret(tx, s.adminId, s.pendingSecret!, body.code, body.password)) !== null)
    return { recovery: codes! }
  },
})

const verify = consoleAction({
  name: 'verify',
  access: 'code',
  ownTransactions: true,
  async handler(ctx, body) {
    if (!body.code && !body.recovery) throw new HttpError(400, 'Give the code from the authenticator app or a recovery code.')
    await counted(ctx, (tx, s) => checkSecondFactor(tx, s.adminId, body))
    return ok
  },
})

async function selfOf(db: Queryable, id: number) {
  const [a] = await db.query<{ id: number; phone: string; name: string; role: 'state' | 'district'; district_id: number | null; district: string | null }>(
    'SELECT a.id, a.phone, a.name, a.role, a.district_id, d.district FROM admins a LEFT JOIN districts d ON d.id = a.district_id WHERE a.id = $1',
    [id],
  )
  return { ...a, id: Number(a.id) }
}

const me = consoleAction({
  name: 'me',
  access: 'public',
  async handler(ctx) {
    if (!ctx.session) return { stage: 'none' as const }
    return { stage: ctx.session.stage, admin: await selfOf(ctx.db, ctx.session.adminId) }
  },
})

const signout = consoleAction({
  name: 'signout',
  access: 'public',
  async handler(ctx) {
    await endAdminSession(ctx.db, ctx.token)
    ctx.setCookie(null)
    return ok
  },
})

const districts = consoleAction({
  name: 'districts',
  access: 'any',
  async handler(ctx) {
    const d = ownDistrict(ctx)
    const rows = await ctx.db.query<{ id: number; district: string }>(
      'SELECT id, district FROM districts WHERE $1::int IS NULL OR id = $1 ORDER BY district, id',
      [d],
    )
    return { districts: rows.map((r) => ({ id: Number(r.id), district: r.district })) }
  },
})

// ---- Administrators -----------------------------------------------------------

const admins = consoleAction({
  name: 'admins',
  access: 'state',
  async handler(ctx) {
    const rows = await ctx.db.query(
      `SELECT a.id, a.phone, a.name, a.role, a.district_id, d.district, a.totp_secret IS NOT NULL AS set_up, a.disabled, a.created_at
         FROM admins a LEFT JOIN districts d ON d.id = a.district_id ORDER BY a.id`,
    )
    return { admins: rows.map((r) => ({ ...r, id: Number(r.id), created_at: iso(r.created_at)! })) as never }
  },
})

const addadmin = consoleAction({
  name: 'addadmin',
  access: 'state',
  handler: (ctx, body) => addAdmin(ctx.db, { phone: body.phone, name: body.name, role: body.role, districtId: body.district_id ?? null }, ctx.by),
})

const resetadmin = consoleAction({
  name: 'resetadmin',
  access: 'state',
  async handler(ctx, body) {
    const [a] = await ctx.db.query<{ phone: string }>('SELECT phone FROM admins WHERE id = $1', [body.id])
    if (!a) throw new HttpError(404, 'No administrator has this id.')
    if (body.id === sessionOf(ctx).adminId) throw new HttpError(409, 'Another state administrator resets your own sign-in.')
    return { password: (await resetAdmin(ctx.db, a.phone, ctx.by)).password }
  },
})

// ---- Registrations ------------------------------------------------------------

async function approvalDefaults(db: Queryable): Promise<PermissionKey[]> {
  return (await db.query<{ flag: PermissionKey }>('SELECT flag FROM approval_defaults ORDER BY flag')).map((r) => r.flag)
}

const registrations = consoleAction({
  name: 'registrations',
  access: 'any',
  async handler(ctx) {
    const rows = await pendingRegistrations(ctx.db, ownDistrict(ctx))
    return {
      registrations: rows.map((r) => ({
        id: Number(r.id),
        phone: r.phone,
        name: r.name,
        general_no: r.general_no,
        designation: r.designation,
        district: r.district,
        state: r.state,
        registered: iso(r.registered)!,
      })),
      defaults: await approvalDefaults(ctx.db),
    }
  },
})

const approve = consoleAction({
  name: 'approve',
  access: 'any',
  async handler(ctx, body) {
    const o = await scopedOfficer(ctx, body.id)
    if (o.approved) throw new HttpError(409, 'This officer is approved already.')
    const flags = body.flags ?? (await approvalDefaults(ctx.db))
    await approveOfficer(ctx.db, o.phone, ctx.by)
    if (flags.length) await setPermissions(ctx.db, o.phone, flags, [], ctx.by)
    return ok
  },
})

const refuse = consoleAction({
  name: 'refuse',
  access: 'any',
  async handler(ctx, body) {
    const o = await scopedOfficer(ctx, body.id)
    await refuseRegistration(ctx.db, o.phone, body.reason, ctx.by)
    setImmediate(queued)
    return ok
  },
})

const setdefaults = consoleAction({
  name: 'setdefaults',
  access: 'state',
  async handler(ctx, body) {
    await ctx.db.query('DELETE FROM approval_defaults')
    await ctx.db.query('INSERT INTO approval_defaults (flag) SELECT unnest($1::text[])', [body.flags])
    await changed(ctx.db, ctx.by, { kind: 'approval defaults set', detail: { flags: body.flags } })
    return ok
  },
})

// ---- Officers -----------------------------------------------------------------

const SORTS: Record<OfficerSort, string> = {
  name: 'o.name',
  phone: 'o.phone',
  general_no: 'o.general_no',
  district: 'd.district',
  registered: 'o.created_at',
}

const STATE_SQL = `CASE WHEN o.disabled THEN 'disabled' WHEN NOT o.approved THEN 'waiting'
                        WHEN l.locked_until > now() THEN 'locked' ELSE 'active' END`

/** The lockout of officers o as l: a phone has a row for its own device's failures and one for everyone else's. */
const LOCKOUT_JOIN = 'LEFT JOIN LATERAL (SELECT max(locked_until) AS locked_until FROM login_lockouts WHERE phone = o.phone) l ON true'

/** A LIKE pattern that matches the text itself, its wildcards included. */
const literal = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** What an account state means, as a condition on officers o (no outside input in it). */
const LOCKED = 'EXISTS (SELECT 1 FROM login_lockouts l WHERE l.phone = o.phone AND l.locked_until > now())'
const IN_STATE: Record<AccountState, string> = {
  disabled: 'o.disabled',
  waiting: 'NOT o.approved AND NOT o.disabled',
  locked: `o.approved AND NOT o.disabled AND ${LOCKED}`,
  active: `o.approved AND NOT o.disabled AND NOT ${LOCKED}`,
}

/** Beyond this many matches the list says "more than" instead of counting them all. */
export const COUNT_UP_TO = 10_000

const officers = consoleAction({
  name: 'officers',
  access: 'any',
  async handler(ctx, body) {
    const own = ownDistrict(ctx)
    if (own !== null && body.district_id !== undefined && body.district_id !== own) throw new HttpError(403, OUT_OF_SCOPE)
    const district = own ?? body.district_id ?? null
    const q = (body.q ?? '').trim()
    const { limit, offset } = pageOf(body)
    // The statement is made of fixed pieces, one for each filter given, so
    // that the planner sees only the conditions that apply; values are parameters.
    const params: unknown[] = []
    const p = (v: unknown) => `$${params.push(v)}`
    const where: string[] = []
    if (district !== null) where.push(`o.district_id = ${p(district)}`)
    if (q) {
      const t = p(literal(q))
      where.push(`o.search_text LIKE '%' || lower(${t}) || '%'`)
    }
    if (body.state) where.push(IN_STATE[body.state])
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    const dir = body.desc ? 'DESC' : 'ASC'
    const order = `${SORTS[body.sort ?? 'name']} ${dir} NULLS LAST, o.id ${dir}`
    const countParams = [...params]
    const rows = await ctx.db.query(
      `SELECT o.id, o.phone, o.name, o.general_no, o.designation, o.district, ${STATE_SQL} AS state, o.created_at AS registered
         FROM (SELECT o.id, o.phone, o.name, o.general_no, o.designation, o.created_at, o.approved, o.disabled, d.district FROM officers o LEFT JOIN districts d ON d.id = o.district_id
                ${cond} ORDER BY ${order} LIMIT ${p(limit)} OFFSET ${p(offset)}) o
         ${LOCKOUT_JOIN}
        ORDER BY ${order.replace(/d\.district/, 'o.district')}`,
      params,
    )
    const [{ n }] = await ctx.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM (SELECT 1 FROM officers o ${cond} LIMIT ${COUNT_UP_TO + 1}) x`,
      countParams,
    )
    return {
      rows: rows.map((r) => ({ ...r, id: Number(r.id), registered: iso(r.registered)! })) as never,
      total: Math.min(n, COUNT_UP_TO),
      more: n > COUNT_UP_TO,
    }
  },
})

async function flagsOf(db: Queryable, id: number): Promise<PermissionKey[]> {
  return (await db.query<{ flag: PermissionKey }>('SELECT flag FROM officer_permissions WHERE officer_id = $1 ORDER BY flag', [id])).map((r) => r.flag)
}

const officer = consoleAction({
  name: 'officer',
  access: 'any',
  async handler(ctx, body) {
    const o = await scopedOfficer(ctx, body.id)
    const [row] = await ctx.db.query(
      `SELECT o.id, o.phone, o.name, o.general_no, o.designation, o.email, o.district_id, d.district, s.state AS home_state,
              ${STATE_SQL} AS state, o.created_at AS registered, o.device_id,
              CASE WHEN l.locked_until > now() THEN l.locked_until END AS locked_until,
              (SELECT max(at) FROM audit WHERE officer_id = o.id AND kind = 'device bound') AS device_bound_at,
              (SELECT count(*)::int FROM sessions WHERE officer_id = o.id AND expires_at > now()) AS sessions
         FROM officers o LEFT JOIN districts d ON d.id = o.district_id LEFT JOIN states s ON s.id = o.state_id
         ${LOCKOUT_JOIN}
        WHERE o.id = $1`,
      [o.id],
    )
    const signins = await ctx.db.query<{ at: Date; outcome: string; ip: string | null; device_id: string | null }>(
      `SELECT at, detail->>'outcome' AS outcome, ip, device_id FROM audit WHERE officer_id = $1 AND kind = 'signin' ORDER BY at DESC LIMIT 10`,
      [o.id],
    )
    await audit(ctx.db, { kind: 'officer viewed', officerId: o.id, adminId: sessionOf(ctx).adminId, record: `officer:${o.id}` })
    return {
      officer: {
        ...row,
        id: o.id,
        registered: iso(row.registered)!,
        locked_until: iso(row.locked_until),
        device_bound_at: iso(row.device_bound_at),
        flags: await flagsOf(ctx.db, o.id),
        signins: signins.map((s) => ({ ...s, outcome: s.outcome ?? '', at: iso(s.at)! })),
      } as never,
    }
  },
})

const setflag = consoleAction({
  name: 'setflag',
  access: 'any',
  async handler(ctx, body) {
    const o = await scopedOfficer(ctx, body.id)
    await setPermissions(ctx.db, o.phone, body.on ? [body.flag] : [], body.on ? [] : [body.flag], ctx.by)
    return { flags: await flagsOf(ctx.db, o.id) }
  },
})

const unlock = consoleAction({
  name: 'unlock',
  access: 'any',
  async handler(ctx, body) {
    const o = await scopedOfficer(ctx, body.id)
    return { locked: await unlockPhone(ctx.db, o.phone, ctx.by) }
  },
})

const endsessions = consoleAction({
  name: 'endsessions',
  access: 'any',
  async handler(ctx, body) {
    const o = await scopedOfficer(ctx, body.id)
    return { sessions: await endSessions(ctx.db, o.phone, ctx.by) }
  },
})

const resetdevice = consoleAction({
  name: 'resetdevice',
  access: 'any',
  async handler(ctx, body) {
    await resetDevice(ctx.db, (await scopedOfficer(ctx, body.id)).phone, ctx.by)
    return ok
  },
})

const temppassword = consoleAction({
  name: 'temppassword',
  access: 'any',
  async handler(ctx, body) {
    await sendTemporaryPassword(ctx.db, (await scopedOfficer(ctx, body.id)).phone, ctx.by)
    setImmediate(queued)
    return ok
  },
})

const setdisabled = consoleAction({
  name: 'setdisabled',
  access: 'any',
  async handler(ctx, body) {
    await setDisabled(ctx.db, (await scopedOfficer(ctx, body.id)).phone, body.disabled, ctx.by)
    return ok
  },
})

// ---- Notifications ------------------------------------------------------------

const notify = consoleAction({
  name: 'notify',
  access: 'any',
  async handler(ctx, body) {
    const own = ownDistrict(ctx)
    let to: string
    if (body.to === 'all') {
      if (own !== null) throw new HttpError(403, 'A district administrator writes to the district or to one of its officers.')
      to = 'all'
    } else if (body.to === 'district') {
      if (body.district_id === undefined) throw new HttpError(400, 'Choose the district.')
      if (own !== null && body.district_id !== own) throw new HttpError(403, 'This district is not yours.')
      to = `district:${body.district_id}`
    } else {
      if (body.officer_id === undefined) throw new HttpError(400, 'Choose the officer.')
      to = (await scopedOfficer(ctx, body.officer_id)).phone
    }
    const r = await notifyOfficers(ctx.db, { to, title: body.title, body: body.body }, ctx.by)
    setImmediate(queued)
    return r
  },
})

const notices = consoleAction({
  name: 'notices',
  access: 'any',
  async handler(ctx, body) {
    const { limit, offset } = pageOf(body)
    const rows = await ctx.db.query(
      `SELECT n.id, n.at, n.target, n.title, n.officers, n.pushes,
              (SELECT count(*)::int FROM outbox m WHERE m.notice_id = n.id AND m.state = 'sent') AS delivered,
              (SELECT count(*)::int FROM outbox m WHERE m.notice_id = n.id AND m.state = 'failed') AS failed
         FROM notices n WHERE $1::int IS NULL OR n.district_id = $1
        ORDER BY n.id DESC LIMIT $2 OFFSET $3`,
      [ownDistrict(ctx), limit + 1, offset],
    )
    return { rows: rows.slice(0, limit).map((r) => ({ ...r, id: Number(r.id), at: iso(r.at)! })) as never, more: rows.length > limit }
  },
})

// ---- The audit ----------------------------------------------------------------

/** The audit rows of a filter that the administrator may see, newest first. */
async function auditRows(ctx: ConsoleCtx, f: AuditFilter, limit: number, offset: number) {
  const own = ownDistrict(ctx)
  if (own !== null && f.district_id !== undefined && f.district_id !== own) throw new HttpError(403, 'This district is not yours.')
  const rows = await searchAudit(ctx.db, { ...f, district_id: own ?? f.district_id }, limit, offset)
  return rows.map(({ device_id: _device, ...r }) => ({ ...r, at: iso(r.at)! }))
}

const auditList = consoleAction({
  name: 'audit',
  access: 'any',
  async handler(ctx, body) {
    const { limit, offset } = pageOf(body)
    const rows = await auditRows(ctx, body, limit + 1, offset)
    return { rows: rows.slice(0, limit) as never, more: rows.length > limit }
  },
})

export const AUDIT_EXPORT_MAX = 100_000

const auditcsv = consoleAction({
  name: 'auditcsv',
  access: 'any',
  async handler(ctx, body) {
    const rows = await auditRows(ctx, body, AUDIT_EXPORT_MAX, 0)
    let out = csvLine(['id', 'at', 'kind', 'officer_id', 'officer', 'admin_id', 'phone', 'ip', 'record', 'detail'])
    for (const r of rows) out += csvLine([r.id, r.at, r.kind, r.officer_id, r.officer, r.admin_id, r.phone, r.ip, r.record, r.detail])
    await changed(ctx.db, ctx.by, { kind: 'audit exported', detail: { rows: rows.length, filter: body } })
    return { type: 'text/csv; charset=utf-8', name: 'audit.csv', body: out }
  },
})

// ---- Reports ------------------------------------------------------------------

const places = consoleAction({
  name: 'places',
  access: 'any',
  async handler(ctx) {
    const states = await ctx.db.query<{ id: number; state: string }>('SELECT id, state FROM states ORDER BY state, id')
    const districts = await ctx.db.query<{ id: number; state_id: number; district: string }>('SELECT id, state_id, district FROM districts ORDER BY district, id')
    return {
      states: states.map((r) => ({ id: Number(r.id), state: r.state })),
      districts: districts.map((r) => ({ id: Number(r.id), state_id: Number(r.state_id), district: r.district })),
    }
  },
})

const stations = consoleAction({
  name: 'stations',
  access: 'any',
  async handler(ctx, body) {
    const rows = await ctx.db.query<{ id: number; police: string }>('SELECT id, police FROM stations WHERE district_id = $1 ORDER BY police, id', [body.district_id])
    return { stations: rows.map((r) => ({ id: Number(r.id), police: r.police })) }
  },
})

/** The statistical reports of the phone's reports screen, made by the same code, for any area. */
const report = consoleAction({
  name: 'report',
  access: 'any',
  async handler(ctx, body) {
    const zone = ctx.config.timeZone
    // The day as the reports form sends it: a moment within that day in the server's zone.
    const moment = (day: string) => new Date(`${day}T12:00:00Z`).toISOString()
    const q = await readReportForm(
      ctx.db,
      {
        type: body.type,
        state1: body.state_id === undefined ? '' : String(body.state_id),
        district1: body.district_id === undefined ? '' : String(body.district_id),
        police: body.station_id === undefined ? '' : String(body.station_id),
        from_date: moment(body.from),
        to_date: moment(body.to),
      },
      zone,
    )
    if (typeof q === 'string') throw new HttpError(400, q)
    if (q.type === 'sheet') await useZone({ db: ctx.db, transaction: (fn) => fn(ctx.db) }, q.zone)
    return { html: (await REPORT_KINDS[q.type].render(ctx.db, q, false)).html }
  },
})

// ---- The outbox ---------------------------------------------------------------

const outbox = consoleAction({
  name: 'outbox',
  access: 'state',
  async handler(ctx, body) {
    const { limit, offset } = pageOf(body)
    // The content never leaves the server: it may be a one-time or temporary password.
    const rows = await latestOutbox(ctx.db, limit + 1, { state: body.state, offset })
    return {
      rows: rows.slice(0, limit).map(({ next_attempt_at: _next, ...r }) => ({ ...r, created_at: iso(r.created_at)!, sent_at: iso(r.sent_at) })),
      more: rows.length > limit,
    }
  },
})

const retry = consoleAction({
  name: 'retry',
  access: 'state',
  async handler(ctx, body) {
    if (!(await retryMessage(ctx.db, body.id))) throw new HttpError(409, 'Only a failed message whose content was kept can be tried again.')
    await changed(ctx.db, ctx.by, { kind: 'message retried', detail: { outbox: body.id } })
    setImmediate(queued)
    return ok
  },
})

// ---- Backup -------------------------------------------------------------------

export function backupAction(databaseUrl: string | undefined): ConsoleDef {
  return consoleAction({
    name: 'backup',
    access: 'state',
    ownTransactions: true,
    async handler(ctx) {
      if (!databaseUrl) throw new HttpError(503, 'This server cannot write backups.')
      const dir = await mkdtemp(join(tmpdir(), 'velmora-backup-'))
      try {
        const file = join(dir, 'backup.gz')
        const r = await backup(databaseUrl, file)
        await changed(ctx.pool, ctx.by, { kind: 'backup written', detail: { tables: r.tables, rows: r.rows, download: true } })
        const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-')
        return { type: 'application/gzip', name: `velmora-${stamp}.backup.gz`, body: await readFile(file) }
      } finally {
        await rm(dir, { recursive: true, force: true })
      }
    },
  })
}

export const consoleDefs: readonly ConsoleDef[] = [
  signin, setup, confirm, verify, me, signout, districts,
  admins, addadmin, resetadmin,
  registrations, approve, refuse, setdefaults,
  officers, officer, setflag, unlock, endsessions, resetdevice, temppassword, setdisabled,
  notify, notices,
  auditList, auditcsv,
  places, stations, report,
  outbox, retry,
]

