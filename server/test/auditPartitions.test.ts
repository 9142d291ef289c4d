/*
 * Runs the audit table's monthly partitions against Postgres databases: the migration that splits
 * an existing table, the upkeep that makes and drops months, and backup with restore. A test gets
 * its own scratch database from freshDb, fills it with rows dated in days before now, and reads
 * back which partition holds them. The databases are closed and dropped together at the end.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pruneAudit } from '../src/audit.ts'
import { backup, restore } from '../src/db/backup.ts'
import { openPostgres, type Db } from '../src/db/db.ts'
import { migrate } from '../src/db/migrate.ts'
import { scratchDatabase } from './scratchDb.ts'

const MIGRATIONS = fileURLToPath(new URL('../src/db/migrations/', import.meta.url))
const DAY = 24 * 3600 * 1000

/** The partition each audit row is in, by the row's kind. */
async function placement(db: Db): Promise<Record<string, string>> {
  const rows = await db.query<{ kind: string; part: string }>('SELECT kind, tableoid::regclass::text AS part FROM audit ORDER BY id')
  // Kinds become keys, so a test must give its rows different kinds; a repeated one would hide the
  // earlier row.
  return Object.fromEntries(rows.map((r) => [r.kind, r.part]))
}

/**
 * getUTCMonth counts from 0, so 1 is added: a day in March 2026 gives audit_y2026m03.
 */
const partOf = (d: Date) => `audit_y${d.getUTCFullYear()}m${String(d.getUTCMonth() + 1).padStart(2, '0')}`

describe('the audit by month', () => {
  const dropLater: (() => Promise<void>)[] = []
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-audit-'))
  })
  afterAll(async () => {
    for (const d of dropLater) await d()
    rmSync(dir, { recursive: true, force: true })
  })

  async function freshDb(upTo?: string): Promise<{ db: Db; url: string }> {
    const scratch = await scratchDatabase(process.env.DATABASE_URL!)
    const db = await openPostgres(scratch.url, 3)
    // The pool closes before the drop, since Postgres refuses to drop a database that has open
    // connections.
    dropLater.push(async () => {
      await db.close()
      await scratch.drop()
    })
    if (upTo) {
      // The schema as it was before the audit was partitioned.
      await db.exec('CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())')
      // Names compare as text: '012_x.sql' sorts before '013' and is applied, while '013_x.sql'
      // sorts after it and is left for migrate.
      for (const f of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql') && f < upTo).sort()) {
        await db.exec(readFileSync(join(MIGRATIONS, f), 'utf8'))
        await db.query('INSERT INTO schema_migrations (name) VALUES ($1)', [f])
      }
    }
    return { db, url: scratch.url }
  }

  const at = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY)

  it('moves the rows of the unpartitioned table into their months, keeping their ids', async () => {
    const { db } = await freshDb('013')
    for (const [kind, days] of [['old', 400], ['recent', 40], ['today', 0]] as const) {
      await db.query('INSERT INTO audit (kind, at, detail) VALUES ($1, $2, $3)', [kind, at(days), JSON.stringify({ days })])
    }
    const before = await db.query('SELECT id, kind, at, detail FROM audit ORDER BY id')
    await migrate(db)
    expect(await db.query('SELECT id, kind, at, detail FROM audit ORDER BY id')).toEqual(before)
    expect(await placement(db)).toEqual({ old: partOf(at(400)), recent: partOf(at(40)), today: partOf(at(0)) })
    // Ids go on from where they were.
    const [{ id }] = await db.query("INSERT INTO audit (kind) VALUES ('next') RETURNING id")
    expect(id).toBe(before.at(-1)!.id + 1)
  })

  it('drops a month once all of it is older than the retention, and keeps the rest', async () => {
    const { db } = await freshDb()
    await migrate(db)
    for (const [kind, days] of [['year ago', 400], ['ten weeks', 70], ['three weeks', 20], ['today', 0]] as const) {
      await db.query('INSERT INTO audit (kind, at) VALUES ($1, $2)', [kind, at(days)])
    }
    // Rows of months that had no partition waited in the default one; the upkeep gives them theirs.
    expect((await placement(db))['year ago']).toBe('audit_default')
    // null sets no retention: the 400-day-old row survives and only moves to its month.
    await pruneAudit(db, null)
    expect((await placement(db))['year ago']).toBe(partOf(at(400)))

    // A month has at most 31 days, so the month of the 70-day-old row ended at least 39 days ago,
    // past the 30 days on whatever date the test runs.
    await pruneAudit(db, 30)
    expect(Object.keys(await placement(db))).toEqual(['three weeks', 'today'])
    // placement shows only partitions that hold rows, so the catalog is read to tell a dropped
    // month from an emptied one.
    const parts = await db.query<{ name: string }>(`SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'audit'::regclass`)
    expect(parts.map((p) => p.name)).not.toContain(partOf(at(70)))
    // Next month's partition exists before it is needed.
    const next = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() + 1, 1))
    // Date.UTC carries month 12 over to January of the next year, so this holds in December too.
    expect(parts.map((p) => p.name)).toContain(partOf(next))
  })

  it('backs up the audit as one table and restores it where other months have partitions', async () => {
    const source = await freshDb()
    await migrate(source.db)
    await source.db.query("INSERT INTO audit (kind, at) VALUES ('long ago', $1), ('now', now())", [at(500)])
    await pruneAudit(source.db, null)
    const file = join(dir, 'audit.backup')
    await backup(source.url, file)

    const target = await freshDb()
    await migrate(target.db)
    // The target starts with a row and a month the source lacks; after the restore the row must be
    // gone.
    await target.db.query("INSERT INTO audit (kind, at) VALUES ('replaced', $1)", [at(800)])
    await pruneAudit(target.db, null)
    await restore(target.url, file)
    expect(await target.db.query('SELECT id, kind, at FROM audit ORDER BY id')).toEqual(await source.db.query('SELECT id, kind, at FROM audit ORDER BY id'))
    // The upkeep runs again before placement is checked, because the target had made no partition
    // for the month 500 days back.
    await pruneAudit(target.db, null)
    expect(await placement(target.db)).toEqual({ 'long ago': partOf(at(500)), now: partOf(at(0)) })
  })
})
