import { changed, searchAudit, type Actor } from '../audit.ts'
import { dropProofs } from '../auth/devices.ts'
import { issueTemporaryPassword } from '../actions/accounts.ts'
import { enqueue } from '../senders/outbox.ts'
import { hashPassword } from '../auth/passwords.ts'
import { isPermissionKey } from '../auth/permissions.ts'
import type { Queryable } from '../db/db.ts'
import { HttpError } from '../http/errors.ts'
import { PERMISSION_KEYS } from '../../../contract/actions.ts'

// Administrative changes, shared by the admin command line and the demo data.
// Each one is written to the audit table.

export interface NewOfficer {
  phone: string
  name: string
  general: string
  password: string
}

export async function addOfficer(db: Queryable, o: NewOfficer, by: Actor = 'admin'): Promise<number> {
  if (!/^[0-9]{10}$/.test(o.phone)) throw new Error('The phone number must be 10 digits.')
  if (!o.name.trim()) throw new Error('The name is required.')
  if (o.password.length < 8) throw new Error('The password must have at least 8 characters.')
  if ((await db.query('SELECT 1 FROM officers WHERE phone = $1', [o.phone])).length) {
    throw new Error(`An officer with the phone number ${o.phone} already exists.`)
  }
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO officers (phone, name, general_no, password_hash) VALUES ($1, $2, $3, $4) RETURNING id',
    [o.phone, o.name.trim(), o.general.trim(), await hashPassword(o.password)],
  )
  await changed(db, by, { kind: 'officer added', officerId: row.id, phone: o.phone })
  return Number(row.id)
}

async function officerId(db: Queryable, phone: string): Promise<number> {
  const [row] = await db.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1', [phone])
  if (!row) throw new Error(`No officer has the phone number ${phone}.`)
  return Number(row.id)
}

export async function approveOfficer(db: Queryable, phone: string, by: Actor = 'admin'): Promise<void> {
  const id = await officerId(db, phone)
  await db.query('UPDATE officers SET approved = true WHERE id = $1', [id])
  await changed(db, by, { kind: 'officer approved', officerId: id, phone })
}

export async function setPermissions(db: Queryable, phone: string, grant: string[], revoke: string[], by: Actor = 'admin'): Promise<void> {
  const id = await officerId(db, phone)
  const all = (l: string[]) => (l.includes('all') ? [...PERMISSION_KEYS] : l)
  const g = all(grant)
  const r = all(revoke)
  for (const f of [...g, ...r]) if (!isPermissionKey(f)) throw new Error(`Unknown permission "${f}". Known: ${PERMISSION_KEYS.join(', ')}.`)
  for (const f of g) await db.query('INSERT INTO officer_permissions VALUES ($1, $2) ON CONFLICT DO NOTHING', [id, f])
  for (const f of r) await db.query('DELETE FROM officer_permissions WHERE officer_id = $1 AND flag = $2', [id, f])
  await changed(db, by, { kind: 'permissions changed', officerId: id, phone, detail: { grant: g, revoke: r } })
}

export async function setPassword(db: Queryable, phone: string, password: string, by: Actor = 'admin'): Promise<void> {
  if (password.length < 8) throw new Error('The password must have at least 8 characters.')
  const id = await officerId(db, phone)
  await db.query('UPDATE officers SET password_hash = $2 WHERE id = $1', [id, await hashPassword(password)])
  await db.query('DELETE FROM sessions WHERE officer_id = $1', [id])
  await changed(db, by, { kind: 'password set', officerId: id, phone })
}

export async function resetDevice(db: Queryable, phone: string, by: Actor = 'admin'): Promise<void> {
  const id = await officerId(db, phone)
  await db.query('UPDATE officers SET device_id = NULL WHERE id = $1', [id])
  // The old phone must not stay signed in, nor count as the account's phone.
  await db.query('DELETE FROM sessions WHERE officer_id = $1', [id])
  await dropProofs(db, id)
  await changed(db, by, { kind: 'device reset', officerId: id, phone })
}

/**
 * Releases the sign-in lockout of a mobile number (kept whether or not an
 * officer has it); the count of failures starts again. Returns whether the
 * number was locked.
 */
