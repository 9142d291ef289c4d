import { createReadStream, createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { PassThrough, Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip, createGzip } from 'node:zlib'
import pg from 'pg'
import { from as copyFrom, to as copyTo } from 'pg-copy-streams'
import { WRITE_GATE } from './db.ts'

/**
 * A logical backup of the application's tables: a gzip file holding a JSON
 * header line (migrations, tables with their columns, sequence positions) and
 * then each table's rows in COPY text format, framed by their byte length.
 * The bundled PostgreSQL packages ship no pg_dump, and a system pg_dump older
 * than the server refuses to dump it; COPY works on every server version and
 * under a role that owns only the application's tables.
 */
interface Header {
  format: 'velmora-backup'
  version: 1
  taken_at: string
  migrations: string[]
  tables: { name: string; columns: string[] }[]
  sequences: { name: string; last_value: string; is_called: boolean }[]
}

const FORMAT = 'velmora-backup'

async function tables(c: pg.Client): Promise<{ name: string; columns: string[] }[]> {
  const { rows } = await c.query<{ name: string; columns: string[] }>(`
    SELECT c.relname AS name, array_agg(a.attname::text ORDER BY a.attnum) AS columns
      FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = 'public'
      JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = ''
     WHERE ((c.relkind = 'r' AND NOT c.relispartition) OR c.relkind = 'p') AND c.relname <> 'schema_migrations'
     GROUP BY c.relname ORDER BY c.relname`)
  // Referenced tables first, so that a load that checks foreign keys row by row can follow the file's order.
  const { rows: refs } = await c.query<{ child: string; parent: string }>(`
    SELECT DISTINCT f.conrelid::regclass::text AS child, f.confrelid::regclass::text AS parent
      FROM pg_constraint f WHERE f.contype = 'f' AND f.conrelid <> f.confrelid`)
  const ordered: typeof rows = []
  const seen = new Set<string>()
  const visit = (t: (typeof rows)[number], path: Set<string>) => {
    if (seen.has(t.name) || path.has(t.name)) return
    path.add(t.name)
    for (const r of refs) if (r.child === t.name) {
      const parent = rows.find((x) => x.name === r.parent)
      if (parent) visit(parent, path)
    }
    seen.add(t.name)
    ordered.push(t)
  }
  for (const t of rows) visit(t, new Set())
  return ordered
}

async function migrations(c: pg.Client): Promise<string[]> {
  return (await c.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map((r) => r.name)
}

const ident = (c: pg.Client, name: string) => c.escapeIdentifier(name)

/** Writes a backup of the database at url to file (through a temporary file, so a failed backup leaves no partial one). */
export async function backup(url: string, file: string): Promise<{ tables: number; rows: number }> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const tmp = `${file}.partial`
  let rows = 0
  try {
    // One snapshot for every table: the backup is consistent while the server writes.
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const list = await tables(c)
    const { rows: seqs } = await c.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = 'public' WHERE c.relkind = 'S' ORDER BY 1`,
    )
    const sequences: Header['sequences'] = []
    for (const s of seqs) {
      const { rows: [v] } = await c.query<{ last_value: string; is_called: boolean }>(`SELECT last_value::text, is_called FROM ${ident(c, s.name)}`)
      sequences.push({ name: s.name, ...v })
    }
    const header: Header = { format: FORMAT, version: 1, taken_at: new Date().toISOString(), migrations: await migrations(c), tables: list, sequences }
    const out = new PassThrough()
    const written = pipeline(out, createGzip(), createWriteStream(tmp, { mode: 0o600 }))
    const write = (chunk: string | Buffer) => (out.write(chunk) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r())))
    await write(JSON.stringify(header) + '\n')
    for (const t of list) {
      // Each table's data is framed by its length, so it is buffered per table in chunks.
      const chunks: Buffer[] = []
      let size = 0
      const cols = t.columns.map((col) => ident(c, col)).join(', ')
      // A partitioned table (the audit) is copied whole, as one table, through a query.
      await pipeline(c.query(copyTo(`COPY (SELECT ${cols} FROM ${ident(c, t.name)}) TO STDOUT`)), new Writable({
        write(chunk: Buffer, _enc, done) {
          chunks.push(chunk)
          size += chunk.length
          done()
        },
      }))
      await write(JSON.stringify({ table: t.name, bytes: size }) + '\n')
      for (const ch of chunks) await write(ch)
      rows += chunks.reduce((n, ch) => n + count(ch, 10), 0)
    }
    out.end()
    await written
    await c.query('COMMIT')
    await rename(tmp, file)
    return { tables: list.length, rows }
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  } finally {
    await c.end()
  }
}

function count(buf: Buffer, byte: number): number {
  let n = 0
  for (let i = buf.indexOf(byte); i !== -1; i = buf.indexOf(byte, i + 1)) n++
  return n
}

/** Reads a backup file as its header and then one (table, bytes) frame after another. */
class BackupReader {
  private buf = Buffer.alloc(0)
  private ended = false
  private readonly it: AsyncIterator<Buffer>

  constructor(stream: Readable) {
    this.it = stream[Symbol.asyncIterator]()
  }

  private async fill(n: number): Promise<boolean> {
    while (this.buf.length < n && !this.ended) {
      const r = await this.it.next()
      if (r.done) this.ended = true
      else this.buf = Buffer.concat([this.buf, r.value])
    }
    return this.buf.length >= n
  }

  async line(): Promise<string | null> {
    for (;;) {
      const i = this.buf.indexOf(10)
      if (i !== -1) {
        const s = this.buf.subarray(0, i).toString('utf8')
        this.buf = this.buf.subarray(i + 1)
        return s
      }
      if (this.ended) return this.buf.length ? Promise.reject(new Error('The backup file is cut short.')) : null
      if (this.buf.length > 64 * 1024 * 1024) throw new Error('This is not a backup file.')
      await this.fill(this.buf.length + 1)
    }
  }

  /** Yields exactly n bytes in chunks. */
  async *bytes(n: number): AsyncGenerator<Buffer> {
    let left = n
    while (left > 0) {
      if (!this.buf.length && !(await this.fill(1))) throw new Error('The backup file is cut short.')
      const take = this.buf.subarray(0, Math.min(left, this.buf.length))
      this.buf = this.buf.subarray(take.length)
      left -= take.length
      yield take
    }
  }
}

/** How long one try at the restore's table locks may wait: well below PostgreSQL's deadlock_timeout (1 s). */
const LOCK_TRY_MS = 300
/** How long the restore waits for the tables before it gives up. */
const LOCK_WAIT_MS = 120_000

/**
 * Takes every table's exclusive lock for the rest of the transaction, at the
 * start and in one order (by name), so that the restore waits for the
 * servers' writes and then runs. A transaction that holds one table while it
 * asks for another would close a circle with the restore, which PostgreSQL
 * breaks by failing one of the two; so the restore first takes the write gate
 * alone (see db.ts), which waits for every transaction under way to end and
 * holds back those that start. What remains are single statements outside a
 * transaction; one that holds a table at the wrong moment makes a try fail
 * quickly (before its own deadlock check), the try gives back what it got,
 * and the next one follows.
 */
async function lockAll(c: pg.Client, tables: string[]): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS
  await c.query(`SET LOCAL lock_timeout = ${LOCK_WAIT_MS}`)
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [WRITE_GATE])
  } catch (err) {
    if ((err as { code?: string }).code === '55P03') throw tablesInUse()
    throw err
  }
  const names = [...tables].sort().map((t) => ident(c, t)).join(', ')
  for (;;) {
    await c.query('SAVEPOINT locking')
    try {
      // The whole statement, not each of its locks: a writer must not wait on the try for long.
      await c.query(`SET LOCAL statement_timeout = ${LOCK_TRY_MS}`)
      await c.query(`LOCK TABLE ${names} IN ACCESS EXCLUSIVE MODE`)
      await c.query('RELEASE SAVEPOINT locking')
      await c.query('SET LOCAL statement_timeout = 0')
      await c.query('SET LOCAL lock_timeout = 0')
      return
    } catch (err) {
      // 57014: the try's time ran out; 40P01: PostgreSQL broke a circle by failing this try.
      const code = (err as { code?: string }).code
      if (code !== '57014' && code !== '40P01') throw err
      await c.query('ROLLBACK TO SAVEPOINT locking')
      if (Date.now() > deadline) throw tablesInUse()
      await new Promise((r) => setTimeout(r, 10 + Math.random() * 40))
    }
  }
}

const tablesInUse = () => new Error(`The tables stayed in use for ${LOCK_WAIT_MS / 1000} s; the restore changed nothing. Try again when the servers are quieter.`)

/**
 * Replaces every row of the database at url with the backup's, in one
 * transaction: a restore that fails changes nothing. The database must be at
 * the backup's schema (the same migrations).
 */
export async function restore(url: string, file: string): Promise<{ tables: number; rows: number }> {
  const reader = new BackupReader(createReadStream(file).pipe(createGunzip()))
  let header: Header
  try {
    header = JSON.parse((await reader.line()) ?? '') as Header
  } catch {
    throw new Error(`${file} is not a backup file.`)
  }
  if (header?.format !== FORMAT || header.version !== 1) throw new Error(`${file} is not a backup file.`)

  const c = new pg.Client({ connectionString: url })
  await c.connect()
  let rows = 0
  try {
    await c.query('BEGIN')
    const have = await migrations(c)
    if (have.join(',') !== header.migrations.join(',')) {
      throw new Error(`The backup is of another schema (its migrations: ${header.migrations.join(', ') || 'none'}; this database: ${have.join(', ') || 'none'}). Restore it with the version of Velmora that made it.`)
    }
    const list = await tables(c)
    const want = new Map(header.tables.map((t) => [t.name, t.columns.join(',')]))
    if (list.length !== want.size || list.some((t) => want.get(t.name) !== t.columns.join(','))) {
      // Same migrations give the same tables; a difference means a hand-made change.
      throw new Error('The backup\'s tables differ from this database\'s.')
    }
    await lockAll(c, list.map((t) => t.name))
    const names = list.map((t) => ident(c, t.name)).join(', ')
    await c.query(`TRUNCATE ${names} RESTART IDENTITY`)
    // The rows go in as they were: no trigger (the backup holds what they made)
    // and no foreign-key check until the end of the load. A role that may not
    // skip them disables the table's own triggers and loads in reference order.
    const replica = await c.query('SAVEPOINT r').then(() => c.query('SET LOCAL session_replication_role = replica')).then(() => true, async () => {
      await c.query('ROLLBACK TO SAVEPOINT r')
      return false
    })
    if (!replica) for (const t of list) await c.query(`ALTER TABLE ${ident(c, t.name)} DISABLE TRIGGER USER`)
    for (;;) {
      const line = await reader.line()
      if (line === null) break
      const frame = JSON.parse(line) as { table: string; bytes: number }
      const t = header.tables.find((x) => x.name === frame.table)
      if (!t || !Number.isSafeInteger(frame.bytes) || frame.bytes < 0) throw new Error(`${file} is damaged.`)
      const cols = t.columns.map((col) => ident(c, col)).join(', ')
      await pipeline(Readable.from(reader.bytes(frame.bytes)), c.query(copyFrom(`COPY ${ident(c, t.name)} (${cols}) FROM STDIN`)))
      const { rows: [n] } = await c.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${ident(c, t.name)}`)
      rows += Number(n.n)
    }
    if (!replica) for (const t of list) await c.query(`ALTER TABLE ${ident(c, t.name)} ENABLE TRIGGER USER`)
    for (const s of header.sequences) {
      await c.query('SELECT setval($1::regclass, $2::bigint, $3)', [ident(c, s.name), s.last_value, s.is_called])
    }
    await c.query('COMMIT')
    return { tables: list.length, rows }
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined)
    throw err
  } finally {
    await c.end()
  }
}
