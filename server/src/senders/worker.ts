/**
 * Delivers the outbox.
 *
 * At most once: a worker claims due rows by moving them to `sending` in one
 * committed statement (FOR UPDATE SKIP LOCKED, so workers of several servers
 * never take the same row), and only then delivers. A `sending` row is never
 * claimed again. After the delivery the row becomes `sent`, or goes back to
 * `pending` with a later next_attempt_at when the transport is sure the
 * message did not get out (no connection, or an answer refusing it), or
 * becomes `failed`. If the process dies between claim and outcome, nobody can
 * tell whether the message went out, so it is not sent again: such rows are
 * marked `failed` once their lease has run out.
 *
 * Holding a transaction open across the delivery instead would give "at least
 * once" (a crash after sending rolls the claim back and the row is sent again)
 * and would hold a connection, which on the embedded database is the only one,
 * for as long as a gateway takes to answer.
 */
import type { Db } from '../db/db.ts'
import { DeliveryError, type PushPayload, type SmsPayload } from './outbox.ts'
import { pushTransport, type PushTransport } from './push.ts'
import { smsTransport, type SmsTransport } from './sms.ts'

export interface OutboxLog {
  warn(message: string): void
  error(message: string): void
}

export interface OutboxWorkerOptions {
  /** DATA_DIR: the file transports write under `<dataDir>/outbox/`. */
  dataDir: string
  /** SMS_GATEWAY_URL */
  smsGatewayUrl?: string
  /** FCM_SERVICE_ACCOUNT */
  fcmServiceAccount?: string
  fcmEndpoint?: string
  log: OutboxLog
  /** How often to look for due rows when there is nothing to do. */
  pollMs?: number
  batchSize?: number
  /** Tries of a message before it is given up. */
  maxAttempts?: number
  /** Wait before try n + 1 after n failed tries. */
  backoffMs?: (attempts: number) => number
  /** A `sending` row older than this is taken as interrupted. */
  leaseMs?: number
  requestTimeoutMs?: number
  /** Transports to use instead of the ones the settings choose (tests). */
  transports?: { sms?: SmsTransport; push?: PushTransport }
}

export interface OutboxWorker {
  /** Claims and delivers one batch of due rows; resolves with how many were claimed. */
  runOnce(): Promise<number>
  /** Looks for due rows now instead of at the next poll. */
  wake(): void
  stop(): Promise<void>
}

export const defaultBackoffMs = (attempts: number) => Math.min(5_000 * 2 ** (attempts - 1), 15 * 60_000)

type Claimed = { id: number; kind: 'sms' | 'push'; recipient: string; payload: SmsPayload | PushPayload; attempts: number }

const CLAIM = `
  WITH due AS (
    SELECT id FROM outbox
     WHERE state = 'pending' AND next_attempt_at <= now()
     ORDER BY next_attempt_at, id
     LIMIT $1
     FOR UPDATE SKIP LOCKED
  )
  UPDATE outbox o
     SET state = 'sending', attempts = o.attempts + 1, claimed_at = now(), next_attempt_at = NULL
    FROM due
   WHERE o.id = due.id
  RETURNING o.id, o.kind, o.recipient, o.payload, o.attempts`

// Final states drop the content: an SMS may carry a one-time password. A
// failed message marked to keep it (a notification's push, a refusal) keeps it
// so that an administrator can have it tried again.
const SENT = `UPDATE outbox SET state = 'sent', sent_at = now(), last_error = NULL, payload = '{}'::jsonb WHERE id = $1 AND state = 'sending'`
const RETRY = `UPDATE outbox SET state = 'pending', next_attempt_at = now() + make_interval(secs => $2), last_error = $3 WHERE id = $1 AND state = 'sending'`
const FAILED = `UPDATE outbox SET state = 'failed', last_error = $2, payload = CASE WHEN keep_content THEN payload ELSE '{}'::jsonb END WHERE id = $1 AND state = 'sending'`
const INTERRUPTED = `
  UPDATE outbox SET state = 'failed', payload = CASE WHEN keep_content THEN payload ELSE '{}'::jsonb END,
         last_error = 'interrupted while sending; not sent again, as it may have gone out'
   WHERE state = 'sending' AND claimed_at < now() - make_interval(secs => $1)`