export async function unlockPhone(db: Queryable, phone: string, by: Actor = 'admin'): Promise<boolean> {
  if (!/^[0-9]{10}$/.test(phone)) throw new Error('The phone number must be 10 digits.')
  // The number has a count for its proven phone and one for everyone else.
  const [row] = await db.query<{ locked: boolean }>(
    `WITH gone AS (DELETE FROM login_lockouts WHERE phone = $1 RETURNING coalesce(locked_until > now(), false) AS locked)
     SELECT bool_or(locked) AS locked FROM gone`,
    [phone],
  )
  const locked = row?.locked ?? false
  const [o] = await db.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1', [phone])
  await changed(db, by, { kind: 'lockout released', officerId: o ? Number(o.id) : null, phone, detail: { locked } })
  return locked
}

/** Ends every session of the officer; answers how many there were. */
export async function endSessions(db: Queryable, phone: string, by: Actor = 'admin'): Promise<number> {
  const id = await officerId(db, phone)
  const ended = await db.query('DELETE FROM sessions WHERE officer_id = $1 RETURNING 1', [id])
  await changed(db, by, { kind: 'sessions ended', officerId: id, phone, detail: { sessions: ended.length } })
  return ended.length
}

/** Disables the account (its sessions end, sign-in is refused) or enables it again. */
export async function setDisabled(db: Queryable, phone: string, disabled: boolean, by: Actor = 'admin'): Promise<void> {
  const id = await officerId(db, phone)
  await db.query('UPDATE officers SET disabled = $2 WHERE id = $1', [id, disabled])
  if (disabled) await db.query('DELETE FROM sessions WHERE officer_id = $1', [id])
  await changed(db, by, { kind: disabled ? 'officer disabled' : 'officer enabled', officerId: id, phone })
}

/** Sends the officer a temporary password by SMS, usable beside the password for a while. */
export async function sendTemporaryPassword(db: Queryable, phone: string, by: Actor = 'admin'): Promise<void> {
  const id = await officerId(db, phone)
  await issueTemporaryPassword(db, id, phone)
  await changed(db, by, { kind: 'temporary password sent', officerId: id, phone })
}

export const REFUSAL_MAX = 300

/**
 * Refuses a registration that waits for approval: the officer is told why by
 * SMS and the registration is removed, so that the number may register again.
 */
export async function refuseRegistration(db: Queryable, phone: string, reason: string, by: Actor = 'admin'): Promise<void> {
  const why = reason.trim().replace(/\s+/g, ' ')
  if (!why) throw new HttpError(400, 'Give the reason for the refusal.')
  if (why.length > REFUSAL_MAX) throw new HttpError(400, `The reason may have at most ${REFUSAL_MAX} characters.`)
  const [row] = await db.query<{ id: number }>('SELECT id FROM officers WHERE phone = $1 AND NOT approved FOR UPDATE', [phone])
  if (!row) throw new HttpError(409, `No registration of ${phone} is waiting for approval.`)
  await db.query('DELETE FROM officers WHERE id = $1', [row.id])
  await enqueue(db, { kind: 'sms', to: phone, text: `Velmora: your registration was not approved. ${why}`, keepContent: true })
  await changed(db, by, { kind: 'registration refused', officerId: Number(row.id), phone, detail: { reason: why } })
}

export async function listOfficers(db: Queryable) {
  return db.query<{ id: number; phone: string; name: string; general_no: string; approved: boolean; device: boolean; perms: string }>(
    `SELECT o.id, o.phone, o.name, o.general_no, o.approved, o.device_id IS NOT NULL AS device,
            coalesce(string_agg(p.flag, ',' ORDER BY p.flag), '') AS perms
       FROM officers o LEFT JOIN officer_permissions p ON p.officer_id = o.id
      GROUP BY o.id ORDER BY o.id`,
  )
}

/** The latest audit rows, newest first. */
export async function listAudit(db: Queryable, limit: number) {
  return (await searchAudit(db, {}, limit)).map(({ at, kind, officer_id, phone, device_id, ip, detail }) => ({ at, kind, officer_id, phone, device_id, ip, detail }))
}
