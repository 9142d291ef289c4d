import { join } from 'node:path'
import type { Config } from '../config.ts'
import { checkDurability, openPglite, openPostgres, type Db } from './db.ts'
import { DataDirLock } from './lock.ts'
import { migrate } from './migrate.ts'

export interface OpenDb {
  db: Db
  close(): Promise<void>
}

/** PostgreSQL when DATABASE_URL is set, else the embedded database in DATA_DIR; migrated. */
export async function openDatabase(config: Config): Promise<OpenDb> {
  if (config.databaseUrl) {
    const db = await openPostgres(config.databaseUrl, config.poolSize)
    try {
      await checkDurability(db)
      await migrate(db)
    } catch (err) {
      await db.close()
      throw err
    }
    return { db, close: () => db.close() }
  }
  const lock = DataDirLock.acquire(config.dataDir)
  try {
    const db = await openPglite(join(config.dataDir, 'pg'))
    await migrate(db)
    // The embedded engine has no autovacuum: refresh the planner's statistics
    // and the visibility map (for index-only scans) once at each start.
    await db.exec('VACUUM ANALYZE')
    return {
      db,
      async close() {
        await db.close()
        lock.release()
      },
    }
  } catch (err) {
    lock.release()
    throw err
  }
}
