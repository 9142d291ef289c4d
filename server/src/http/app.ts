import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import { existsSync } from 'node:fs'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import { contract, NoBody, type ActionName } from '../../../contract/actions.ts'
import { actions } from '../actions/index.ts'
import type { ActionCtx, ActionDef } from '../actions/types.ts'
import { createSession, endSession, findSession } from '../auth/sessions.ts'
import { hasPermission } from '../auth/permissions.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/db.ts'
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
  return value as Record<string, unknown>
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

export function sessionCookieName(secure: boolean): string {
  return secure ? '__Host-velmora' : 'velmora'
}

function readToken(req: FastifyRequest): string | undefined {
  return req.cookies[sessionCookieName(true)] ?? req.cookies[sessionCookieName(false)]
}

export async function buildApp(db: Db, config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT,
    logger: process.env.LOG_LEVEL === 'silent' ? false : { level: process.env.LOG_LEVEL ?? 'info' },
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
    if (status >= 500) req.log.error({ err }, 'request failed')
    const message = status >= 500 ? 'The server could not complete the request.' : err.message
    void reply.code(status).send({ message })
  })

  const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, token: string | null) => {
    const secure = req.protocol === 'https'
    const crossSite = config.allowedOrigins.length > 0 && secure
    const name = sessionCookieName(secure)
    if (token === null) {
      reply.clearCookie(name, { path: '/' })
      return
    }
    reply.setCookie(name, token, {
      path: '/',
      httpOnly: true,
      secure,
      sameSite: crossSite ? 'none' : 'lax',
      maxAge: SESSION_DAYS * 24 * 3600,
    })
  }

  app.post('/api/api.php', async (req, reply) => {
    const query = req.query as Record<string, string | string[]>
    const name = typeof query.action === 'string' ? query.action : ''
    const strQuery = Object.fromEntries(Object.entries(query).filter(([, v]) => typeof v === 'string')) as Record<string, string>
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
    const answer = await db.transaction(async (tx) => {
      const session = await findSession(tx, token)
      const officerId = session?.officerId ?? null
      if (def.access !== 'public') {
        if (officerId === null) throw new HttpError(401, 'Your session has ended. Sign in again.')
        for (const field of def.officerFields ?? []) {
          const v = body?.[field]
          if (v !== undefined && v !== '' && String(v) !== String(officerId)) {
            throw new HttpError(403, `${field} is not the signed-in officer.`)
          }
        }
        if (typeof def.access === 'object' && !(await hasPermission(tx, officerId, def.access.perm))) {
          throw new HttpError(403, 'You do not have permission for this.')
        }
      }
      const ctx: ActionCtx = {
        db: tx,
        officerId,
        ip: req.ip,
        query: strQuery,
        config,
        async startSession(id) {
          await endSession(tx, token)
          cookieChange = await createSession(tx, id)
        },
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
