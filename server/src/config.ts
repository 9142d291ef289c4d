import { resolve } from 'node:path'
import { readIdleHours } from './auth/sessions.ts'

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** Connections to PostgreSQL per server process. */
  poolSize: number
  /** Origins besides the server's own that may call with credentials (native shells). */
  allowedOrigins: string[]
  /** server_domain written into settings.json; the request's own origin when unset. */
  serverDomain?: string
  supportEmail: string
  supportPhone: string
  mapTiles: string
  distDir: string
  /**
   * Which proxies in front may set X-Forwarded-*: false (none), a number of
   * hops, or their addresses (comma-separated, CIDR allowed); true trusts any.
   */
  trustProxy: boolean | number | string
  demoPassword?: string
  /** Hours without a request after which a session ends (SESSION_IDLE_HOURS). */
  sessionIdleHours: number
  /** The zone whose calendar days decide today's hearings and past records (TZ). */
  timeZone: string
  /** Where SMS go (POST JSON {to, text}); unset, they are written to DATA_DIR/outbox/sms.jsonl. */
  smsGatewayUrl?: string
  /** The path of the FCM service account's JSON; unset, pushes are written to DATA_DIR/outbox/push.jsonl. */
  fcmServiceAccount?: string
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR ?? './data')
  return {
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: Number(env.PG_POOL_SIZE ?? 10),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    serverDomain: env.SERVER_DOMAIN || undefined,
    supportEmail: env.SUPPORT_EMAIL ?? 'support@velmora.example',
    supportPhone: env.SUPPORT_PHONE ?? '+91 40 0000 0000',
    mapTiles: env.MAP_TILES ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    distDir: resolve(env.DIST_DIR ?? './dist'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoPassword: env.VELMORA_DEMO_PASSWORD || undefined,
    sessionIdleHours: readIdleHours(env.SESSION_IDLE_HOURS),
    timeZone: readTimeZone(env.TZ),
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || undefined,
  }
}

function parseTrustProxy(v: string | undefined): boolean | number | string {
  const t = (v ?? '').trim()
  if (t === '' || t === '0' || t === 'false') return false
  if (t === 'true') return true
  if (/^[0-9]+$/.test(t)) return Number(t)
  return t
}

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata'

/**
 * A zone name the runtime knows, or India's when it is unset or unknown. TZ may
 * be written as the C library reads it: ":Asia/Kolkata", or a path into a
 * zoneinfo folder.
 */
export function readTimeZone(v: string | undefined): string {
  let tz = (v ?? '').trim().replace(/^:/, '')
  const inFolder = /zoneinfo\/(.+)$/.exec(tz)
  if (inFolder) tz = inFolder[1]!
  if (!tz) return DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz })
    return tz
  } catch {
    return DEFAULT_TIME_ZONE
  }
}
