import { scratchDatabase } from './scratchDb.ts'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../src/config.ts'
import { openPostgres, type Db } from '../src/db/db.ts'
import { migrate } from '../src/db/migrate.ts'
import { buildApp } from '../src/http/app.ts'
import { addOfficer, approveOfficer, setPermissions } from '../src/admin/officers.ts'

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
  const app = await buildApp(db, config)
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

/** POSTs an action as the app does; body undefined sends no body at all. */
export function act(app: FastifyInstance, link: string, body?: unknown, cookie?: string, extra: Partial<InjectOptions> = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/api.php?action=${link}`,
    ...(body === undefined ? {} : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' } }),
    ...(cookie ? { cookies: parseCookie(cookie) } : {}),
    ...extra,
  })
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
