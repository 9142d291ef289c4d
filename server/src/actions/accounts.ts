import { createHash, timingSafeEqual } from 'node:crypto'
import { EMAIL_PATTERN, REGISTER_RECORD } from '../../../contract/records.ts'
import { audit, type AuditEntry } from '../audit.ts'
import { hasLiveOtp, issueOtp, useOtp } from '../auth/otp.ts'
import { Busy, DUMMY_HASH, generatePassword, hashPassword, verifyPassword } from '../auth/passwords.ts'
import { addressKey } from '../auth/address.ts'
import { dropProofs, holderHash, holderToken, keepProof, provenOfficer, provesDevice } from '../auth/devices.ts'
import { flagsOf } from '../auth/permissions.ts'
import { withinLimits, type Limit } from '../auth/rates.ts'
import type { Queryable } from '../db/db.ts'
import { FormCheck, mobileDigits, text } from '../records/fields.ts'
import { enqueue } from '../senders/outbox.ts'
import { queued } from '../senders/queued.ts'
import { action } from './types.ts'

export const LOCKOUT_FAILURES = 5
export const LOCKOUT_MINUTES = 10
export const IP_FAILURES = 20
export const IP_WINDOW_MINUTES = 10

/** Advisory lock classes of the per-number and per-address sign-in locks. */
const SIGNIN_LOCK = 7412
const SIGNIN_IP_LOCK = 7413

export const WRONG_CREDENTIALS = 'The mobile number or password is wrong.'
export const ACCOUNT_DISABLED = 'This account has been disabled. Contact your administrator.'

const failed = (message: string) => ({ status: 'failed' as const, message })

type OfficerRow = {
  id: number
  name: string
  general_no: string
  password_hash: string
  approved: boolean
  disabled: boolean
  device_id: string | null
  temp_hash: Buffer | null
}

/** A temporary password is a long random text, so a fast hash is enough for it. */
const tempHash = (password: string) => createHash('sha256').update(password).digest()

/**
 * Counts a sign-in refused by a throttle or a lock in one audit row per
 * address and window, or per number and lockout (the row its first refusal
 * wrote, which `remember` keeps with the counter), so that a client kept out
 * cannot fill the audit.
 */
async function countRefusal(q: Queryable, auditId: number | null, remember: (id: number) => Promise<unknown>, entry: AuditEntry): Promise<void> {
  const counted = auditId !== null &&
    (await q.query(
      `UPDATE audit SET detail = jsonb_set(detail, '{refused}', to_jsonb(coalesce((detail->>'refused')::int, 1) + 1))
        WHERE id = $1 RETURNING id`,
      [auditId],
    )).length > 0
  if (counted) return
  await remember(await audit(q, { ...entry, detail: { ...entry.detail, refused: 1 } }))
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
  const remember = (id: number) => q.query('UPDATE login_throttle SET refused_audit_id = $2 WHERE ip = $1', [ip, id])
  await countRefusal(q, t.refused_audit_id, remember, { ...entry, detail: { outcome: 'throttled' } })
  return true
}

/**
 * Minutes left of the number's lockout, or null when it is not locked; a
 * refusal is counted. The number's proven phone has a lockout of its own.
 */
async function lockedFor(q: Queryable, phone: string, proven: boolean, entry: AuditEntry): Promise<number | null> {
  const [lock] = await q.query<{ minutes: number; refused_audit_id: number | null }>(
    `SELECT ceil(extract(epoch FROM locked_until - now()) / 60)::int AS minutes, refused_audit_id
       FROM login_lockouts WHERE phone = $1 AND proven = $2 AND locked_until > now()
        FOR UPDATE`,
    [phone, proven],
  )
  if (!lock) return null
  const remember = (id: number) => q.query('UPDATE login_lockouts SET refused_audit_id = $3 WHERE phone = $1 AND proven = $2', [phone, proven, id])
  await countRefusal(q, lock.refused_audit_id, remember, { ...entry, detail: { outcome: 'locked', ...(proven ? { proven } : {}) } })
  return lock.minutes
}

