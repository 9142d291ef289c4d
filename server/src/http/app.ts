import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import { existsSync } from 'node:fs'
import type { Writable } from 'node:stream'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import { contract, NoBody, type ActionName, type PermissionKey } from '../../../contract/actions.ts'
import { actions } from '../actions/index.ts'
import type { ActionCtx, ActionDef } from '../actions/types.ts'
import { readToken, sessionCookieName } from '../auth/cookie.ts'
import { createSession, endSession, findSession } from '../auth/sessions.ts'
import type { Config } from '../config.ts'
import type { Db, Queryable } from '../db/db.ts'
import { SESSION_DAYS } from '../auth/sessions.ts'
import { registerPhotoRoutes, uploadActions, type UploadedFile } from './uploads.ts'

export const UPLOAD_LIMIT = 1024 * 1024

export const BODY_LIMIT = 64 * 1024

class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

const checkers = new Map<string, TypeCheck<TSchema>>()
for (const [name, def] of Object.entries(contract)) {
  if (def.body !== NoBody) checkers.set(name, TypeCompiler.Compile(def.body))
}

/** Far deeper than any form the app sends. */
const MAX_DEPTH = 16

function parseBody(raw: unknown): Record<string, unknown> | undefined {
  if (!Buffer.isBuffer(raw) || raw.length === 0) return undefined
  let value: unknown
  try {
    value = JSON.parse(raw.toString('utf8'))
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.')
  }
  checkValues(value)
  return value as Record<string, unknown>
}

/**
 * Refuses what would only fail later, as a server error: U+0000, which PostgreSQL
 * text cannot hold, and nesting deep enough to overflow recursive code such as
 * JSON.stringify.
 */
function checkValues(root: object): void {
  const stack: [unknown, number][] = [[root, 1]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (v.includes('\0')) throw new HttpError(400, 'A text in the request body contains the character U+0000.')
    } else if (typeof v === 'object' && v !== null) {
      if (depth > MAX_DEPTH) throw new HttpError(400, `The request body is nested deeper than ${MAX_DEPTH} levels.`)
      for (const item of Object.values(v)) stack.push([item, depth + 1])
    }
  }
}

