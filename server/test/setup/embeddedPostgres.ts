import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openCluster, type EmbeddedCluster } from '../../src/db/embedded.ts'

/**
 * Without DATABASE_URL the server tests share one embedded cluster for the
 * whole run; each test server still gets its own new database on it.
 */
let cluster: EmbeddedCluster | null = null
let dir: string | null = null

export async function setup(): Promise<void> {
  if (process.env.DATABASE_URL) return
  dir = mkdtempSync(join(tmpdir(), 'velmora-test-pg-'))
  cluster = await openCluster(join(dir, 'pg'), { maxConnections: 400 })
  process.env.DATABASE_URL = cluster.url()
}

export async function teardown(): Promise<void> {
  await cluster?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
}
