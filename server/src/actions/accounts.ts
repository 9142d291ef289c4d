import { audit } from '../audit.ts'
import { DUMMY_HASH, verifyPassword } from '../auth/passwords.ts'
import { flagsOf } from '../auth/permissions.ts'
import { action, type ActionCtx } from './types.ts'

export const LOCKOUT_FAILURES = 5
export const LOCKOUT_MINUTES = 10
export const IP_FAILURES = 20
export const IP_WINDOW_MINUTES = 10

/** Advisory lock class of the per-number sign-in lock. */
const SIGNIN_LOCK = 7412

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

async function ipRefused(ctx: ActionCtx): Promise<boolean> {
  const rows = await ctx.db.query<{ failures: number }>(
    `SELECT failures FROM login_throttle WHERE ip = $1 AND window_start > now() - make_interval(mins => $2)`,
    [ctx.ip, IP_WINDOW_MINUTES],
  )
  return rows.length > 0 && rows[0].failures >= IP_FAILURES
}

/** Counts a failure against the number and the address; true when the number is now locked. */
async function countFailure(ctx: ActionCtx, phone: string): Promise<boolean> {
  await ctx.db.query(
    `INSERT INTO login_throttle AS t (ip, window_start, failures) VALUES ($1, now(), 1)
     ON CONFLICT (ip) DO UPDATE SET
       failures = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.failures + 1 ELSE 1 END,
       window_start = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.window_start ELSE now() END`,
    [ctx.ip, IP_WINDOW_MINUTES],
  )
  const [row] = await ctx.db.query<{ locked: boolean }>(
    `INSERT INTO login_lockouts AS l (phone, failures) VALUES ($1, 1)
     ON CONFLICT (phone) DO UPDATE SET failures = l.failures + 1
     RETURNING failures >= $2 AS locked`,
    [phone, LOCKOUT_FAILURES],
  )
  if (!row.locked) return false
  await ctx.db.query(
    `UPDATE login_lockouts SET failures = 0, locked_until = now() + make_interval(mins => $2) WHERE phone = $1`,
    [phone, LOCKOUT_MINUTES],
  )
  return true
}

const lockedMessage = (minutes: number) =>
  `Too many failed sign-ins: this number is locked. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`

export const login = action({
  name: 'login',
  access: 'public',
  async handler(ctx, body) {
    const phone = body.username.trim()
    const deviceId = body.device_id.trim()
    const note = (outcome: string, officerId?: number) =>
      audit(ctx.db, { kind: 'signin', officerId, phone, deviceId, ip: ctx.ip, detail: { outcome } })

    // Attempts on one number take turns until they commit; otherwise parallel
    // attempts would all pass the lockout check before any failure was counted.
    await ctx.db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SIGNIN_LOCK, phone])

    if (await ipRefused(ctx)) {
      await note('throttled')
      return failed(`Too many failed sign-ins from this network. Try again in ${IP_WINDOW_MINUTES} minutes.`)
    }
    const [lock] = await ctx.db.query<{ minutes: number }>(
      `SELECT ceil(extract(epoch FROM locked_until - now()) / 60)::int AS minutes
         FROM login_lockouts WHERE phone = $1 AND locked_until > now()`,
      [phone],
    )
    if (lock) {
      await note('locked')
      return failed(lockedMessage(lock.minutes))
    }

    const [officer] = await ctx.db.query<OfficerRow>(
      'SELECT id, name, general_no, password_hash, approved, device_id FROM officers WHERE phone = $1',
      [phone],
    )
    const passwordOk = await verifyPassword(body.password, officer?.password_hash ?? DUMMY_HASH)
    if (!officer || !passwordOk) {
      const nowLocked = await countFailure(ctx, phone)
      await note('wrong credentials', officer?.id)
      return failed(nowLocked ? `${WRONG_CREDENTIALS} ${lockedMessage(LOCKOUT_MINUTES)}` : WRONG_CREDENTIALS)
    }
    await ctx.db.query('DELETE FROM login_lockouts WHERE phone = $1', [phone])

    if (!officer.approved) {
      await note('not approved', officer.id)
      return failed('Your account is waiting for approval by an administrator.')
    }
    if (!deviceId) {
      await note('no device id', officer.id)
      return failed('This phone did not report its device ID. Wait a moment and try again.')
    }
    if (officer.device_id === null) {
      await ctx.db.query('UPDATE officers SET device_id = $2 WHERE id = $1', [officer.id, deviceId])
      await audit(ctx.db, { kind: 'device bound', officerId: officer.id, phone, deviceId, ip: ctx.ip })
    } else if (officer.device_id !== deviceId) {
      await note('other device', officer.id)
      return failed('This account is registered to another phone. Use "Update Device ID" to move it to this phone.')
    }

    await ctx.startSession(officer.id)
    await note('success', officer.id)
    return { status: 'success' as const, message: 'Signed in.', id: officer.id, username: officer.name, general: officer.general_no }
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