/** Counts one against the address's throttle (a failure, or an attempt refused as busy). */
async function countAgainstAddress(q: Queryable, ip: string): Promise<void> {
  await q.query(
    `INSERT INTO login_throttle AS t (ip, window_start, failures) VALUES ($1, now(), 1)
     ON CONFLICT (ip) DO UPDATE SET
       failures = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.failures + 1 ELSE 1 END,
       refused_audit_id = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.refused_audit_id END,
       window_start = CASE WHEN t.window_start > now() - make_interval(mins => $2) THEN t.window_start ELSE now() END`,
    [ip, IP_WINDOW_MINUTES],
  )
}

/**
 * Counts a failure against the number (the proven phone's count, or
 * everyone else's) and, unless it came from the proven phone, the address;
 * true when the number is now locked for its sender.
 */
async function countFailure(q: Queryable, ip: string, phone: string, proven: boolean): Promise<boolean> {
  if (!proven) await countAgainstAddress(q, ip)
  const [row] = await q.query<{ locked: boolean }>(
    `INSERT INTO login_lockouts AS l (phone, proven, failures) VALUES ($1, $2, 1)
     ON CONFLICT (phone, proven) DO UPDATE SET failures = l.failures + 1
     RETURNING failures >= $3 AS locked`,
    [phone, proven, LOCKOUT_FAILURES],
  )
  if (!row.locked) return false
  await q.query(
    `UPDATE login_lockouts SET failures = 0, locked_until = now() + make_interval(mins => $3), refused_audit_id = NULL WHERE phone = $1 AND proven = $2`,
    [phone, proven, LOCKOUT_MINUTES],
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
    // A sign-in from the number's bound phone, proven by the cookie only that
    // phone holds, is kept apart from everyone else's: a stranger's guesses
    // neither lock it out nor make it wait.
    const proven = (await provenOfficer(ctx.db, ctx.deviceProof, phone, deviceId)) !== null
    const note = (q: Queryable, outcome: string, officerId?: number) =>
      audit(q, { kind: 'signin', officerId, phone, deviceId, ip: ctx.ip, detail: { outcome, ...(proven ? { proven } : {}) } })
    const refusedLocked = async (q: Queryable): Promise<ReturnType<typeof failed> | null> => {
      const entry = { kind: 'signin', phone, deviceId, ip: ctx.ip }
      if (!proven && (await ipRefused(q, addressKey(ctx.ip), entry))) {
        return failed(`Too many failed sign-ins from this network. Try again in ${IP_WINDOW_MINUTES} minutes.`)
      }
      const minutes = await lockedFor(q, phone, proven, entry)
      return minutes === null ? null : failed(lockedMessage(minutes))
    }
    const [officer] = await ctx.db.query<OfficerRow>(
      `SELECT id, name, general_no, password_hash, approved, disabled, device_id,
              CASE WHEN temp_password_until > now() THEN temp_password_hash END AS temp_hash
         FROM officers WHERE phone = $1`,
      [phone],
    )
    // The temporary password from "forgot" went by SMS to the number itself:
    // it is too long to guess, so it signs in through a lock or a throttle.
    const temporary = !!officer?.temp_hash && timingSafeEqual(tempHash(body.password), officer.temp_hash)

    if (!temporary) {
      const early = await ctx.transaction(refusedLocked)
      if (early) return early
    }
    const turn = { key: addressKey(ctx.ip), first: proven || temporary }
    let passwordOk: boolean
    // A recovery's temporary password, when it is the one given, becomes the password.
    let replacement: string | null = null
    try {
      if (temporary) {
        replacement = await hashPassword(body.password, turn)
        passwordOk = true
      } else {
        passwordOk = await verifyPassword(body.password, officer?.password_hash ?? DUMMY_HASH, turn)
      }
    } catch (err) {
      // Too many checks waiting already: this attempt is not tried. It counts
      // against the address, so that a flood of them soon meets the throttle
      // and stops taking the places of others.
      if (!(err instanceof Busy)) throw err
      if (!turn.first) await ctx.transaction((tx) => countAgainstAddress(tx, turn.key))
      return failed(err.message)
    }

    return ctx.transaction(async (tx) => {
      // Attempts from one address, and on one number, take turns from here (always
      // in that order); one that was checked while another reached a limit finds
      // it now and counts for nothing, whichever server process runs it.
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SIGNIN_IP_LOCK, turn.key])
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SIGNIN_LOCK, phone])
      if (!temporary) {
        const refused = await refusedLocked(tx)
        if (refused) return refused
      }
      if (!officer || !passwordOk) {
        const nowLocked = await countFailure(tx, turn.key, phone, proven)
        await note(tx, 'wrong credentials', officer?.id)
        return failed(nowLocked ? `${WRONG_CREDENTIALS} ${lockedMessage(LOCKOUT_MINUTES)}` : WRONG_CREDENTIALS)
      }
      // A right password starts its sender's count again; a lock running stays.
      await tx.query('DELETE FROM login_lockouts WHERE phone = $1 AND proven = $2 AND NOT coalesce(locked_until > now(), false)', [phone, proven])
      // Either password ends the temporary one; the one used becomes the password.
      if (replacement !== null || officer.temp_hash) {
        await tx.query(
          `UPDATE officers SET password_hash = coalesce($2, password_hash), temp_password_hash = NULL, temp_password_until = NULL WHERE id = $1`,
          [officer.id, replacement],
        )
        if (replacement !== null) await audit(tx, { kind: 'password replaced', officerId: officer.id, phone, ip: ctx.ip, detail: { by: 'temporary password' } })
      }

      if (officer.disabled) {
        await note(tx, 'disabled', officer.id)
        return failed(ACCOUNT_DISABLED)
      }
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
      const sentWith = ctx.deviceProof
      ctx.proveDevice(await keepProof(tx, sentWith, officer.id, deviceId))
      await takePendingToken(tx, deviceId, proven, sentWith)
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

