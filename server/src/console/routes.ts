import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Compile, type Validator } from 'typebox/compile'
import { consoleActions, consoleFiles, type ConsoleAction, type ConsoleAnswer, type ConsoleBody, type ConsoleFile, type Stage } from '../../../contract/console.ts'
import type { Actor } from '../audit.ts'
import type { Config } from '../config.ts'
import type { Db, Queryable } from '../db/db.ts'
import { checkValues, schemaProblem } from '../http/actions.ts'
import { HttpError, SESSION_ENDED } from '../http/errors.ts'
import { originChecker } from '../http/origin.ts'
import { findAdminSession, readAdminToken, setAdminCookie, type AdminSession } from './sessions.ts'

export interface ConsoleCtx {
  /** The request's transaction (or the pool, for handlers that open their own). */
  db: Queryable
  pool: Db
  /** The session; null only for the public actions. */
  session: AdminSession | null
  /** The administrator as the audit names the actor of a change. */
  by: Actor
  ip: string
  config: Config
  /** The token the request carries. */
  token: string | undefined
  setCookie(token: string | null): void
}

/** The file an action answers instead of JSON. */
export interface FileAnswer {
  type: string
  name: string
  body: string | Buffer | NodeJS.ReadableStream
}

type Name = ConsoleAction | ConsoleFile
type BodyOfName<A extends Name> = A extends ConsoleAction ? ConsoleBody<A> : Record<string, unknown>
type AnswerOfName<A extends Name> = A extends ConsoleAction ? ConsoleAnswer<A> : FileAnswer

export interface ConsoleDef<A extends Name = Name> {
  name: A
  /**
   * Who may call it: 'public' (signing in), a session at a stage of sign-in,
   * 'any' signed-in administrator, or 'state' administrators only.
   */
  access: 'public' | Exclude<Stage, 'full'> | 'any' | 'state'
  /** The handler opens its own transactions (keeping a slow password check out of them). */
  ownTransactions?: boolean
  handler(ctx: ConsoleCtx, body: BodyOfName<A>): Promise<AnswerOfName<A>>
}

export const consoleAction = <A extends Name>(def: ConsoleDef<A>): ConsoleDef => def as unknown as ConsoleDef

const checkers = new Map<string, Validator>(
  [...Object.entries(consoleActions), ...Object.entries(consoleFiles)].map(([name, def]) => [name, Compile(def.body)]),
)

function parse(name: string, raw: unknown): Record<string, unknown> {
  let value: unknown = {}
  if (Buffer.isBuffer(raw) && raw.length) {
    try {
      value = JSON.parse(raw.toString('utf8'))
    } catch {
      throw new HttpError(400, 'The request body is not valid JSON.')
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'The request body must be a JSON object.')
  checkValues(value)
  const check = checkers.get(name)!
  if (!check.Check(value)) {
    throw new HttpError(400, schemaProblem(check, value))
  }
  return value as Record<string, unknown>
}

function allowed(def: ConsoleDef, s: AdminSession | null): void {
  if (def.access === 'public') return
  if (!s) throw new HttpError(401, SESSION_ENDED)
  if (def.access === 'setup' || def.access === 'code') {
    if (s.stage !== def.access) throw new HttpError(409, 'This step of signing in is not the one due.')
    return
  }
  if (s.stage !== 'full') throw new HttpError(401, SESSION_ENDED)
  if (def.access === 'state' && s.role !== 'state') throw new HttpError(403, 'Only a state administrator may do this.')
}

/**
 * The console's one route: `POST /admin/api/NAME`. Each request is checked
 * for its origin, its body against the console's contract, and its session
 * and role; then its handler runs in one transaction with the session look-up.
 */
export function registerConsoleApi(app: FastifyInstance, db: Db, config: Config, defs: readonly ConsoleDef[]): void {
  const byName = new Map(defs.map((d) => [d.name as string, d]))
  const checkOrigin = originChecker(config)
  app.post<{ Params: { name: string } }>('/admin/api/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    checkOrigin(req)
    void reply.header('cache-control', 'no-store')
    const def = byName.get(req.params.name)
    if (!def) throw new HttpError(404, `Unknown action "${req.params.name.slice(0, 40)}".`)
    const body = parse(def.name, req.body)
    const token = readAdminToken(req)
    let cookie: string | null | undefined
    const run = async (q: Queryable) => {
      const session = await findAdminSession(q, token)
      allowed(def, session)
      const ctx: ConsoleCtx = {
        db: q,
        pool: db,
        session,
        by: session ? { adminId: session.adminId } : 'console',
        ip: req.ip,
        config,
        token,
        setCookie: (t) => void (cookie = t),
      }
      return def.handler(ctx, body as never)
    }
    let answer: unknown
    try {
      answer = def.ownTransactions ? await run(db) : await db.transaction(run)
    } catch (err) {
      // A refusal that ended the session (codes that locked the account) clears its cookie too.
      if (cookie === null) setAdminCookie(req, reply, null)
      throw err
    }
    if (cookie !== undefined) setAdminCookie(req, reply, cookie)
    if (def.name in consoleFiles) {
      const f = answer as FileAnswer
      return reply
        .header('content-type', f.type)
        .header('content-disposition', `attachment; filename="${f.name.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
        .send(f.body)
    }
    return answer
  })
}