function validate(name: string, body: Record<string, unknown> | undefined): void {
  const check = checkers.get(name)
  if (!check) return
  if (!check.Check(body)) {
    if (body === undefined) throw new HttpError(400, `The action ${name} needs a JSON body.`)
    const e = check.Errors(body).First()!
    const field = e.path.replace(/^\//, '').replace(/\//g, '.') || 'body'
    throw new HttpError(400, `${field}: ${e.message}`)
  }
}


/** An origin's host, or null when the text is not an origin. */
function hostOf(origin: string | undefined): string | null {
  try {
    return origin ? new URL(origin).host : null
  } catch {
    return null
  }
}

export interface AppOptions {
  /** Where the log goes instead of standard output, and at which level. */
  log?: { stream: Writable; level?: string }
}

export async function buildApp(db: Db, config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const level = options.log?.level ?? process.env.LOG_LEVEL ?? 'info'
  const app = Fastify({
    // Fastify takes a hop count too, though its types leave numbers out.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: BODY_LIMIT,
    logger: options.log ? { level, stream: options.log.stream } : level === 'silent' ? false : { level },
  })

  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11 } })
  await app.register(cookie)
  await app.register(cors, {
    credentials: true,
    origin: (origin, cb) => cb(null, origin !== undefined && config.allowedOrigins.includes(origin)),
  })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err instanceof HttpError ? err.statusCode : err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    // Not the error object itself: a database error carries the statement's parameters.
    if (status >= 500) req.log.error({ err: { type: err.name, message: err.message, code: (err as { code?: unknown }).code, stack: err.stack } }, 'request failed')
    const message = status >= 500 ? 'The server could not complete the request.' : err.message
    void reply.code(status).send({ message })
  })

  const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, token: string | null) => {
    const secure = req.protocol === 'https'
    const crossSite = config.allowedOrigins.length > 0 && secure
    const name = sessionCookieName(secure)
    // A browser ignores a __Host- cookie, even one that clears, unless it is Secure.
    const attrs = { path: '/', httpOnly: true, secure, sameSite: crossSite ? ('none' as const) : ('lax' as const) }
    if (token === null) reply.clearCookie(name, attrs)
    else reply.setCookie(name, token, { ...attrs, maxAge: SESSION_DAYS * 24 * 3600 })
  }

  // The cookie may be SameSite=None, and any content type is read as JSON, so a
  // form on another site could otherwise post an action with the officer's cookie.
  const serverHost = hostOf(config.serverDomain)
  const checkOrigin = (req: FastifyRequest) => {
    const origin = req.headers.origin
    if (origin === undefined || config.allowedOrigins.includes(origin)) return
    const host = hostOf(origin)
    if (host !== null && (host === hostOf(`${req.protocol}://${req.host}`) || host === serverHost)) return
    throw new HttpError(403, 'This server does not take requests from the origin of this page.')
  }

  app.post('/api/api.php', async (req, reply) => {
    const query = req.query as Record<string, string | string[]>
    const name = typeof query.action === 'string' ? query.action : ''
    const strQuery = Object.fromEntries(Object.entries(query).filter(([, v]) => typeof v === 'string')) as Record<string, string>
    checkOrigin(req)
    if (Object.values(strQuery).some((v) => v.includes('\0'))) throw new HttpError(400, 'A query parameter contains the character U+0000.')
    const upload = uploadActions.get(name)
    if (upload) {
      if (!req.isMultipart()) throw new HttpError(400, 'A photo upload must be a multipart form with the file part "file".')
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new HttpError(400, 'The upload has no file part "file".')
      const buffer = await part.toBuffer().catch(() => {
        throw new HttpError(413, `The photo is larger than ${UPLOAD_LIMIT / 1024 / 1024} MB.`)
      })
      if (part.file.truncated) throw new HttpError(413, `The photo is larger than ${UPLOAD_LIMIT / 1024 / 1024} MB.`)
      const file: UploadedFile = { buffer, filename: part.filename, mimetype: part.mimetype }
      const token = readToken(req)
      return db.transaction(async (tx) => {
        const session = await findSession(tx, token)
        if (!session) throw new HttpError(401, 'Your session has ended. Sign in again.')
        return upload({ db: tx, officerId: session.officerId, query: strQuery, config, file })
      })
    }
    const def = actions.get(name) as ActionDef | undefined
    if (!def) throw new HttpError(404, `Unknown action "${name.slice(0, 40)}".`)
    const body = parseBody(req.body)
    validate(name, body)

    const token = readToken(req)
    let cookieChange: string | null | undefined
    const outside = def.reads || def.ownTransactions
    const run = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => (outside ? fn(db) : db.transaction(fn))
    const answer = await run(async (tx) => {
      const session = await findSession(tx, token)
      // The server session slides with use; the cookie's lifetime must follow it.
      if (session?.renewed) cookieChange = token!
      const officerId = session?.officerId ?? null
      if (def.access !== 'public') {
        if (officerId === null) throw new HttpError(401, 'Your session has ended. Sign in again.')
        for (const field of def.officerFields ?? []) {
          const v = body?.[field]
          if (v !== undefined && v !== '' && Number(v) !== officerId) {
            throw new HttpError(403, `${field} is not the signed-in officer.`)
          }
        }
        if (typeof def.access === 'object') {
          const any = ([] as PermissionKey[]).concat(def.access.perm)
          if (!any.some((p) => session!.perms.has(p))) throw new HttpError(403, 'You do not have permission for this.')
        }
      }
      const ctx: ActionCtx = {
        db: tx,
        officerId,
        perms: session?.perms ?? new Set(),
        ip: req.ip,
        query: strQuery,
        config,
        async startSession(id, q = tx) {
          await endSession(q, token)
          cookieChange = await createSession(q, id)
        },
        transaction: (fn) => (outside ? db.transaction(fn) : fn(tx)),
        async endSession() {
          await endSession(tx, token)
          cookieChange = null
        },
      }
      return def.handler(ctx, body as never)
    })
    if (cookieChange !== undefined) setSessionCookie(req, reply, cookieChange)
    return answer
  })

  app.get('/settings.json', async (req, reply) => {
    void reply.header('cache-control', 'no-store')
    return {
      server_domain: config.serverDomain ?? `${req.protocol}://${req.host}`,
      support_email: config.supportEmail,
      support_phone: config.supportPhone,
      map_tiles: config.mapTiles,
    }
  })

  await registerPhotoRoutes(app, db, config)

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, wildcard: true, index: ['index.html'] })
  }

  return app
}

export type { ActionName }
