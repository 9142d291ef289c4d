import { changed, type Actor } from '../audit.ts'
import type { Queryable } from '../db/db.ts'
import { HttpError } from '../http/errors.ts'
import { enqueue } from '../senders/outbox.ts'

// Registrations waiting for approval, and notifications to officers' inboxes.

/** The registrations waiting, oldest first; of one district when given. */
export async function pendingRegistrations(db: Queryable, districtId: number | null = null) {
  return db.query<{
    id: number
    phone: string
    name: string
    general_no: string
    email: string | null
    state: string | null
    district: string | null
    designation: string | null
    device: boolean
    registered: Date
  }>(
    `SELECT o.id, o.phone, o.name, o.general_no, o.email, s.state, d.district, o.designation,
            o.device_id IS NOT NULL AS device, o.created_at AS registered
       FROM officers o LEFT JOIN states s ON s.id = o.state_id LEFT JOIN districts d ON d.id = o.district_id
      WHERE NOT o.approved AND NOT o.disabled AND ($1::int IS NULL OR o.district_id = $1)
      ORDER BY o.created_at, o.id`,
    [districtId],
  )
}

/** The text a push carries: anyone who knows a device id can register a token for it, so it says nothing of the notification. */
export const PUSH_TITLE = 'Velmora'
export const PUSH_BODY = 'New notification'

export const TITLE_MAX = 200
export const DESCRIPTION_MAX = 100_000
const SHORT_MAX = 120

/** The list's summary of a description: its text without markup, on one line, cut short. */
export function summary(description: string): string {
  const t = description
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    // Blocks and line breaks part words; inline markup does not.
    .replace(/<\/?(p|div|br|li|ul|ol|tr|td|th|table|h[1-6]|blockquote|pre|hr)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  return t.length > SHORT_MAX ? `${t.slice(0, SHORT_MAX - 1).trimEnd()}…` : t
}

export interface Notice {
  /** "all" (every approved officer), a phone number, or "district:ID" (its approved officers). */
  to: string
  title: string
  body: string
}

/**
 * Puts the notification into each chosen officer's inbox and queues a push
 * to the phone each is bound to; answers how many of each.
 */
export async function notifyOfficers(db: Queryable, n: Notice, by: Actor = 'admin'): Promise<{ officers: number; pushes: number }> {
  const title = n.title.trim()
  if (!title) throw new HttpError(400, 'Give the notification a --title.')
  if (title.length > TITLE_MAX) throw new HttpError(400, `The title may have at most ${TITLE_MAX} characters.`)
  if (!n.body.trim()) throw new HttpError(400, 'Give the notification a --body.')
  if (n.body.length > DESCRIPTION_MAX) throw new HttpError(400, `The body may have at most ${DESCRIPTION_MAX} characters.`)

  let ids: number[]
  let districtId: number | null = null
  const to = n.to.trim()
  if (to === 'all') {
    ids = (await db.query<{ id: number }>('SELECT id FROM officers WHERE approved ORDER BY id')).map((r) => Number(r.id))
  } else if (/^district:[0-9]{1,9}$/.test(to)) {
    const district = (districtId = Number(to.slice('district:'.length)))
    if (!(await db.query('SELECT 1 FROM districts WHERE id = $1', [district])).length) throw new HttpError(400, `No district has the id ${district}.`)
    ids = (await db.query<{ id: number }>('SELECT id FROM officers WHERE approved AND district_id = $1 ORDER BY id', [district])).map((r) => Number(r.id))
  } else if (/^[0-9]{10}$/.test(to)) {
    const [row] = await db.query<{ id: number; district_id: number | null }>('SELECT id, district_id FROM officers WHERE phone = $1', [to])
    if (!row) throw new HttpError(400, `No officer has the phone number ${to}.`)
    ids = [Number(row.id)]
    districtId = row.district_id
  } else {
    throw new HttpError(400, '--to must be "all", a 10-digit phone number, or "district:ID".')
  }

  if (ids.length) {
    await db.query(
      'INSERT INTO notifications (officer_id, title, short, description) SELECT unnest($1::bigint[]), $2, $3, $4',
      [ids, title, summary(n.body), n.body],
    )
  }
  const tokens = await db.query<{ token: string }>(
    'SELECT DISTINCT t.token FROM officers o JOIN device_tokens t ON t.device_id = o.device_id WHERE o.id = ANY($1::bigint[])',
    [ids],
  )
  const [notice] = await db.query<{ id: number }>(
    'INSERT INTO notices (admin_id, target, district_id, title, officers, pushes) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
    [typeof by === 'string' ? null : by.adminId, to, districtId, title, ids.length, tokens.length],
  )
  for (const t of tokens) await enqueue(db, { kind: 'push', to: t.token, title: PUSH_TITLE, body: PUSH_BODY, keepContent: true, noticeId: Number(notice.id) })
  await changed(db, by, { kind: 'notification sent', detail: { to, title, officers: ids.length, pushes: tokens.length } })
  return { officers: ids.length, pushes: tokens.length }
}
