import type { FastifyReply, FastifyRequest } from 'fastify'
import { Compile, type Validator } from 'typebox/compile'
import { contract, NoBody, type PermissionKey } from '../../../contract/actions.ts'
import { actions } from '../actions/index.ts'
import type { ActionCtx, ActionDef } from '../actions/types.ts'
import { readCookie, readToken, type CookieKind } from '../auth/cookie.ts'
import { createSession, endSession, findSession, type Session } from '../auth/sessions.ts'
import type { Config } from '../config.ts'
import type { Db, Queryable } from '../db/db.ts'
import { saveOnce } from '../records/clientKeys.ts'
import { HttpError, SESSION_ENDED } from './errors.ts'
import { audit } from '../audit.ts'
import { auditRead, readNoteOf, writeNoteOf } from '../records/audit.ts'

const checkers = new Map<string, Validator>()
for (const [name, def] of Object.entries(contract)) {
  if (def.body !== NoBody) checkers.set(name, Compile(def.body))
}

/** Far deeper than any form the app sends. */
const MAX_DEPTH = 16

// Bytes that are no UTF-8 would otherwise become U+FFFD without a word.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

function parseBody(raw: unknown): Record<string, unknown> | undefined {
  if (!Buffer.isBuffer(raw) || raw.length === 0) return undefined
  let source: string
  try {
    source = strictUtf8.decode(raw)
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.')
  }
  let value: unknown
  try {
    value = JSON.parse(source)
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
 * Why a text cannot be taken as it is, or null: U+0000, which PostgreSQL text
 * cannot hold, and a lone surrogate (JSON's "\ud800"), which is no Unicode
 * character: stored as JSON it fails, stored as text it turns silently into
 * U+FFFD.
 */
export function textProblem(v: string): string | null {
  if (v.includes('\0')) return 'contains the character U+0000'
  if (!v.isWellFormed()) return 'is not valid Unicode (it holds a lone surrogate)'
  return null
}

/**
 * Refuses what would only fail later, as a server error or a changed text:
 * texts that textProblem refuses, as values or as member names, and nesting
 * deep enough to overflow recursive code such as JSON.stringify.
 */
export function checkValues(root: object): void {
  const stack: [unknown, number][] = [[root, 1]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      const problem = textProblem(v)
      if (problem) throw new HttpError(400, `A text in the request body ${problem}.`)
    } else if (typeof v === 'object' && v !== null) {
      if (depth > MAX_DEPTH) throw new HttpError(400, `The request body is nested deeper than ${MAX_DEPTH} levels.`)
      for (const [key, item] of Object.entries(v)) {
        const problem = textProblem(key)
        if (problem) throw new HttpError(400, `A member name in the request body ${problem}.`)
        stack.push([item, depth + 1])
      }
    }
  }
}

function validate(name: string, body: Record<string, unknown> | undefined): void {
  const check = checkers.get(name)
  if (!check) return
  if (!check.Check(body)) {
    if (body === undefined) throw new HttpError(400, `The action ${name} needs a JSON body.`)
    throw new HttpError(400, schemaProblem(check, body))
  }
}

/** The one complaint of a body its schema refuses: "field.path: what is wrong". */
export function schemaProblem(check: Validator, value: unknown): string {
  // The errors come as Ajv reports them: a union's branches before the union itself.
  // The union's own error stands for them, as the field's one complaint.
  const errors = check.Errors(value)
  const e = errors.find((x) => x.keyword === 'anyOf' && x.instancePath === errors[0]!.instancePath) ?? errors[0]!
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'body'
  return `${field}: ${e.message}`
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

/** Sets (a token) or clears (null) one of the server's cookies on the answer. */
export type CookieSetter = (req: FastifyRequest, reply: FastifyReply, kind: CookieKind, token: string | null) => void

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
  setCookie: CookieSetter,
  auditReads = true,
): Promise<unknown> {
  const def = actions.get(name)
  if (!def) throw new HttpError(404, `Unknown action "${name.slice(0, 40)}".`)
  const body = parseBody(req.body)
  validate(name, body)

  const token = readToken(req)
  let cookieChange: string | null | undefined
  let proofChange: string | undefined
  const outside = def.reads || def.ownTransactions
  const run = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => (outside ? fn(db) : db.transaction(fn))
  let officerId: number | null = null
  const answer = await run(async (tx) => {
    const session = await findSession(tx, token, config.sessionIdleHours, { together: outside })
    officerId = session?.officerId ?? null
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
      deviceProof: readCookie(req, 'device'),
      proveDevice(t) {
        proofChange = t
      },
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
    // A repeat of a saved record's client_key answers the first save's id and writes nothing, not even audit.
    let wrote = false
    const save = async () => {
      wrote = true
      return def.handler(ctx, body as never)
    }
    const key = body?.client_key
    const answer = !def.once || !session ? await save() : await saveOnce(tx, session.officerId, def.name, typeof key === 'string' ? key : undefined, save as never)
    // A record written is in the audit exactly when it is in the database: same transaction.
    const note = wrote && !outside ? writeNoteOf(name, body, answer) : null
    if (note) await audit(tx, { ...note, officerId: session?.officerId ?? null, ip: req.ip })
    return answer
  })
  // A read of a person's record is answered only once its audit row is committed.
  const read = auditReads ? readNoteOf(name, body, answer) : null
  if (read) await auditRead(db, { ...read, officerId, ip: req.ip })
  if (cookieChange !== undefined) setCookie(req, reply, 'session', cookieChange)
  if (proofChange !== undefined) setCookie(req, reply, 'device', proofChange)
  return answer
}
