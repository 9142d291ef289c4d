import { scratchDatabase } from './scratchDb.ts'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../src/config.ts'
import { openPostgres, type Db } from '../src/db/db.ts'
import { migrate } from '../src/db/migrate.ts'
import { buildApp } from '../src/http/app.ts'
import { addOfficer, approveOfficer, setPermissions } from '../src/admin/officers.ts'
import { Compile, type Validator } from 'typebox/compile'
import { contract, UPLOAD_KINDS, WriteAnswer } from '../../contract/actions.ts'

export interface TestServer {
  app: FastifyInstance
  db: Db
  config: Config
  close(): Promise<void>
}

/**
 * The real server on a fresh database: a new database on the PostgreSQL
 * server of DATABASE_URL (the run's embedded cluster unless it is set), dropped
 * again on close.
 */
export async function buildTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  process.env.LOG_LEVEL ??= 'silent'
  const config: Config = { ...loadConfig({ ...process.env, DATABASE_URL: '' }), distDir: '/nonexistent', ...overrides }
  const adminUrl = process.env.DATABASE_URL
  if (!adminUrl) throw new Error('The server tests need DATABASE_URL (their global set-up starts an embedded PostgreSQL).')
  const scratch = await scratchDatabase(adminUrl)
  const db = await openPostgres(scratch.url, 5)
  await migrate(db)
  const app = await buildApp(db, config, { databaseUrl: scratch.url })
  return {
    app,
    db,
    config,
    async close() {
      await app.close()
      await db.close()
      await scratch.drop()
    },
  }
}

export const TEST_PASSWORD = 'correct horse 1'

/** Adds an approved officer with the given permissions; returns its id. */
export async function addTestOfficer(db: Db, phone: string, perms: string[] = [], approved = true): Promise<number> {
  return db.transaction(async (tx) => {
    const id = await addOfficer(tx, { phone, name: `Officer ${phone.slice(-4)}`, general: `G-${phone.slice(-4)}`, password: TEST_PASSWORD })
    if (approved) await approveOfficer(tx, phone)
    if (perms.length) await setPermissions(tx, phone, perms, [])
    return id
  })
}

const answerChecks = new Map<string, Validator>([
  ...Object.entries(contract).map(([name, def]): [string, Validator] => [name, Compile(def.answer)]),
  ...Object.values(UPLOAD_KINDS).map((name): [string, Validator] => [name, Compile(WriteAnswer)]),
])

/**
 * Throws when a 2xx answer to the action does not match the contract's answer
 * schema, so that every server test is also a test of the contract.
 */
export function checkAnswer(action: string, res: { statusCode: number; body: string }): void {
  if (res.statusCode < 200 || res.statusCode >= 300) return
  const check = answerChecks.get(action)
  if (!check) throw new Error(`The contract has no action "${action}", which answered ${res.statusCode}.`)
  let answer: unknown
  try {
    answer = JSON.parse(res.body)
  } catch {
    throw new Error(`The answer to ${action} is not JSON: ${res.body.slice(0, 200)}`)
  }
  if (!check.Check(answer)) {
    const e = check.Errors(answer)[0]!
    throw new Error(`The answer to ${action} breaks the contract at ${e.instancePath || '/'}: ${e.message} (${res.body.slice(0, 300)})`)
  }
}

/** POSTs an action as the app does; body undefined sends no body at all. Every 2xx answer is checked against the contract. */
export async function act(app: FastifyInstance, link: string, body?: unknown, cookie?: string, extra: Partial<InjectOptions> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/api.php?action=${link}`,
    ...(body === undefined ? {} : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' } }),
    ...(cookie ? { cookies: parseCookie(cookie) } : {}),
    ...extra,
  })
  checkAnswer(link.split('&')[0], res)
  return res
}

/**
 * Every page of a paged list action, read as the list screens read them
 * (start and limit inside the filter, until a short page), joined.
 */
export async function everyPage<T = { id: number }>(
  app: FastifyInstance,
  link: string,
  field: string,
  filter: Record<string, unknown>,
  cookie: string,
  limit = 10,
): Promise<T[]> {
  const out: T[] = []
  for (let start = 0; ; start += limit) {
    const res = await act(app, link, { filter: { ...filter, start, limit } }, cookie)
    if (res.statusCode !== 200) throw new Error(`${link} answered ${res.statusCode} for the page at ${start}: ${res.body.slice(0, 200)}`)
    const page = res.json()[field] as T[]
    out.push(...page)
    if (page.length < limit) return out
  }
}

function parseCookie(c: string): Record<string, string> {
  const [k, v] = c.split(';')[0].split('=')
  return { [k]: v }
}

/** Signs in and returns the session cookie ("name=value"). */
export async function signIn(app: FastifyInstance, phone: string, deviceId = 'device-1'): Promise<string> {
  const res = await act(app, 'login', { username: phone, password: TEST_PASSWORD, device_id: deviceId })
  const set = res.headers['set-cookie']
  const first = Array.isArray(set) ? set[0] : set
  if (res.json().status !== 'success' || !first) throw new Error(`sign-in failed: ${res.body}`)
  return first.split(';')[0]
}
