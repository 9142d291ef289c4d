import { execFile, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { checkDurability, openPostgres, type Db } from '../src/db/db.ts'
import { DataDirLock } from '../src/db/lock.ts'
import { migrate } from '../src/db/migrate.ts'
import { openDatabase } from '../src/db/open.ts'

const IN_USE = /^The data folder .+ is in use by process (\d+)\. Stop that server first, or give this one another DATA_DIR\.$/

describe('the data folder lock', () => {
  const dirs: string[] = []
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'velmora-lock-'))
    dirs.push(d)
    return d
  }
  const configFor = (dataDir: string) => loadConfig({ DATA_DIR: dataDir })
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('refuses a second opening of a folder in use, and opens it again once closed', async () => {
    const dir = tempDir()
    const first = await openDatabase(configFor(dir))
    await first.db.query(`INSERT INTO audit (kind) VALUES ('marker')`)

    const err = await openDatabase(configFor(dir)).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toMatch(IN_USE)
    expect((err as Error).message).toContain(String(process.pid))
    // The refusal must not have taken the lock from its holder.
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toBe(String(process.pid))

    await first.close()
    expect(existsSync(join(dir, 'velmora.lock'))).toBe(false)
    const again = await openDatabase(configFor(dir))
    expect(await again.db.query(`SELECT kind FROM audit WHERE kind = 'marker'`)).toHaveLength(1)
    await again.close()
  })

  it.each([
    ['a process that has ended', () => spawnSync(process.execPath, ['-e', '']).pid!],
    ['an earlier process with this same pid', () => process.pid],
  ])('takes over a lock left by %s', async (_what, stalePid) => {
    const dir = tempDir()
    writeFileSync(join(dir, 'velmora.lock'), String(stalePid()))
    const lock = DataDirLock.acquire(dir)
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toBe(String(process.pid))
    expect(() => DataDirLock.acquire(dir)).toThrow(IN_USE)
    lock.release()
    expect(existsSync(join(dir, 'velmora.lock'))).toBe(false)
  })

  it('stops a second server on the same folder with a clear message', async () => {
    const dir = tempDir()
    const lock = DataDirLock.acquire(dir)
    try {
      const run = promisify(execFile)('npx', ['tsx', 'server/src/main.ts'], {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1' },
        timeout: 30_000,
      })
      const err = (await run.then(() => null, (e: { code: number; stderr: string }) => e))!
      expect(err).not.toBeNull()
      expect(err.code).toBe(1)
      expect(err.stderr.trim()).toMatch(/^Velmora could not start: The data folder .+ is in use by process \d+\./)
      expect(err.stderr).toContain(`process ${process.pid}`)
    } finally {
      lock.release()
    }
  })
})

/** A fresh database on the PostgreSQL of DATABASE_URL, dropped after fn. */
async function withDatabase(fn: (url: string, admin: pg.Client, name: string) => Promise<void>): Promise<void> {
  const adminUrl = process.env.DATABASE_URL!
  const name = `velmora_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    await fn(url.toString(), admin, name)
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
  }
}

describe.skipIf(!process.env.DATABASE_URL)('servers starting together on one PostgreSQL', () => {
  it('apply each migration once', async () => {
    await withDatabase(async (url) => {
      const dbs = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url, 1)))
      try {
        const applied = (await Promise.all(dbs.map((db) => migrate(db)))).flat().sort()
        const [{ names }] = await dbs[0].query<{ names: string[] }>('SELECT array_agg(name ORDER BY name) AS names FROM schema_migrations')
        expect(names.length).toBeGreaterThan(0)
        expect(applied).toEqual(names)
      } finally {
        await Promise.all(dbs.map((db) => db.close()))
      }
    })
  })
})

describe('PostgreSQL durability check', () => {
  const fake = (fsync: string, synchronous_commit: string): Db =>
    ({
      kind: 'postgres',
      query: async (sql: string) => (sql.includes('synchronous_commit') ? [{ synchronous_commit }] : [{ fsync }]),
    }) as unknown as Db

  it.each([
    ['on', 'on', true],
    ['on', 'local', true],
    ['on', 'remote_apply', true],
    ['off', 'on', false],
    ['on', 'off', false],
  ])('fsync=%s, synchronous_commit=%s: accepted %s', async (fsync, sc, accepted) => {
    const check = checkDurability(fake(fsync, sc))
    if (accepted) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow(`PostgreSQL must run with fsync and synchronous_commit on (fsync=${fsync}, synchronous_commit=${sc})`)
  })

  it.skipIf(!process.env.DATABASE_URL)('refuses a real database that commits without waiting for the disk', async () => {
    await withDatabase(async (url, admin, name) => {
      const db = await openPostgres(url, 2)
      await expect(checkDurability(db)).resolves.toBeUndefined()
      await db.close()

      await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = off`)
      const err = await openDatabase(loadConfig({ DATABASE_URL: url })).catch((e: Error) => e)
      expect((err as Error).message).toBe('PostgreSQL must run with fsync and synchronous_commit on (fsync=on, synchronous_commit=off)')
      // Nothing was migrated into the refused database.
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      expect((await c.query(`SELECT to_regclass('officers') AS t`)).rows[0].t).toBeNull()
      await c.end()
    })
  })
})
