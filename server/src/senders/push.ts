import { sign } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DeliveryError, jsonLines, postOnce, retryableStatus, type PushPayload } from './outbox.ts'

export interface PushTransport {
  send(token: string, payload: PushPayload): Promise<void>
}

export interface PushOptions {
  /** FCM_SERVICE_ACCOUNT: path of the service-account JSON. Unset: lines in `<dataDir>/outbox/push.jsonl`. */
  serviceAccountPath?: string
  dataDir: string
  /** Where the v1 send endpoint lives; only tests point it elsewhere. */
  fcmEndpoint?: string
  timeoutMs?: number
  warn(message: string): void
}

interface ServiceAccount {
  client_email: string
  private_key: string
  project_id: string
  token_uri: string
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'

export function pushTransport(opts: PushOptions): PushTransport {
  if (!opts.serviceAccountPath) {
    const path = join(opts.dataDir, 'outbox', 'push.jsonl')
    opts.warn(`FCM_SERVICE_ACCOUNT is not set: push messages are not sent but written to ${path}`)
    const write = jsonLines(path)
    return { send: (to, { title, body }) => write({ to, title, body, at: new Date().toISOString() }) }
  }
  return new FcmTransport(opts.serviceAccountPath, opts.fcmEndpoint ?? 'https://fcm.googleapis.com', opts.timeoutMs ?? 10_000)
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url')

/** A signed JWT asking for an FCM access token (the OAuth 2.0 JWT bearer grant). */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = b64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: nowSeconds, exp: nowSeconds + 3600 }))
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.private_key)
  return `${head}.${claims}.${b64url(signature)}`
}

class FcmTransport implements PushTransport {
  private account: Promise<ServiceAccount> | null = null
  private token: { value: string; expiresAt: number } | null = null

  constructor(
    private readonly path: string,
    private readonly endpoint: string,
    private readonly timeoutMs: number,
  ) {}

  async send(to: string, { title, body, data }: PushPayload): Promise<void> {
    const account = await this.loadAccount()
    const access = await this.accessToken(account)
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`
    const message = { token: to, notification: { title, body }, ...(data ? { data } : {}) }
    const res = await postOnce(
      url,
      { headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' }, body: JSON.stringify({ message }) },
      this.timeoutMs,
    )
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined)
      return
    }
    const reason = await errorStatus(res)
    // A refused access token means the message was not looked at; the next try asks for a new token.
    if (res.status === 401) this.token = null
    throw new DeliveryError(`FCM answered HTTP ${res.status}${reason ? ` ${reason}` : ''}`, res.status === 401 || retryableStatus(res.status))
  }

  private loadAccount(): Promise<ServiceAccount> {
    this.account ??= readFile(this.path, 'utf8').then((text) => {
      const a = JSON.parse(text) as Partial<ServiceAccount>
      if (!a.client_email || !a.private_key || !a.project_id) throw new Error('incomplete')
      return { client_email: a.client_email, private_key: a.private_key, project_id: a.project_id, token_uri: a.token_uri || DEFAULT_TOKEN_URI }
    })
    return this.account.catch(() => {
      this.account = null
      throw new DeliveryError('the FCM service account cannot be read (FCM_SERVICE_ACCOUNT)', true)
    })
  }

  private async accessToken(account: ServiceAccount): Promise<string> {
    if (this.token && this.token.expiresAt > Date.now() + 60_000) return this.token.value
    // No message travels with this request, so any failure here may be retried.
    let res: Response
    try {
      res = await postOnce(
        account.token_uri,
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
            assertion: serviceAccountAssertion(account, Math.floor(Date.now() / 1000)),
          }).toString(),
        },
        this.timeoutMs,
      )
    } catch (err) {
      throw new DeliveryError(`FCM access token: ${err instanceof Error ? err.message.split(';')[0] : 'error'}`, true)
    }
    const answer = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null
    if (!res.ok || typeof answer?.access_token !== 'string') throw new DeliveryError(`FCM access token refused (HTTP ${res.status})`, true)
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600
    this.token = { value: answer.access_token, expiresAt: Date.now() + seconds * 1000 }
    return this.token.value
  }
}

/** FCM's error status word (UNREGISTERED, INVALID_ARGUMENT …), and nothing else of the answer. */
async function errorStatus(res: Response): Promise<string> {
  const answer = (await res.json().catch(() => null)) as { error?: { status?: unknown } } | null
  const status = answer?.error?.status
  return typeof status === 'string' && /^[A-Z_]{1,40}$/.test(status) ? status : ''
}
