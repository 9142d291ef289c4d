import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Queryable } from '../db/db.ts'

export type OutboxMessage = (
  | { kind: 'sms'; to: string; text: string }
  | { kind: 'push'; to: string; title: string; body: string; data?: Record<string, string> }
) & {
  /** The content may be kept after a failed delivery, to be tried again (never for a password or code). */
  keepContent?: boolean
  /** The notification whose push this is. */
  noticeId?: number
}

export type SmsPayload = { text: string }
export type PushPayload = { title: string; body: string; data?: Record<string, string> }

/**
 * Queues one message. Pass the transaction of the write that causes it, so
 * that the message exists exactly when that write does.
 */
export async function enqueue(db: Queryable, msg: OutboxMessage): Promise<number> {
  if (!msg.to) throw new Error('outbox: a message needs a recipient')
  let payload: SmsPayload | PushPayload
  if (msg.kind === 'sms') {
    if (!msg.text) throw new Error('outbox: an SMS needs a text')
    payload = { text: msg.text }
  } else {
    payload = { title: msg.title, body: msg.body, ...(msg.data ? { data: msg.data } : {}) }
  }
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO outbox (kind, recipient, payload, keep_content, notice_id) VALUES ($1, $2, $3::jsonb, $4, $5) RETURNING id',
    [msg.kind, msg.to, JSON.stringify(payload), msg.keepContent ?? false, msg.noticeId ?? null],
  )
  return Number(row.id)
}

export interface OutboxEntry {
  id: number
  kind: 'sms' | 'push'
  /** The phone number; of a push only the token's start. */
  recipient: string
  state: 'pending' | 'sending' | 'sent' | 'failed'
  attempts: number
  created_at: Date
  next_attempt_at: Date | null
  sent_at: Date | null
  last_error: string | null
  /** A failed message whose content was kept, which may be tried again. */
  retryable: boolean
}

/** The latest messages and their delivery state, newest first, without their content; of one state, and from an offset, when given. */
export async function latestOutbox(db: Queryable, limit = 50, filter: { state?: OutboxEntry['state']; offset?: number } = {}): Promise<OutboxEntry[]> {
  const rows = await db.query<OutboxEntry>(
    `SELECT id, kind, recipient, state, attempts, created_at, next_attempt_at, sent_at, last_error,
            state = 'failed' AND keep_content AND payload <> '{}'::jsonb AS retryable
       FROM outbox WHERE $2::text IS NULL OR state = $2 ORDER BY id DESC LIMIT $1 OFFSET $3`,
    [limit, filter.state ?? null, filter.offset ?? 0],
  )
  return rows.map((r) => ({ ...r, id: Number(r.id), recipient: r.kind === 'push' ? `${r.recipient.slice(0, 6)}…` : r.recipient }))
}

/** Puts a failed message whose content was kept back into the queue; false when it is not one. */
export async function retryMessage(db: Queryable, id: number): Promise<boolean> {
  const done = await db.query(
    `UPDATE outbox SET state = 'pending', attempts = 0, next_attempt_at = now(), last_error = NULL
      WHERE id = $1 AND state = 'failed' AND keep_content AND payload <> '{}'::jsonb RETURNING id`,
    [id],
  )
  return done.length > 0
}

/**
 * What a transport reports when a message did not go out. `retry` is true only
 * when the message cannot have reached the other side (no connection, or an
 * answer that says it was not taken), so that trying again never sends twice.
 * The message says what went wrong without any of the message's content.
 */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message)
  }
}

// Failures that happen before a request is written: the other side saw nothing.
const NOT_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT'])

/**
 * POSTs through fetch and turns transport failures into DeliveryErrors. A
 * timeout or a connection lost after the request went out may hide a delivered
 * message, so those are not retried.
 */
export async function postOnce(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, method: 'POST', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) })
  } catch (err) {
    const code = (err as { cause?: { code?: unknown } })?.cause?.code
    if (typeof code === 'string' && NOT_CONNECTED.has(code)) throw new DeliveryError(`no connection (${code})`, true)
    const what = typeof code === 'string' ? code : err instanceof Error ? err.name : 'error'
    throw new DeliveryError(`no answer (${what}); it may have been delivered, so it is not sent again`, false)
  }
}

/** Whether an HTTP answer says the message was not taken and may be offered again. */
export function retryableStatus(status: number): boolean {
  return status === 429 || status === 500 || status === 502 || status === 503
}

/** The development transport: one JSON object a line, in a file only the server's user reads. */
export function jsonLines(path: string): (record: Record<string, unknown>) => Promise<void> {
  let ready: Promise<unknown> | null = null
  return async (record) => {
    try {
      ready ??= mkdir(dirname(path), { recursive: true, mode: 0o700 })
      await ready
      await appendFile(path, JSON.stringify(record) + '\n', { mode: 0o600 })
    } catch (err) {
      ready = null
      const code = (err as { code?: unknown }).code
      throw new DeliveryError(`cannot write the outbox file (${typeof code === 'string' ? code : 'error'})`, true)
    }
  }
}
