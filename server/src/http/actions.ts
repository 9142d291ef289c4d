import type { FastifyReply, FastifyRequest } from 'fastify'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import { contract, NoBody, type PermissionKey } from '../../../contract/actions.ts'
import { actions } from '../actions/index.ts'
import type { ActionCtx, ActionDef } from '../actions/types.ts'
import { readToken } from '../auth/cookie.ts'
import { createSession, endSession, findSession, type Session } from '../auth/sessions.ts'
import type { Config } from '../config.ts'
import type { Db, Queryable } from '../db/db.ts'
import { HttpError, SESSION_ENDED } from './errors.ts'
import { audit } from '../audit.ts'
import { auditRead, readNoteOf, writeNoteOf } from '../recordAudit.ts'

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
export function checkValues(root: object): void {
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

/** Whether the session's officer may call the action; throws the refusal. */
export function checkAccess(def: Pick<ActionDef, 'access'>, session: Session | null): void {
  if (def.access === 'public') return
  if (!session) throw new HttpError(401, SESSION_ENDED)
  if (typeof def.access === 'object') requirePermission(session, def.access.perm)
}

export function requirePermission(session: Session, perm: PermissionKey | readonly PermissionKey[]): void {
  const any = ([] as PermissionKey[]).concat(perm)
  if (!any.some((p) => session.perms.has(p))) throw new HttpError(403, 'You do not have permission for this.')
}

export interface RequestInfo {
  name: string
  query: Record<string, string>
}

/**
 * Runs an action: the body parsed and checked against the contract, the
 * session and its rights, then the handler. A handler that writes runs in
 * one transaction with the session look-up, so a failure leaves no
 * half-written record; one that only reads runs without one, and one that
 * keeps slow work out of its transactions opens them itself.
 */
export async function runAction(
  db: Db,
  config: Config,
  req: FastifyRequest,
  reply: FastifyReply,
  { name, query }: RequestInfo,
  setSessionCookie: (req: FastifyRequest, reply: FastifyReply, token: string | null) => void,
  auditReads = true,
): Promise<unknown> {
  const def = actions.get(name)
  if (!def) throw new HttpError(404, `Unknown action "${name.slice(0, 40)}".`)
  const body = parseBody(req.body)
  validate(name, body)

  const token = readToken(req)
  let cookieChange: string | null | undefined
  const outside = def.reads || def.ownTransactions
  const run = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => (outside ? fn(db) : db.transaction(fn))
  let officerId: number | null = null
  const answer = await run(async (tx) => {
    const session = await findSession(tx, token, { together: outside })
    officerId = session?.officerId ?? null
    // The server session slides with use; the cookie's lifetime must follow it.
    if (session?.renewed) cookieChange = token!
    checkAccess(def, session)
    for (const field of def.officerFields ?? []) {
      const v = field.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), body)
      if (session && v !== undefined && v !== '' && Number(v) !== session.officerId) {
        throw new HttpError(403, `${field} is not the signed-in officer.`)
      }
    }
    const ctx: ActionCtx = {
      db: tx,
      officerId: session?.officerId ?? null,
      perms: session?.perms ?? new Set(),
      ip: req.ip,
      query,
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
    const answer = await def.handler(ctx, body as never)
    // A record written is in the audit exactly when it is in the database: same transaction.
    const wrote = outside ? null : writeNoteOf(name, body, answer)
    if (wrote) await audit(tx, { ...wrote, officerId: session?.officerId ?? null, ip: req.ip })
    return answer
  })
  // A read of a person's record is answered only once its audit row is committed.
  const read = auditReads ? readNoteOf(name, body, answer) : null
  if (read) await auditRead(db, { ...read, officerId, ip: req.ip })
  if (cookieChange !== undefined) setSessionCookie(req, reply, cookieChange)
  return answer
}