// Registration, recovery and re-binding. Their answers tell a caller nothing
// about which numbers have accounts: what differs goes only by SMS to the
// number itself.

export const OTP_SENDS_PER_NUMBER = 3
export const OTP_NUMBER_WINDOW_MINUTES = 15
export const OTP_SENDS_PER_ADDRESS = 20
export const OTP_ADDRESS_WINDOW_MINUTES = 60
export const RECOVERIES_PER_DAY = 3
export const TEMP_PASSWORD_MINUTES = 30
export const DEVICE_REGISTRATIONS_PER_ADDRESS = 120
export const DEVICE_REGISTRATION_WINDOW_MINUTES = 60

export const WRONG_OTP = 'The OTP is wrong or has expired. Ask for a new one.'
export const RECOVERY_ANSWER = 'If this number is registered, a new password is on its way by SMS.'
const ENTER_PHONE = 'Enter the 10-digit phone number.'

const otpText = (code: string) => `Velmora: your one-time password is ${code}. It is valid for 10 minutes. Do not share it with anyone.`
const ALREADY_REGISTERED_SMS =
  'Velmora: this number is already registered. To use a new phone, choose "Update Device ID"; if you forgot the password, choose "Forgot Password".'
const tempPasswordText = (pw: string) =>
  `Velmora: your temporary password is ${pw} . It works for ${TEMP_PASSWORD_MINUTES} minutes beside your password; signing in with it makes it your password.`

/** A 10-digit number from what a screen sent, or null. */
function phoneOf(v: unknown): string | null {
  const p = mobileDigits(text(v))
  return /^[0-9]{10}$/.test(p) ? p : null
}

const otpLimits = (phone: string, ip: string): Limit[] => [
  { bucket: 'otp-number', key: phone, max: OTP_SENDS_PER_NUMBER, windowMinutes: OTP_NUMBER_WINDOW_MINUTES },
  { bucket: 'otp-address', key: addressKey(ip), max: OTP_SENDS_PER_ADDRESS, windowMinutes: OTP_ADDRESS_WINDOW_MINUTES },
]

