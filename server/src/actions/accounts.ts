import { audit, type AuditEntry } from '../audit.ts'
import { Busy, DUMMY_HASH, verifyPassword } from '../auth/passwords.ts'
import { flagsOf } from '../auth/permissions.ts'
import type { Queryable } from '../db/db.ts'
import { action } from './types.ts'

export const LOCKOUT_FAILURES = 5
export const LOCKOUT_MINUTES = 10
export const IP_FAILURES = 20
export const IP_WINDOW_MINUTES = 10

/** Advisory lock classes of the per-number and per-address sign-in locks. */
const SIGNIN_LOCK = 7412
const SIGNIN_IP_LOCK = 7413

export const WRONG_CREDENTIALS = 'The mobile number or password is wrong.'

const failed = (message: string) => ({ status: 'failed' as const, message })

type OfficerRow = {
  id: number
  name: string
  general_no: string
  password_hash: string
  approved: boolean
  device_id: string | null
}

/**
 * Counts a sign-in refused by a throttle or a lock in one audit row per
 * address and window, or per number and lockout (the row its first refusal
 * wrote), so that a client kept out cannot fill the audit.
 */
async function countRefusal(
  q: Queryable,
  counter: { table: 'login_throttle' | 'login_lockouts'; key: 'ip' | 'phone'; value: string; auditId: number | null },
  entry: AuditEntry,
): Promise<void> {
  const counted = counter.auditId !== null &&
    (await q.query(
      `UPDATE audit SET detail = jsonb_set(detail, '{refused}', to_jsonb(coalesce((detail->>'refused')::int, 1) + 1))
        WHERE id = $1 RETURNING id`,
      [counter.auditId],
    )).length > 0
  if (counted) return
  const id = await audit(q, { ...entry, detail: { ...entry.detail, refused: 1 } })
  await q.query(`UPDATE ${counter.table} SET refused_audit_id = $2 WHERE ${counter.key} = $1`, [counter.value, id])
}

/** Whether the address is throttled; a refusal is counted. */
async function ipRefused(q: Queryable, ip: string, entry: AuditEntry): Promise<boolean> {
  const [t] = await q.query<{ refused_audit_id: number | null }>(
    `SELECT refused_audit_id FROM login_throttle
      WHERE ip = $1 AND window_start > now() - make_interval(mins => $2) AND failures >= $3
        FOR UPDATE`,
    [ip, IP_WINDOW_MINUTES, IP_FAILURES],
  )
  if (!t) return false
  await countRefusal(q, { table: 'login_throttle', key: 'ip', value: ip, auditId: t.refused_audit_id }, { ...entry, detail: { outcome: 'throttled' } })
  return true
}

/** Minutes left of the number's lockout, or null when it is not locked; a refusal is counted. */
async function lockedFor(q: Queryable, phone: string, entry: AuditEntry): Promise<number | null> {
  const [lock] = await q.query<{ minutes: number; refused_audit_id: number | null }>(
    `SELECT ceil(extract(epoch FROM locked_until - now()) / 60)::int AS minutes, refused_audit_id
       FROM login_lockouts WHERE phone = $1 AND locked_until > now()
        FOR UPDATE`,
    [phone],
  )
  if (!lock) return null
  await countRefusal(q, { table: 'login_lockouts', key: 'phone', value: phone, auditId: lock.refused_audit_id }, { ...entry, detail: { outcome: 'locked' } })
  return lock.minutes
}

/** Counts a failure against the number and the address; true when the number is now locked. */
async function countFailure(q: Queryable, ip: string, phone: string): Promise<boolean> {
  await q.query(
    `INSERT INTO login_throttle AS t (ip, window_start, failures) VALUES ($1, now(), 1)
     ON CONFLICT (ip) DO UPDATE SET
       failures = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.failures + 1 ELSE 1 END,
       refused_audit_id = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.refused_audit_id END,
       window_start = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.window_start ELSE now() END`,
    [ip, IP_WINDOW_MINUTES],
  )
  const [row] = await q.query<{ locked: boolean }>(
    `INSERT INTO login_lockouts AS l (phone, failures) VALUES ($1, 1)
     ON CONFLICT (phone) DO UPDATE SET failures = l.failures + 1
     RETURNING failures >= $2 AS locked`,
    [phone, LOCKOUT_FAILURES],
  )
  if (!row.locked) return false
  await q.query(
    `UPDATE login_lockouts SET failures = 0, locked_until = now() + make_interval(mins => $2), refused_audit_id = NULL WHERE phone = $1`,
    [phone, LOCKOUT_MINUTES],
  )
  return true
}

