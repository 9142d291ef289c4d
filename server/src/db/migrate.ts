import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './db.ts'

const dir = fileURLToPath(new URL('./migrations/', import.meta.url))

/**
 * Applies the migrations not yet applied, in name order, each whole in its
 * own transaction: a file runs as one script (through EXECUTE, since a
 * parameterised statement holds only one command), so function bodies and
 * comments keep whatever form they have.
 */
export async function migrate(db: Db): Promise<string[]> {
  const applied: string[] = []
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    const sql = readFileSync(dir + name, 'utf8')
    const done = await db.transaction(async (tx) => {
      // Several servers may start together against one PostgreSQL; even
      // CREATE TABLE IF NOT EXISTS fails when two run at once.
      await tx.query('SELECT pg_advisory_xact_lock(7412001)')
      await tx.query('CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())')
      if ((await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name])).length) return false
      await tx.query('CREATE OR REPLACE FUNCTION pg_temp.run_script(script text) RETURNS void LANGUAGE plpgsql AS $f$ BEGIN EXECUTE script; END $f$')
      await tx.query('SELECT pg_temp.run_script($1)', [sql])
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name])
      return true
    })
    if (done) applied.push(name)
  }
  return applied
}