type OtpKind = 'sendotp' | 'resendotp' | 'sendotp1'

/**
 * What each OTP action sends to a number with and without an account:
 * registration proves a new number (and tells an owner that it is taken),
 * re-binding proves an account's number, and a resend, which both screens
 * offer, always sends a new code.
 */
const OTP_SENDS: Record<OtpKind, { registered: 'code' | 'taken'; unknown: 'code' | 'nothing'; answer: string }> = {
  sendotp: { registered: 'taken', unknown: 'code', answer: 'An SMS is on its way to this number.' },
  resendotp: { registered: 'code', unknown: 'code', answer: 'A new OTP is on its way by SMS.' },
  sendotp1: { registered: 'code', unknown: 'nothing', answer: 'If this number is registered, an OTP is on its way by SMS.' },
}

function otpAction(name: OtpKind) {
  return action({
    name,
    access: 'public',
    // The SMS is queued in the action's transaction; the worker is told after the commit.
    ownTransactions: true,
    async handler(ctx, body) {
      const phone = phoneOf(body.phone)
      if (!phone) return failed(ENTER_PHONE)
      const sends = OTP_SENDS[name]
      const outcome = await ctx.transaction(async (tx) => {
        if (!(await withinLimits(tx, otpLimits(phone, ctx.ip)))) return 'limited' as const
        const [officer] = await tx.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1', [phone])
        const what = officer ? sends.registered : sends.unknown
        if (what === 'code') await enqueue(tx, { kind: 'sms', to: phone, text: otpText(await issueOtp(tx, phone)) })
        else if (what === 'taken') await enqueue(tx, { kind: 'sms', to: phone, text: ALREADY_REGISTERED_SMS })
        await audit(tx, { kind: 'otp asked', officerId: officer?.id ?? null, phone, ip: ctx.ip, detail: { action: name, sent: what } })
        return what
      })
      if (outcome === 'limited') return failed(`Too many OTPs asked for. Try again in ${OTP_NUMBER_WINDOW_MINUTES} minutes.`)
      if (outcome !== 'nothing') queued()
      return { status: 'success' as const, message: sends.answer }
    },
  })
}

export const sendotp = otpAction('sendotp')
export const resendotp = otpAction('resendotp')
export const sendotp1 = otpAction('sendotp1')

export const register = action({
  name: 'register',
  access: 'public',
  // The password hash is slow: it runs outside the transaction, and only once
  // the number has a live code.
  ownTransactions: true,
  async handler(ctx, body) {
    const f = new FormCheck(body, REGISTER_RECORD)
    const name = f.text('name')
    const general = f.wholeNumber('general', 0, 9999, 'The General No. must be a whole number of 1 to 4 digits.')
    const email = f.text('email')
    if (email && !EMAIL_PATTERN.test(email)) f.problems.push('The email address is not valid.')
    const phone = f.mobile('phone')
    const password = typeof body.password === 'string' ? body.password : ''
    if (password && password.length < 8) f.problems.push('The password must have at least 8 characters.')
    if (password && body.cpassword !== password) f.problems.push('The two passwords do not match.')
    if (body.terms !== true) f.problems.push('Accept the terms and conditions.')
    const deviceId = text(body.device_id)
    if (!deviceId) f.problems.push('This phone did not report its device ID. Wait a moment and try again.')
    const stateId = await f.listed(ctx.db, 'state', 'states')
    const districtId = await f.listed(ctx.db, 'district', 'districts')
    if (stateId !== null && districtId !== null) {
      const [d] = await ctx.db.query('SELECT 1 FROM districts WHERE id = $1 AND state_id = $2', [districtId, stateId])
      if (!d) f.problems.push('The district is not in the state chosen.')
    }
    const designation = text(body.designation)
    if (designation && !(await ctx.db.query('SELECT 1 FROM designations WHERE designation = $1', [designation])).length) {
      f.problems.push('The designation is not in the list.')
    }
    const refused = f.refusal()
    if (refused) return refused
    if (!(await hasLiveOtp(ctx.db, phone!))) return failed(WRONG_OTP)

    let hash: string
    try {
      hash = await hashPassword(password, { key: addressKey(ctx.ip) })
    } catch (err) {
      if (err instanceof Busy) return failed(err.message)
      throw err
    }
    return ctx.transaction(async (tx) => {
      if (!(await useOtp(tx, phone!, body.otp))) return failed(WRONG_OTP)
      // Only the number's owner has the code, and sendotp told them by SMS already.
      if ((await tx.query('SELECT 1 FROM officers WHERE phone = $1', [phone])).length) {
        return failed('This number is already registered. Sign in, or use "Forgot Password".')
      }
      const [row] = await tx.query<{ id: number }>(
        `INSERT INTO officers (phone, name, general_no, password_hash, approved, device_id, email, state_id, district_id, designation)
         VALUES ($1, $2, $3, $4, false, $5, $6, $7, $8, $9) RETURNING id`,
        [phone, name, String(general), hash, deviceId, email, stateId, districtId, designation || null],
      )
      await audit(tx, { kind: 'officer registered', officerId: Number(row.id), phone, deviceId, ip: ctx.ip })
      return { status: 'success' as const, message: 'You are registered. An administrator must approve the account before you can sign in.' }
    })
  },
})