const lockedMessage = (minutes: number) =>
  `Too many failed sign-ins: this number is locked. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`

export const login = action({
  name: 'login',
  access: 'public',
  // The password check is slow on purpose; it runs after the throttles have
  // been checked and between the transactions, so that it holds no connection
  // or lock, and only a few run at a time (see passwords.ts).
  ownTransactions: true,
  async handler(ctx, body) {
    const phone = body.username.trim()
    const deviceId = body.device_id.trim()
    const note = (q: Queryable, outcome: string, officerId?: number) =>
      audit(q, { kind: 'signin', officerId, phone, deviceId, ip: ctx.ip, detail: { outcome } })
    const refusedLocked = async (q: Queryable): Promise<ReturnType<typeof failed> | null> => {
      const entry = { kind: 'signin', phone, deviceId, ip: ctx.ip }
      if (await ipRefused(q, ctx.ip, entry)) {
        return failed(`Too many failed sign-ins from this network. Try again in ${IP_WINDOW_MINUTES} minutes.`)
      }
      const minutes = await lockedFor(q, phone, entry)
      return minutes === null ? null : failed(lockedMessage(minutes))
    }

    const early = await ctx.transaction(refusedLocked)
    if (early) return early
    const [officer] = await ctx.db.query<OfficerRow>(
      'SELECT id, name, general_no, password_hash, approved, device_id FROM officers WHERE phone = $1',
      [phone],
    )
    let passwordOk: boolean
    try {
      passwordOk = await verifyPassword(body.password, officer?.password_hash ?? DUMMY_HASH)
    } catch (err) {
      // Too many checks waiting already: this attempt is not tried, and counts for nothing.
      if (err instanceof Busy) return failed(err.message)
      throw err
    }

    return ctx.transaction(async (tx) => {
      // Attempts from one address, and on one number, take turns from here (always
      // in that order); one that was checked while another reached a limit finds
      // it now and counts for nothing, whichever server process runs it.
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SIGNIN_IP_LOCK, ctx.ip])
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SIGNIN_LOCK, phone])
      const refused = await refusedLocked(tx)
      if (refused) return refused
      if (!officer || !passwordOk) {
        const nowLocked = await countFailure(tx, ctx.ip, phone)
        await note(tx, 'wrong credentials', officer?.id)
        return failed(nowLocked ? `${WRONG_CREDENTIALS} ${lockedMessage(LOCKOUT_MINUTES)}` : WRONG_CREDENTIALS)
      }
      await tx.query('DELETE FROM login_lockouts WHERE phone = $1', [phone])

      if (!officer.approved) {
        await note(tx, 'not approved', officer.id)
        return failed('Your account is waiting for approval by an administrator.')
      }
      if (!deviceId) {
        await note(tx, 'no device id', officer.id)
        return failed('This phone did not report its device ID. Wait a moment and try again.')
      }
      // The binding is read again under the lock: another sign-in may have just made it.
      const [bound] = await tx.query<{ device_id: string | null }>('SELECT device_id FROM officers WHERE id = $1', [officer.id])
      if (bound.device_id === null) {
        await tx.query('UPDATE officers SET device_id = $2 WHERE id = $1', [officer.id, deviceId])
        await audit(tx, { kind: 'device bound', officerId: officer.id, phone, deviceId, ip: ctx.ip })
      } else if (bound.device_id !== deviceId) {
        await note(tx, 'other device', officer.id)
        return failed('This account is registered to another phone. Use "Update Device ID" to move it to this phone.')
      }

      await ctx.startSession(officer.id, tx)
      await note(tx, 'success', officer.id)
      return { status: 'success' as const, message: 'Signed in.', id: officer.id, username: officer.name, general: officer.general_no }
    })
  },
})

export const logout = action({
  name: 'logout',
  access: 'public',
  async handler(ctx) {
    if (ctx.officerId !== null) await audit(ctx.db, { kind: 'signout', officerId: ctx.officerId, ip: ctx.ip })
    await ctx.endSession()
    return { status: 'success' as const, message: 'Signed out.' }
  },
})

export const getperms = action({
  name: 'getperms',
  access: 'officer',
  officerFields: ['userid'],
  reads: true,
  async handler(ctx) {
    return { perms: flagsOf(ctx.perms) }
  },
})
