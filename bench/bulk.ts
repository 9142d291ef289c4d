// Set-based loading of a record table with a word index, for the benchmarks:
// the secondary indexes are built once after the load, which is much faster
// than keeping them up row by row.
import type { Db } from '../server/src/db/db.ts'

/** A record table, its word-index trigger, and the table of its words. */
export interface Words {
  records: 'offenders' | 'sheet_holders' | 'court_attendance'
  trigger: string
  words: string
  /** The words table's column naming the record. */
  recordColumn: string
}

/** Drops the secondary indexes that `where` (on pg_indexes) selects; answers their definitions. */
export async function dropIndexes(db: Db, where: string, params: unknown[] = []): Promise<string[]> {
  const idx = await db.query<{ name: string; def: string }>(`SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE ${where}`, params)
  for (const i of idx) await db.exec(`DROP INDEX ${i.name}`)
  return idx.map((i) => i.def)
}

/**
 * Triggers and foreign-key checks off for the load where the role allows it,
 * else the word trigger alone; the words it would keep are filled by
 * endBulkLoad in one statement. Answers whether the role allowed it.
 */
export async function beginBulkLoad(db: Db, w: Words): Promise<boolean> {
  await db.exec(`ALTER TABLE ${w.words} DROP CONSTRAINT ${w.words}_pkey`)
  const replica = await db.exec('SET session_replication_role = replica').then(() => true, () => false)
  if (!replica) await db.exec(`ALTER TABLE ${w.records} DISABLE TRIGGER ${w.trigger}`)
  return replica
}

/** Undoes beginBulkLoad, fills the words, and builds the dropped indexes again. */
export async function endBulkLoad(db: Db, w: Words, replica: boolean, indexDefs: string[]): Promise<void> {
  if (replica) await db.exec('SET session_replication_role = origin')
  else await db.exec(`ALTER TABLE ${w.records} ENABLE TRIGGER ${w.trigger}`)
  // As name_words(fullname) splits them, without calling it once a row.
  await db.exec(`
    INSERT INTO ${w.words} (word, ${w.recordColumn})
    SELECT DISTINCT w, id FROM ${w.records}, regexp_split_to_table(lower(fullname), '[^[:alnum:]]+') AS w WHERE w <> '' ORDER BY 1, 2`)
  await db.exec(`INSERT INTO name_words (word) SELECT DISTINCT word FROM ${w.words} ON CONFLICT DO NOTHING`)
  await db.exec(`ALTER TABLE ${w.words} ADD PRIMARY KEY (word, ${w.recordColumn})`)
  for (const def of indexDefs) await db.exec(def)
  await db.exec('VACUUM ANALYZE')
}