/** The worker without its timer: for tests and for one-off runs. */
export function createOutboxWorker(db: Db, opts: OutboxWorkerOptions): Omit<OutboxWorker, 'wake' | 'stop'> {
  const log = opts.log
  const timeoutMs = opts.requestTimeoutMs ?? 10_000
  const sms = opts.transports?.sms ?? smsTransport({ gatewayUrl: opts.smsGatewayUrl, dataDir: opts.dataDir, timeoutMs, warn: (m) => log.warn(m) })
  const push =
    opts.transports?.push ??
    pushTransport({ serviceAccountPath: opts.fcmServiceAccount, dataDir: opts.dataDir, fcmEndpoint: opts.fcmEndpoint, timeoutMs, warn: (m) => log.warn(m) })
  const batchSize = opts.batchSize ?? 20
  const maxAttempts = opts.maxAttempts ?? 6
  const backoff = opts.backoffMs ?? defaultBackoffMs
  const leaseSeconds = (opts.leaseMs ?? 10 * 60_000) / 1000

  async function deliver(row: Claimed): Promise<void> {
    try {
      if (row.kind === 'sms') await sms.send(row.recipient, row.payload as SmsPayload)
      else await push.send(row.recipient, row.payload as PushPayload)
    } catch (err) {
      // An error the transport did not classify may have come after the message went out.
      const e = err instanceof DeliveryError ? err : new DeliveryError('transport error', false)
      const again = e.retry && row.attempts < maxAttempts
      if (again) await db.query(RETRY, [row.id, backoff(row.attempts) / 1000, e.message])
      else await db.query(FAILED, [row.id, e.message])
      log.warn(`outbox: ${row.kind} message ${row.id}, try ${row.attempts}: ${e.message}${again ? '; will try again' : ''}`)
      return
    }
    await db.query(SENT, [row.id])
  }

  return {
    async runOnce() {
      await db.query(INTERRUPTED, [leaseSeconds])
      const rows = await db.query<Claimed>(CLAIM, [batchSize])
      await Promise.all(
        rows.map((r) =>
          deliver({ ...r, id: Number(r.id) }).catch((err) =>
            log.error(`outbox: the outcome of ${r.kind} message ${r.id} could not be recorded: ${err instanceof Error ? err.message : 'error'}`),
          ),
        ),
      )
      return rows.length
    },
  }
}

/** Starts delivering in the background; stop() waits for the round under way. */
export function startOutboxWorker(db: Db, opts: OutboxWorkerOptions): OutboxWorker {
  const worker = createOutboxWorker(db, opts)
  const pollMs = opts.pollMs ?? 1000
  const batchSize = opts.batchSize ?? 20
  let stopped = false
  let nudge: (() => void) | null = null
  let woken = false

  const pause = () =>
    new Promise<void>((resolve) => {
      if (woken || stopped) return resolve()
      const timer = setTimeout(done, pollMs)
      function done() {
        clearTimeout(timer)
        nudge = null
        resolve()
      }
      nudge = done
    })

  const loop = (async () => {
    while (!stopped) {
      woken = false
      let claimed = 0
      try {
        claimed = await worker.runOnce()
      } catch (err) {
        opts.log.error(`outbox: a delivery round failed: ${err instanceof Error ? err.message : 'error'}`)
      }
      // A full batch means more may be due at once.
      if (!stopped && claimed < batchSize) await pause()
    }
  })()

  return {
    runOnce: () => worker.runOnce(),
    wake() {
      woken = true
      nudge?.()
    },
    async stop() {
      stopped = true
      nudge?.()
      await loop
    },
  }
}
