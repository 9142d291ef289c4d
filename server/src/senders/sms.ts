import { join } from 'node:path'
import { DeliveryError, jsonLines, postOnce, retryableStatus, type SmsPayload } from './outbox.ts'

export interface SmsTransport {
  send(to: string, payload: SmsPayload): Promise<void>
}

export interface SmsOptions {
  /** SMS_GATEWAY_URL: POST JSON {to, text}. Unset: lines in `<dataDir>/outbox/sms.jsonl`. */
  gatewayUrl?: string
  dataDir: string
  timeoutMs?: number
  warn(message: string): void
}

export function smsTransport(opts: SmsOptions): SmsTransport {
  const timeoutMs = opts.timeoutMs ?? 10_000
  if (!opts.gatewayUrl) {
    const path = join(opts.dataDir, 'outbox', 'sms.jsonl')
    opts.warn(`SMS_GATEWAY_URL is not set: text messages are not sent but written to ${path}`)
    const write = jsonLines(path)
    return { send: (to, { text }) => write({ to, text, at: new Date().toISOString() }) }
  }
  const url = opts.gatewayUrl
  return {
    async send(to, { text }) {
      const res = await postOnce(url, { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ to, text }) }, timeoutMs)
      // The answer's body may echo the message, so only its status is kept.
      await res.body?.cancel().catch(() => undefined)
      if (res.ok) return
      throw new DeliveryError(`gateway answered HTTP ${res.status}`, retryableStatus(res.status))
    },
  }
}