/** Gives the officer a temporary password beside the password and queues its SMS (in the caller's transaction). */
export async function issueTemporaryPassword(tx: Queryable, officerId: number, phone: string): Promise<void> {
  const temp = generatePassword()
  await tx.query(
    'UPDATE officers SET temp_password_hash = $2, temp_password_until = now() + make_interval(mins => $3) WHERE id = $1',
    [officerId, tempHash(temp), TEMP_PASSWORD_MINUTES],
  )
  await enqueue(tx, { kind: 'sms', to: phone, text: tempPasswordText(temp) })
}

export const forgot = action({
  name: 'forgot',
  access: 'public',
  ownTransactions: true,
  async handler(ctx, body) {
    const phone = phoneOf(body.username)
    // The old password keeps working, so asking for recovery locks nobody out.
    const sent =
      phone !== null &&
      (await ctx.transaction(async (tx) => {
        const [officer] = await tx.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1 FOR UPDATE', [phone])
        if (!officer) return false
        const limit = { bucket: 'recovery-number', key: phone, max: RECOVERIES_PER_DAY, windowMinutes: 24 * 60 }
        if (!(await withinLimits(tx, [limit]))) return false
        await issueTemporaryPassword(tx, officer.id, phone)
        await audit(tx, { kind: 'recovery sent', officerId: officer.id, phone, deviceId: text(body.device_id) || null, ip: ctx.ip })
        return true
      }))
    if (sent) queued()
    return { status: 'success' as const, message: RECOVERY_ANSWER }
  },
})

export const device = action({
  name: 'device',
  access: 'public',
  async handler(ctx, body) {
    const phone = phoneOf(body.phone)
    if (!phone) return failed(ENTER_PHONE)
    const deviceId = text(body.device_id)
    if (!deviceId) return failed('This phone did not report its device ID. Wait a moment and try again.')
    if (!(await useOtp(ctx.db, phone, body.otp))) return failed(WRONG_OTP)
    const [officer] = await ctx.db.query<{ id: number; device_id: string | null }>('SELECT id, device_id FROM officers WHERE phone = $1 FOR UPDATE', [phone])
    if (!officer) return failed('No account is registered with this number.')
    await ctx.db.query('UPDATE officers SET device_id = $2 WHERE id = $1', [officer.id, deviceId])
    // The phone it leaves must not stay signed in, nor count as the account's phone.
    await dropProofs(ctx.db, officer.id)
    const ended = await ctx.db.query('DELETE FROM sessions WHERE officer_id = $1 RETURNING 1', [officer.id])
    await audit(ctx.db, { kind: 'device re-bound', officerId: officer.id, phone, deviceId, ip: ctx.ip, detail: { from: officer.device_id, sessionsEnded: ended.length } })
    return { status: 'success' as const, message: 'This phone is now bound to your account. Sign in on it.' }
  },
})

