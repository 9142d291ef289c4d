import { join } from 'node:path'
import type { Config } from '../config.ts'
import { checkDurability, openPostgres, type Db } from './db.ts'
import { openCluster, type EmbeddedCluster } from './embedded.ts'
import { migrate } from './migrate.ts'

export interface OpenDb {
  db: Db
  /** The embedded cluster, when there is one (null with DATABASE_URL). */
  cluster: EmbeddedCluster | null
  /** The connection string the pool uses. */
  url: string
  close(): Promise<void>
}

/** Starts (or creates) the embedded cluster of DATA_DIR; openDatabase takes it once it runs. */
export const startCluster = (config: Config, onWorking?: () => void): Promise<EmbeddedCluster> =>
  openCluster(join(config.dataDir, 'pg'), { onWorking })

/** The extensions the schema needs; a PostgreSQL without them cannot run this server. */
const EXTENSIONS = ['pg_trgm', 'cube', 'earthdistance', 'btree_gist']

/**
 * PostgreSQL at DATABASE_URL, or else the embedded cluster in DATA_DIR/pg
 * (created on first use, started unless it already runs); migrated.
 */
export async function openDatabase(config: Config, { cluster: starting }: { cluster?: Promise<EmbeddedCluster> | null } = {}): Promise<OpenDb> {
  const cluster = config.databaseUrl ? null : await (starting ?? startCluster(config))
  const url = config.databaseUrl ?? cluster!.url()
  let db: Db | null = null
  try {
    db = await openPostgres(url, config.poolSize)
    await checkDurability(db)
    if (cluster) await checkExtensions(db)
    await migrate(db)
  } catch (err) {
    await db?.close()
    await cluster?.stop()
    throw err
  }
  const opened = db
  return {
    db: opened,
    cluster,
    url,
    async close() {
      await opened.close()
      await cluster?.stop()
    },
  }
}

async function checkExtensions(db: Db): Promise<void> {
  const have = new Set((await db.query<{ name: string }>('SELECT name FROM pg_available_extensions WHERE name = ANY($1)', [EXTENSIONS])).map((r) => r.name))
  const missing = EXTENSIONS.filter((e) => !have.has(e))
  if (missing.length) throw new Error(`The embedded PostgreSQL lacks the extensions ${missing.join(', ')}.`)
}
