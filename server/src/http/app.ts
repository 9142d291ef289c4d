import Fastify, { LogController, type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import type { Writable } from 'node:stream'
import type { ActionName } from '../../../contract/actions.ts'
import { cookieName } from '../auth/cookie.ts'
import { PROOF_DAYS } from '../auth/devices.ts'
import { SESSION_DAYS } from '../auth/sessions.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/db.ts'
import { runAction, textProblem, type CookieSetter } from './actions.ts'
import { registerCompression } from './compress.ts'
import { backupAction, consoleDefs } from '../console/actions.ts'
import { registerConsoleApi } from '../console/routes.ts'
import { HttpError, registerErrorMapping } from './errors.ts'
import { registerHealth } from './health.ts'
import { registerRequestLog } from './logging.ts'
import { originChecker, registerCors } from './origin.ts'
import { registerPages } from './pages.ts'
import { registerUploads, runUpload, uploadActions } from './uploads.ts'

export { UPLOAD_LIMIT } from './uploads.ts'

export const BODY_LIMIT = 64 * 1024

/**
 * Limits on how long a client may hold a connection: a whole request (a
 * slow body included) must arrive within requestTimeout, an idle socket is
 * closed after connectionTimeout, and a kept-alive one after keepAliveTimeout.
 */
export interface Timeouts {
  requestTimeout: number
  connectionTimeout: number
  keepAliveTimeout: number
  /** How often Node looks for requests past their time. */
  checkInterval: number
}

export const TIMEOUTS: Timeouts = { requestTimeout: 30_000, connectionTimeout: 60_000, keepAliveTimeout: 5_000, checkInterval: 2_000 }

export interface AppOptions {
  /** Where the log goes instead of standard output, and at which level. */
  log?: { stream: Writable; level?: string }
  timeouts?: Partial<Timeouts>
  /** The database's address, for the console's backup download. */
  databaseUrl?: string
  /** Leaves reads of people's records out of the audit: only for measuring what that audit costs. */
  withoutReadAudit?: boolean
}

/**
 * Fastify trusts X-Forwarded-For through a number of proxies only when given
 * as a function of the hop (a plain number is read as "trust none").
 */
export function trustProxyOption(v: Config['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof v === 'number') return v > 0 ? (_address: string, hop: number) => hop < v : false
  return v
}

export async function buildApp(db: Db, config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const level = options.log?.level ?? process.env.LOG_LEVEL ?? 'info'
  const t = { ...TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    requestTimeout: t.requestTimeout,
    connectionTimeout: t.connectionTimeout,
    keepAliveTimeout: t.keepAliveTimeout,
    http: { connectionsCheckingInterval: t.checkInterval, headersTimeout: Math.min(t.requestTimeout, 60_000) },
    logController: new LogController({ disableRequestLogging: level !== 'debug' && level !== 'trace' }),
    logger: options.log ? { level, stream: options.log.stream } : level === 'silent' ? false : { level },
  })

  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  await registerCompression(app)
  await app.register(cookie)
  await registerCors(app, config)
  registerErrorMapping(app)
  registerRequestLog(app, level)
  await registerUploads(app, db, config)

  // Both cookies travel as the session cookie does, in the native shells' cross-site calls too.
  const setCookie: CookieSetter = (req, reply, kind, token) => {
    const secure = req.protocol === 'https'
    const crossSite = config.allowedOrigins.length > 0 && secure
    const name = cookieName(kind, secure)
    // A browser ignores a __Host- cookie, even one that clears, unless it is Secure.
    const attrs = { path: '/', httpOnly: true, secure, sameSite: crossSite ? ('none' as const) : ('lax' as const) }
    if (token === null) reply.clearCookie(name, attrs)
    else reply.setCookie(name, token, { ...attrs, maxAge: (kind === 'session' ? SESSION_DAYS : PROOF_DAYS) * 24 * 3600 })
  }

  const checkOrigin = originChecker(config)
  app.post('/api/api.php', async (req, reply) => {
    checkOrigin(req)
    const raw = req.query as Record<string, string | string[]>
    const query = Object.fromEntries(Object.entries(raw).filter(([, v]) => typeof v === 'string')) as Record<string, string>
    for (const v of Object.values(query)) {
      const problem = textProblem(v)
      if (problem) throw new HttpError(400, `A query parameter ${problem}.`)
    }
    const name = query.action ?? ''
    if (uploadActions.has(name)) return runUpload(db, config, req, { name, query })
    return runAction(db, config, req, reply, { name, query }, setCookie, !options.withoutReadAudit)
  })

  app.get('/settings.json', async (req, reply) => {
    void reply.header('cache-control', 'no-cache')
    return {
      server_domain: config.serverDomain ?? `${req.protocol}://${req.host}`,
      support_email: config.supportEmail,
      support_phone: config.supportPhone,
      map_tiles: config.mapTiles,
    }
  })

  registerConsoleApi(app, db, config, [...consoleDefs, backupAction(options.databaseUrl)])
  registerHealth(app, db)
  await registerPages(app, config)
  return app
}

export type { ActionName }