/** Makes the token the device's, taking it from any device id it was kept under before (a token belongs to one app on one phone). */
async function storeToken(q: Queryable, deviceId: string, platform: string, token: string): Promise<void> {
  await q.query('DELETE FROM device_tokens WHERE token = $1 AND device_id <> $2', [token, deviceId])
  await q.query(
    `INSERT INTO device_tokens (device_id, platform, token) VALUES ($1, $2, $3)
     ON CONFLICT (device_id) DO UPDATE SET platform = excluded.platform, token = excluded.token, updated_at = now()`,
    [deviceId, platform, token],
  )
  await q.query('DELETE FROM device_tokens_pending WHERE device_id = $1', [deviceId])
}

/**
 * At a sign-in from the device: the token held for it that this phone sent
 * (known by the cookie it sent it with) takes effect; those that others sent
 * for the same device id go. At a sign-in from the proven phone every held
 * one goes, since that phone sends its token with its proof and so never has
 * one held.
 */
async function takePendingToken(q: Queryable, deviceId: string, proven: boolean, sentWith: string | undefined): Promise<void> {
  const held = await q.query<{ platform: string; token: string; own: boolean }>(
    'DELETE FROM device_tokens_pending WHERE device_id = $1 RETURNING platform, token, holder_hash = $2 AS own',
    [deviceId, holderHash(sentWith)],
  )
  const own = held.find((h) => h.own)
  if (own && !proven) await storeToken(q, deviceId, own.platform, own.token)
}

export const storedevicedetails = action({
  name: 'storedevicedetails',
  // The app registers its push token before anyone signs in.
  access: 'public',
  async handler(ctx, body) {
    const deviceId = body.device_id.trim()
    const token = body.device_token.trim()
    const platform = body.platform.trim()
    if (!deviceId || !token) return failed('The device ID and the token are needed.')
    const limit = { bucket: 'device-address', key: addressKey(ctx.ip), max: DEVICE_REGISTRATIONS_PER_ADDRESS, windowMinutes: DEVICE_REGISTRATION_WINDOW_MINUTES }
    if (!(await withinLimits(ctx.db, [limit]))) return failed('Too many devices registered from this network. Try again later.')
    // The device id in the body is the caller's word. For a device bound to an
    // account, the token takes effect only with that account's session or the
    // phone's proof; otherwise it is held until the account signs in from it.
    // The answer is the same either way: a phone without a cookie gets one,
    // by which its held token is known as its own at its sign-in.
    const holder = holderToken(ctx.deviceProof)
    if (holder !== ctx.deviceProof) ctx.proveDevice(holder)
    const bound = await ctx.db.query<{ id: number }>('SELECT id FROM officers WHERE device_id = $1', [deviceId])
    const mayStore =
      bound.length === 0 ||
      (ctx.officerId !== null && bound.some((o) => Number(o.id) === ctx.officerId)) ||
      (await provesDevice(ctx.db, ctx.deviceProof, deviceId))
    if (mayStore) await storeToken(ctx.db, deviceId, platform, token)
    else {
      await ctx.db.query(
        `INSERT INTO device_tokens_pending (device_id, holder_hash, platform, token) VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id, holder_hash) DO UPDATE SET platform = excluded.platform, token = excluded.token, updated_at = now()`,
        [deviceId, holderHash(holder), platform, token],
      )
    }
    return { status: 'success' as const, message: 'Saved.' }
  },
})

export const getdesignations = action({
  name: 'getdesignations',
  access: 'public',
  reads: true,
  async handler(ctx) {
    return { designations: await ctx.db.query<{ designation: string }>('SELECT designation FROM designations ORDER BY id') }
  },
})
